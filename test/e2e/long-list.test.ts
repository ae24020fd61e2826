/*
 * A long entry list in Chromium against the reference server: 400 entries kept on the device
 * open with the first screen drawn and the rest standing in blocks; scrolling to the end draws
 * the last ones, which open with their answers; the way back keeps every entry in the list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { INSPECTION as F } from '../../platform-server/src/seedForms';
import { FORM_MODULE_SLUG as SLUG } from '../../platform-server/src/seed';
import { openInspectionList, seedVersionOneProfile } from './forms-helpers';
import { signInThroughApi, useHarness, waitForWindow } from './harness';

const h = useHarness();
const COUNT = 400;
const keyOf = (n: number) => `ilocal-${SLUG}-${1700000000000 + n}`;

async function seed(page: Page): Promise<void> {
  await seedVersionOneProfile(page, (userId) => {
    const entries: Record<string, unknown> = {};
    const responses: Record<string, unknown> = {};
    for (let n = 0; n < COUNT; n++) {
      const id = keyOf(n).slice(1);
      entries[keyOf(n)] = { id, key: keyOf(n), module_slug: SLUG, label: `Kept ${n}`, status: 'Autosaved', time_submitted: 1700000000, local: true, user_id: userId };
      const rid = `${id}.${F.address}`;
      responses[`i${rid}`] = { id: rid, key: `i${rid}`, response: `${n} Long Street`, comments: '', field_id: F.address, field_key: `i${F.address}`,
        entry_id: id, entry_key: keyOf(n), module_slug: SLUG, time_saved: 1700000000, user_id: userId };
    }
    return { [`${SLUG}.form_entries`]: entries, [`${SLUG}.form_responses`]: responses };
  });
}

/** The list's seeded entries: drawn as rows, and standing in blocks. */
function listed(page: Page): Promise<{ rows: number; standing: number }> {
  return page.evaluate(() => {
    const list = document.getElementById('form-entry-list')!;
    const rows = list.querySelectorAll('.form-entry-row[data-entry-key^="ilocal-"]').length;
    let standing = 0;
    for (const block of list.querySelectorAll<HTMLElement>('.form-entry-block')) standing += Number(block.dataset.to) - Number(block.dataset.from);
    return { rows, standing };
  });
}

describe('a list of hundreds of entries', () => {
  it('opens with its first screen, draws the rest as they are scrolled to, and opens the last entry with its answer', async () => {
    const page = await h.newPage({ viewport: { width: 412, height: 860 } });
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'navigation');
    // Seeded from a page of the origin where the client is not running.
    await page.goto(h.url + '/manifest.webmanifest');
    await seed(page);
    await page.goto(h.url + '/');
    await openInspectionList(page);

    await expect.poll(() => listed(page).then(({ rows, standing }) => rows + standing), { timeout: 20000 }).toBe(COUNT);
    const first = await listed(page);
    expect(first.rows).toBeLessThan(COUNT / 2);
    expect(first.standing).toBeGreaterThan(0);
    // The rows drawn come first, in the order the entries were kept.
    const labels = await page.$$eval('#form-entry-list .form-entry-row[data-entry-key^="ilocal-"]', (rows) => rows.slice(0, 3).map((row) => row.dataset.entryKey));
    expect(labels).toEqual([keyOf(0), keyOf(1), keyOf(2)]);

    // Scrolled to the end, the last entries are drawn, with the label their answers give them.
    const last = page.locator(`#form-entry-list .form-entry-row[data-entry-key="${keyOf(COUNT - 1)}"]`);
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
    await expect.poll(() => listed(page).then(({ rows, standing }) => rows + standing)).toBe(COUNT);
    expect(h.errors).toEqual([]);
  });
});
