/*
 * On a phone's screen every control of every window is at least 44 × 44 CSS pixels (links in
 * running text excepted): a table of the windows and the controls that are smaller.
 */
import { describe, expect, it } from 'vitest';
import { PHONE, TOUR_STOPS, smallControls, tour, type SmallControl } from './a11y-tour';
import { screenshot, useHarness } from './harness';

const h = useHarness();

describe('touch targets on a phone', () => {
  it('no control of any window is under 44 × 44 px', async () => {
    const page = await h.newPage({ viewport: PHONE, hasTouch: true, isMobile: true });
    page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
    const small: Record<string, SmallControl[]> = {};
    const seen: string[] = [];
    await tour(page, { url: h.url }, async (p, name) => {
      seen.push(name);
      const found = await smallControls(p);
      if (found.length > 0) small[name] = found;
      if (process.env.A11Y_SCREENSHOTS) await screenshot(p, `sizes-${name}`);
    });
    expect(seen).toEqual(TOUR_STOPS);
    expect(small).toEqual({});
  }, 180000);
});
