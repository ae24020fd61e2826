/*
 * axe-core (WCAG 2.0 and 2.1, A and AA) on every window of the demo in the demo's own look, at a
 * phone's size and a desktop's: no violation anywhere. The second application's look has its own
 * file (accessibility-second.test.ts), so that the two run side by side.
 */
import { describe, it } from 'vitest';
import { AXE_SIZES, expectNoViolations } from './a11y-tour';
import { useHarness } from './harness';

const h = useHarness();

describe("axe-core on every window, in the demo's own look", () => {
  it.each(AXE_SIZES)('at $size size', async ({ size, viewport }) => {
    await expectNoViolations(h, { look: 'own', size, viewport });
  }, 180000);
});
