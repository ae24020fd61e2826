/*
 * A long entry list in Chromium against the reference server: 400 entries kept on the device
 * open with the first screen drawn and the rest standing in blocks; scrolling to the end draws
 * the last ones, which open with their answers; the way back keeps every entry in the list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { INSPECTION as F } from '../../platform-server/src/seedForms';
import { FORM_MODULE_SLUG as SLUG } from '../../platform-server/src/seed';
import { listedLocalEntries, localEntryKey, openListOverProfile, seedVersionOneProfile } from './forms-helpers';
import { useHarness, waitForWindow } from './harness';

const h = useHarness();
const COUNT = 400;

async function seed(page: Page): Promise<void> {
  await seedVersionOneProfile(page, (userId) => {
    const entries: Record<string, unknown> = {};
    const responses: Record<string, unknown> = {};
    for (let n = 0; n < COUNT; n++) {
      const id = localEntryKey(n).slice(1);
      entries[localEntryKey(n)] = { id, key: localEntryKey(n), module_slug: SLUG, label: `Kept ${n}`, status: 'Autosaved', time_submitted: 1700000000, local: true, user_id: userId };
      const rid = `${id}.${F.address}`;
      responses[`i${rid}`] = { id: rid, key: `i${rid}`, response: `${n} Long Street`, comments: '', field_id: F.address, field_key: `i${F.address}`,
        entry_id: id, entry_key: localEntryKey(n), module_slug: SLUG, time_saved: 1700000000, user_id: userId };
    }
    return { [`${SLUG}.form_entries`]: entries, [`${SLUG}.form_responses`]: responses };
  });
}

describe('a list of hundreds of entries', () => {
  it('opens with its first screen, draws the rest as they are scrolled to, and opens the last entry with its answer', async () => {
    const page = await h.newPage({ viewport: { width: 412, height: 860 } });
    await openListOverProfile(page, h.url, seed);

    await expect.poll(() => listedLocalEntries(page).then(({ rows, standing }) => rows + standing), { timeout: 20000 }).toBe(COUNT);
    const first = await listedLocalEntries(page);
    expect(first.rows).toBeLessThan(COUNT / 2);
    expect(first.standing).toBeGreaterThan(0);
    // The rows drawn come first, in the order the entries were kept.
    const labels = await page.$$eval('#form-entry-list .form-entry-row[data-entry-key^="ilocal-"]', (rows) => rows.slice(0, 3).map((row) => row.dataset.entryKey));
    expect(labels).toEqual([localEntryKey(0), localEntryKey(1), localEntryKey(2)]);

    // Scrolled to the end, the last entries are drawn, with the label their answers give them.
    const last = page.locator(`#form-entry-list .form-entry-row[data-entry-key="${localEntryKey(COUNT - 1)}"]`);
    await expect
      .poll(
        async () => {
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          return last.count();
        },
        { timeout: 20000 },
      )
      .toBe(1);
    await expect.poll(() => last.locator('.form-entry-label').textContent(), { timeout: 20000 }).toBe(`${COUNT - 1} Long Street`);
    await page.screenshot({ path: '/tmp/long-list-end.png' });
    await last.click();
    await waitForWindow(page, 'form-entry');
    await expect.poll(() => page.inputValue(`#field-${F.address}-response`)).toBe(`${COUNT - 1} Long Street`);

    await page.click('#form-entry-header .header-brand');
    await waitForWindow(page, 'form');
    await expect.poll(() => listedLocalEntries(page).then(({ rows, standing }) => rows + standing)).toBe(COUNT);
    expect(h.errors).toEqual([]);
  });
});
