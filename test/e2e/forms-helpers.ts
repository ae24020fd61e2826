/*
 * Steps through the seeded inspection form that several browser tests take: opening its entry
 * list, adding an entry, tapping a toggle, and reading what the client keeps on the device.
 */
import type { Page } from 'playwright-core';
import { FORM_MODULE_SLUG } from '../../platform-server/src/seed';
import { waitForWindow } from './harness';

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

/** A value of the client's object store, read straight from IndexedDB ({} when there is none). */
export async function storedValue(page: Page, key: string): Promise<Record<string, Record<string, unknown>>> {
  return page.evaluate(
    (storeKey) =>
      new Promise<Record<string, Record<string, unknown>>>((resolve, reject) => {
        const open = indexedDB.open('tovrande');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('system', 'readonly').objectStore('system').get(storeKey);
          request.onsuccess = () => {
            resolve((request.result as Record<string, Record<string, unknown>> | undefined) ?? {});
            db.close();
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}
