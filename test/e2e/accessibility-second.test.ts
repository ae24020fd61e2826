/*
 * axe-core (WCAG 2.0 and 2.1, A and AA) on every window of the demo in the look of the demo's
 * second application (darker bars, a mid-tone orange for the controls), at a phone's size and a
 * desktop's: no violation anywhere.
 */
import { describe, it } from 'vitest';
import { AXE_SIZES, HARROWGATE, expectNoViolations } from './a11y-tour';
import { useHarness } from './harness';

const h = useHarness();

describe("axe-core on every window, in the second application's look", () => {
  it.each(AXE_SIZES)('at $size size', async ({ size, viewport }) => {
    await expectNoViolations(h, { look: 'second', size, viewport, palette: HARROWGATE });
  }, 180000);
});
