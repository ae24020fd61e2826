/*
 * A device profile as the previous storage layout kept it (database version 2: each record on
 * its own, without the index of places), opened by this client in Chromium: every entry is
 * listed in the order it was kept, with its answers, and the database is brought up to date.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { INSPECTION as F } from '../../platform-server/src/seedForms';
import { FORM_MODULE_SLUG as SLUG } from '../../platform-server/src/seed';
import { listedLocalEntries, localEntryKey, openListOverProfile, writeProfile } from './forms-helpers';
import { useHarness, waitForWindow } from './harness';

const h = useHarness();
const COUNT = 150;
/** Kept newest key first: the order of places is the reverse of the order of keys. */
const placeOf = (n: number) => COUNT - n;

async function seedVersionTwo(page: Page): Promise<void> {
  const userId = await page.evaluate(() => localStorage.getItem('brackenholt.user_id'));
  const rows: Array<[IDBValidKey, unknown]> = [];
  for (let n = 0; n < COUNT; n++) {
    const id = localEntryKey(n).slice(1);
    const entry = { id, key: localEntryKey(n), module_slug: SLUG, label: `Kept ${n}`, status: 'Autosaved', time_submitted: 1700000000, local: true, user_id: userId };
    rows.push([[`${SLUG}.form_entries`, localEntryKey(n)], { k: localEntryKey(n), s: placeOf(n), v: entry }]);
    const rid = `${id}.${F.address}`;
    const answer = { id: rid, key: `i${rid}`, response: `${n} Old Road`, comments: '', field_id: F.address, field_key: `i${F.address}`,
      entry_id: id, entry_key: localEntryKey(n), module_slug: SLUG, time_saved: 1700000000, user_id: userId };
    rows.push([[`${SLUG}.form_responses`, localEntryKey(n)], { g: localEntryKey(n), r: { [`i${rid}`]: { s: placeOf(n), v: answer } } }]);
  }
  // Version 2 had the two stores, and no index of places.
  await writeProfile(page, 2, { system: [], records: rows });
}

describe('a profile of the previous storage layout', () => {
  it('lists every entry in the order it was kept, opens one with its answer, and is brought up to date', async () => {
    const page = await h.newPage({ viewport: { width: 412, height: 860 } });
    await openListOverProfile(page, h.url, seedVersionTwo);

    const kept = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => localEntryKey(COUNT - 1 - from - i));
    const drawn = () => page.$$eval('#form-entry-list .form-entry-row[data-entry-key^="ilocal-"]', (rows) => rows.map((row) => row.dataset.entryKey));
    await expect.poll(async () => (await drawn()).slice(0, 5), { timeout: 20000 }).toEqual(kept(0, 5));
    const { rows, standing } = await listedLocalEntries(page);
    expect(rows + standing).toBe(COUNT);

    await page.click(`#form-entry-list .form-entry-row[data-entry-key="${localEntryKey(COUNT - 3)}"]`);
    await waitForWindow(page, 'form-entry');
    await expect.poll(() => page.inputValue(`#field-${F.address}-response`)).toBe(`${COUNT - 3} Old Road`);

    const database = await page.evaluate(
      (collection) =>
        new Promise<{ version: number; indexed: number }>((resolve) => {
          const open = indexedDB.open('tovrande');
          open.onsuccess = () => {
            const db = open.result;
            const count = db.transaction('records').objectStore('records').index('place').count(IDBKeyRange.bound([collection], [collection, []]));
            count.onsuccess = () => {
              resolve({ version: db.version, indexed: count.result });
              db.close();
            };
          };
        }),
      `${SLUG}.form_entries`,
    );
    expect(database).toEqual({ version: 3, indexed: COUNT });
    expect(h.errors).toEqual([]);
  });
});
