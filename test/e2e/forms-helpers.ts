/*
 * Steps through the seeded inspection form that several browser tests take: opening its entry
 * list, adding an entry, tapping a toggle, and reading what the client keeps on the device.
 */
import type { Page } from 'playwright-core';
import { FORM_MODULE_SLUG } from '../../platform-server/src/seed';
import { signInThroughApi, waitForWindow } from './harness';

/** The position the browser reports where a test grants it. */
export const POSITION = { latitude: 52.2053, longitude: 0.1218, accuracy: 12 };

/** From the navigation window (already loading), opens the inspection's entry list. */
export async function openInspectionList(page: Page): Promise<void> {
  await waitForWindow(page, 'navigation');
  await page.click(`#navigation .module-link[data-module_slug="${FORM_MODULE_SLUG}"]`);
  await waitForWindow(page, 'form');
}

/** From the entry list, adds a new entry and waits for its window. */
export async function addEntry(page: Page): Promise<void> {
  await page.click('#form-entry-add');
  await waitForWindow(page, 'form-entry');
}

/** Taps the option with this value of a toggle field. */
export async function chooseToggle(page: Page, fieldId: number, value: string): Promise<void> {
  await page.click(`#form-group-${fieldId} .toggle-option[data-value="${value}"]`);
}

/**
 * A collection of the client's object store, read straight from IndexedDB ({} when there is
 * none): its records, each kept as { k: record key, s: place, v: record } under [collection, k],
 * or, for the answers, each entry's together as { g, r: { record key: { s, v } } }.
 */
export async function storedValue(page: Page, key: string): Promise<Record<string, Record<string, unknown>>> {
  return page.evaluate(
    (storeKey) =>
      new Promise<Record<string, Record<string, unknown>>>((resolve, reject) => {
        const open = indexedDB.open('tovrande');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            resolve({});
            return;
          }
          const request = db.transaction('records', 'readonly').objectStore('records').getAll(IDBKeyRange.bound([storeKey], [storeKey, []]));
          request.onsuccess = () => {
            type Stored = { s: number; v: Record<string, unknown> };
            const rows = request.result as Array<(Stored & { k: string }) | { g: string; r: Record<string, Stored> }>;
            const records = rows.flatMap((row) => ('r' in row ? Object.entries(row.r).map(([k, { s, v }]) => ({ k, s, v })) : [row]));
            records.sort((a, b) => a.s - b.s);
            resolve(Object.fromEntries(records.map((row) => [row.k, row.v])));
            db.close();
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}

/** Values of a device profile's object stores, as [key, value] pairs per store. */
export type ProfileStores = Partial<Record<'system' | 'records', Array<[IDBValidKey, unknown]>>>;

/**
 * Replaces the device's database by one of `version` holding `stores` (both stores are made).
 * Run from a page of the client's origin where the client is not running; the client brings
 * the profile into its own layout on its next start.
 */
export async function writeProfile(page: Page, version: number, stores: ProfileStores): Promise<void> {
  // Sent as text: the values are plain data, and the driver's typing of deep values gives up.
  await page.evaluate(
    ({ version, text }) =>
      new Promise<void>((resolve, reject) => {
        const stores = JSON.parse(text) as Record<string, Array<[IDBValidKey, unknown]>>;
        const removal = indexedDB.deleteDatabase('tovrande');
        removal.onerror = () => reject(new Error('the old database could not be removed'));
        removal.onsuccess = () => {
          const open = indexedDB.open('tovrande', version);
          open.onerror = () => reject(new Error('open failed'));
          open.onupgradeneeded = () => {
            for (const name of Object.keys(stores)) open.result.createObjectStore(name);
          };
          open.onsuccess = () => {
            const db = open.result;
            const names = Object.keys(stores);
            const tx = db.transaction(names, 'readwrite');
            for (const name of names) for (const [key, value] of stores[name]!) tx.objectStore(name).put(value, key);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(new Error('write failed'));
          };
        };
      }),
    { version, text: JSON.stringify(stores) },
  );
}

/**
 * Writes a device profile as the client's first storage layout kept it (database version 1,
 * each collection one map value in "system"). `collections` makes the collection maps for the
 * signed-in user's id.
 */
export async function seedVersionOneProfile(
  page: Page,
  collections: (userId: string | null) => Record<string, Record<string, unknown>>,
): Promise<void> {
  const userId = await page.evaluate(() => localStorage.getItem('brackenholt.user_id'));
  await writeProfile(page, 1, { system: Object.entries(collections(userId)) });
}

/** The key of the `n`th local entry the tests keep on the device for the inspection. */
export function localEntryKey(n: number): string {
  return `ilocal-${FORM_MODULE_SLUG}-${1700000000000 + n}`;
}

/**
 * Starts the client on the inspection's list over a device profile made by `write`: signs in,
 * lets the client make its database, has `write` replace it from a page of the origin where the
 * client is not running, then starts the client again.
 */
export async function openListOverProfile(page: Page, url: string, write: (page: Page) => Promise<void>): Promise<void> {
  await signInThroughApi(page, url);
  await page.goto(url + '/');
  await waitForWindow(page, 'navigation');
  await page.goto(url + '/manifest.webmanifest');
  await write(page);
  await page.goto(url + '/');
  await openInspectionList(page);
}

/** The local entries in the list: drawn as rows, and standing in blocks for rows not drawn yet. */
export function listedLocalEntries(page: Page): Promise<{ rows: number; standing: number }> {
  return page.evaluate(() => {
    const list = document.getElementById('form-entry-list')!;
    const rows = list.querySelectorAll('.form-entry-row[data-entry-key^="ilocal-"]').length;
    let standing = 0;
    for (const block of list.querySelectorAll<HTMLElement>('.list-block')) standing += Number(block.dataset.to) - Number(block.dataset.from);
    return { rows, standing };
  });
}
