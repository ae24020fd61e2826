/*
 * axe-core (WCAG 2.0 and 2.1, A and AA) on every window of the demo, in the demo's own look and
 * in the second application's, at a phone's size and a desktop's: no violation anywhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP, HARROWGATE, PHONE, axeViolations, tour, type Violation } from './a11y-tour';
import { screenshot, useHarness } from './harness';

const h = useHarness();

const CASES = [
  { look: 'own theme', palette: undefined, size: 'phone', viewport: PHONE },
  { look: 'own theme', palette: undefined, size: 'desktop', viewport: DESKTOP },
  { look: 'second application', palette: HARROWGATE, size: 'phone', viewport: PHONE },
  { look: 'second application', palette: HARROWGATE, size: 'desktop', viewport: DESKTOP },
];

describe('axe-core on every window', () => {
  it.each(CASES)('$look at $size size', async ({ look, palette, size, viewport }) => {
    const page = await h.newPage({ viewport, hasTouch: size === 'phone', isMobile: size === 'phone' });
    page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
    const found: Record<string, Violation[]> = {};
    const seen: string[] = [];
    await tour(page, { url: h.url, ...(palette ? { palette } : {}) }, async (p, name) => {
      seen.push(name);
      const violations = await axeViolations(p);
      if (violations.length > 0) found[name] = violations;
      if (process.env.A11Y_SCREENSHOTS) await screenshot(p, `a11y-${look}-${size}-${name}`);
    });
    if (process.env.A11Y_REPORT) {
      fs.mkdirSync(path.dirname(process.env.A11Y_REPORT), { recursive: true });
      fs.writeFileSync(`${process.env.A11Y_REPORT}-${look}-${size}.json`.replace(/ /g, '-'), JSON.stringify(found, null, 1));
    }
    expect(seen.length).toBeGreaterThanOrEqual(24);
    expect(found).toEqual({});
  }, 240000);
});
