/*
 * A launch address that opens a form's entry window with answers: the new entry starts with
 * them, stores them, and the address is left with only `window` and `module`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FORM_MODULE_SLUG } from '../../platform-server/src/seed';
import { INSPECTION } from '../../platform-server/src/seedForms';
import { addEntry, storedValue } from './forms-helpers';
import { signInThroughApi, useHarness, waitForWindow } from './harness';

const ADDRESS_FIELD = INSPECTION.address;
const NOTES_FIELD = INSPECTION.exteriorNotes;

const h = useHarness();

/**
 * The stored value is an object of records; its keys are dropped here, so callers match records by
 * their own fields, such as `entry_id`.
 */
async function storedResponses(page: Page): Promise<Array<Record<string, unknown>>> {
  return Object.values(await storedValue(page, FORM_MODULE_SLUG + '.form_responses'));
}

describe('prefill from the launch address', () => {
  it('opens a new entry with the answers and keeps only window and module in the address', async () => {
    const page = await h.newPage();
    await signInThroughApi(page, h.url);
    // One answer is keyed by field id, the other by a text name in mixed case, and both must find
    // their field. Percent escapes are decoded, so `%20%26%20` becomes " & ", while the plus in
    // `Gate+sticks` has to stay a plus and not turn into a space.
    const query =
      `?window=form-entry&module=${FORM_MODULE_SLUG}` +
      `&${ADDRESS_FIELD}=12%20Elm%20Road%20%26%20Yard&other%20EXTERIOR%20notes=Gate+sticks`;
    await page.goto(h.url + '/' + query);
    await waitForWindow(page, 'form-entry');

    const address = page.locator(`#field-${ADDRESS_FIELD}-response`);
    const notes = page.locator(`#field-${NOTES_FIELD}-response`);
    await expect.poll(() => address.inputValue()).toBe('12 Elm Road & Yard');
    await expect.poll(() => notes.inputValue()).toBe('Gate+sticks');

    // Polled, because the inputs can show the answers before they are stored. The sort without a
    // comparator compares each pair as text, "id,response", so the expected order depends on the
    // ids as strings.
    await expect
      .poll(async () =>
        (await storedResponses(page))
          .filter((r) => String(r.entry_id).startsWith('local-'))
          .map((r) => [r.field_id, r.response])
          .sort(),
      )
      .toEqual([
        [ADDRESS_FIELD, '12 Elm Road & Yard'],
        [NOTES_FIELD, 'Gate+sticks'],
      ]);
    await expect.poll(() => new URL(page.url()).search).toBe(`?window=form-entry&module=${FORM_MODULE_SLUG}`);

    // A second new entry starts empty: the answers were applied once.
    await page.click('#form-entry-header .header-brand');
    await waitForWindow(page, 'form');
    await addEntry(page);
    // Locators look their element up again on each call, so the ones made for the first entry read
    // the second.
    await expect.poll(() => address.inputValue()).toBe('');
    expect(await notes.inputValue()).toBe('');
  });
});
