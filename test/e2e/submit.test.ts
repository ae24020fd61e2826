/*
 * An inspector's submission and remote save in Chromium against the reference server: the
 * validation alert, the position from the browser, the "Submitted" message, the entry leaving
 * the list and the device, and a remote save that comes back from the server as "Saved".
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FORM_MODULE_SLUG } from '../../platform-server/src/seed';
import { INSPECTION as F } from '../../platform-server/src/seedForms';
import { addEntry, chooseToggle, openInspectionList, POSITION, storedValue } from './forms-helpers';
import { collectDialogs, signInThroughApi, useHarness, waitForWindow } from './harness';

/**
 * The tests compare the dialogs whole and in order, so a change in the client's wording has to be
 * made here as well.
 */
const VALIDATION_ERROR = 'Validation errors have occurred. Please check your responses and submit again.';
const LOCATION_DENIED =
  'Location access is turned off for this app, so your position could not be determined and the entry was not sent. ' +
  'It is kept on this device; please allow location access and submit it again.';

const h = useHarness();

interface EntryRow {
  id: number;
  status: string;
  client_ref: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
}

/**
 * Finds what the server holds for an entry begun in the browser: the device's local id is looked
 * up as client_ref, and the row with the highest id wins if there are several. It gives undefined
 * when nothing has arrived, which the tests use as proof that an entry was not sent.
 */
function serverEntry(clientRef: string): EntryRow | undefined {
  return h.server.db.prepare('SELECT * FROM entries WHERE client_ref = ? ORDER BY id DESC LIMIT 1').get(clientRef) as
    | EntryRow
    | undefined;
}

/**
 * Turns the response rows into an object keyed by the field id as a string. A test can then write
 * an expectation with a computed key such as [F.address], since a numeric key becomes the same
 * string.
 */
function serverAnswers(entryId: number): Record<string, { response: string; comments: string }> {
  const rows = h.server.db
    .prepare('SELECT field_id, response, comments FROM responses WHERE entry_id = ? ORDER BY field_id')
    .all(entryId) as Array<{ field_id: number; response: string; comments: string }>;
  return Object.fromEntries(rows.map((r) => [String(r.field_id), { response: r.response, comments: r.comments }]));
}

/**
 * Signs in, starts an entry and returns the id the device gave it. The tests need that id to
 * follow the entry both in the browser's storage and, as client_ref, on the server.
 */
async function openNewEntry(page: Page): Promise<string> {
  await signInThroughApi(page, h.url);
  await page.goto(h.url + '/');
  await openInspectionList(page);
  await addEntry(page);
  await page.waitForSelector(`#field-${F.address}-response`);
  let id = '';
  await expect
    .poll(async () => {
      // The poll also sets id as it runs: it stays empty until an entry whose id starts with
      // "local-" is in storage, and the empty string keeps the poll going. String() lets the check
      // run on ids that are not strings.
      const local = Object.values(await storedValue(page, FORM_MODULE_SLUG + '.form_entries')).find((e) => String(e.id).startsWith('local-'));
      id = local ? String(local.id) : '';
      return id;
    })
    .not.toBe('');
  expect(id).toMatch(/^local-brackenholt-inspection-\d+$/);
  return id;
}

/** Answers every required field of the inspection except the electricity meter. */
async function fillAllButMeter(page: Page): Promise<void> {
  await page.fill(`#field-${F.address}-response`, '12 Elm Road');
  await page.fill(`#field-${F.date}-response`, '2024-05-01');
  // The leading zeros have to reach the server: the stored answer is expected as "00042", not 42.
  await page.fill(`#field-${F.unitReference}-response`, '00042');
  await chooseToggle(page, F.roof, 'Yes');
  await chooseToggle(page, F.smokeAlarms, 'Yes');
  await chooseToggle(page, F.coAlarm, 'Yes');
  await chooseToggle(page, F.overall, 'Good');
  // The characters &, ; and = separate parts of a form-encoded body, so this answer arrives whole
  // only if it is escaped on the way.
  await page.fill(`#field-${F.summary}-response`, 'Tidy & dry; boiler=new');
}

describe('submission in the browser', () => {
  it('refuses an incomplete entry, then submits it with the position and removes it from the device', async () => {
    const page = await h.newPage({ geolocation: POSITION, permissions: ['geolocation'] });
    const dialogs = collectDialogs(page);
    const localId = await openNewEntry(page);
    await fillAllButMeter(page);

    await page.click('#form-submit-button');
    // The callback returns the same array each time, and the poll repeats until the alert has been
    // added to it.
    await expect.poll(() => dialogs).toEqual([VALIDATION_ERROR]);
    await page.waitForSelector(`#form-group-${F.electricityMeter}.has-error`);
    expect(serverEntry(localId)).toBeUndefined();

    // The meter reading is the one answer that was missing, so the same entry now passes
    // validation and goes out under the same local id.
    await page.fill(`#field-${F.electricityMeter}-response`, '48213');
    await page.click('#form-submit-button');
    await waitForWindow(page, 'form');
    expect(dialogs).toEqual([VALIDATION_ERROR, 'Your entry has been submitted. Thank you.']);

    const entry = serverEntry(localId);
    expect(entry).toMatchObject({ status: 'Submitted', ...POSITION });
    const answers = serverAnswers(entry!.id);
    // Only the listed fields are compared. The inspection type was never filled in by this test,
    // so "Routine" shows that a preset answer is sent along with the typed ones.
    expect(answers).toMatchObject({
      [F.address]: { response: '12 Elm Road' },
      [F.inspectionType]: { response: 'Routine' },
      [F.date]: { response: '2024-05-01' },
      [F.unitReference]: { response: '00042' },
      [F.roof]: { response: 'Yes' },
      [F.electricityMeter]: { response: '48213' },
      [F.overall]: { response: 'Good' },
      [F.summary]: { response: 'Tidy & dry; boiler=new' },
    });

    // Entries are stored under "i" followed by their id. The removal is polled because it need not
    // be finished when the list appears.
    await expect.poll(async () => Object.keys(await storedValue(page, FORM_MODULE_SLUG + '.form_entries'))).not.toContain('i' + localId);
    const responses = await storedValue(page, FORM_MODULE_SLUG + '.form_responses');
    // Read once, without polling: by the time the entry is gone from storage, its answers must be
    // gone too.
    expect(Object.values(responses).filter((r) => r.entry_id === localId)).toEqual([]);
    await expect.poll(() => page.locator(`#form-entry-list [data-entry-id="${localId}"]`).count()).toBe(0);
  });
});

describe('submission without access to the position', () => {
  it('says the position could not be taken, keeps the entry and lets Submit try again', async () => {
    // The context is not granted the geolocation permission, so the browser refuses the position.
    const page = await h.newPage({ geolocation: POSITION });
    const dialogs = collectDialogs(page);
    const localId = await openNewEntry(page);
    await fillAllButMeter(page);
    await page.fill(`#field-${F.electricityMeter}-response`, '48213');

    await page.click('#form-submit-button');
    await expect.poll(() => dialogs).toEqual([LOCATION_DENIED]);
    // The progress text has to leave the info bar before Submit is pressed again, so the second
    // press meets a form that is at rest.
    await expect.poll(() => page.textContent('.infobar')).not.toMatch(/Retrieving location|Submitting form/);
    expect(serverEntry(localId)).toBeUndefined();
    expect(Object.keys(await storedValue(page, FORM_MODULE_SLUG + '.form_entries'))).toContain('i' + localId);

    await page.click('#form-submit-button');
    // A second copy of the message shows that the second press really ran a new attempt; a press
    // that was ignored would leave one.
    await expect.poll(() => dialogs).toEqual([LOCATION_DENIED, LOCATION_DENIED]);
    expect(serverEntry(localId)).toBeUndefined();
  });
});

describe('remote save in the browser', () => {
  it('saves an unfinished entry from the side menu and lists it from the server as "Saved"', async () => {
    const page = await h.newPage({ viewport: { width: 1024, height: 800 }, geolocation: POSITION, permissions: ['geolocation'] });
    const dialogs = collectDialogs(page);
    const localId = await openNewEntry(page);
    await page.fill(`#field-${F.address}-response`, '3 Mill Lane');
    // The date, the unit reference and other required fields stay empty, so the save below
    // succeeds only if it does not demand a complete entry.
    await chooseToggle(page, F.roof, 'No');

    await page.click('#sidemenu-section [data-form-action="save-remotely"]');
    await expect.poll(() => dialogs).toEqual(['Your entry has been saved.']);

    const entry = serverEntry(localId);
    // The position is available and permitted here, yet latitude is null: a remote save stores the
    // entry without it.
    expect(entry).toMatchObject({ status: 'Saved', latitude: null });
    expect(serverAnswers(entry!.id)).toMatchObject({ [F.address]: { response: '3 Mill Lane' }, [F.roof]: { response: 'No' } });
    await expect.poll(async () => Object.keys(await storedValue(page, FORM_MODULE_SLUG + '.form_entries'))).not.toContain('i' + localId);

    await page.click('#form-entry-header .header-brand');
    await waitForWindow(page, 'form');
    // The row is looked up by the server's id, not the local one. The device's copy is already
    // gone, so this row can only come from the server.
    const row = page.locator(`#form-entry-list [data-entry-id="${entry!.id}"]`);
    await expect.poll(() => row.count()).toBe(1);
    await expect.poll(() => row.textContent()).toContain('Saved');
  });
});
