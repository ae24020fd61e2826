/*
 * Tickets raised from answers, in Chromium against the reference server, as an inspector does it:
 * a "No" on a field whose rule wants a ticket, the ticket dialog with its custom fields, the
 * inline section, the submission, and the ticket stored with the entry on the server.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FORM_MODULE_ID, FORM_MODULE_SLUG } from '../../platform-server/src/seed';
import { INSPECTION, TICKET_FIELD } from '../../platform-server/src/seedForms';
import { addEntry, chooseToggle, storedValue } from './forms-helpers';
import { collectDialogs, signInThroughApi, useHarness, waitForWindow } from './harness';

const h = useHarness();

/**
 * Also the prefix of the ids of the dialog's parts: "-description", "-save" and "-close" are
 * appended to it.
 */
const DIALOG = '#form-field-modal-tickets';
const FENCING = INSPECTION.fencing;
const group = (fieldId: number) => `#form-group-${String(fieldId)}`;
/**
 * The selector serves both kinds of custom field: for a choice it is the element around the
 * buttons, for text it is the input itself.
 */
const ticketControl = (ticketFieldId: number) => `#${FORM_MODULE_SLUG}-ticket-${String(ticketFieldId)}-input`;

/**
 * Signs in and starts an inspection entry, returning only when the fencing field's tickets button
 * exists, since the tests go on to work with that field.
 */
async function openNewEntry(page: Page): Promise<void> {
  await signInThroughApi(page, h.url);
  await page.goto(h.url + '/');
  await waitForWindow(page, 'navigation');
  await page.click(`.navigation-button[data-module_slug="${FORM_MODULE_SLUG}"]`);
  await waitForWindow(page, 'form');
  await addEntry(page);
  await page.waitForSelector(`${group(FENCING)} [data-field-action="tickets"]`);
}

/** Answers "No" on the fencing field and raises a ticket with a description and both custom fields. */
async function raiseFencingTicket(page: Page): Promise<void> {
  // "No" is the answer that makes the rule ask for a ticket. The message is awaited before the
  // dialog is opened, so a missing rule fails here and not later on.
  await chooseToggle(page, FENCING, 'No');
  await expect.poll(() => page.textContent(`${group(FENCING)} .form-field-message`)).toContain(
    'A ticket is required for this response',
  );

  // The inline section has a button with the same data-field-action; the form-field-option class
  // picks the one among the field's own options.
  await page.click(`${group(FENCING)} [data-field-action="tickets"].form-field-option`);
  await page.waitForSelector(DIALOG, { state: 'visible' });
  // Both the labels and their order are compared, so a custom field that is added, removed or
  // moved fails here before anything is filled in.
  expect(await page.$$eval(`${DIALOG} .ticket-field label`, (labels) => labels.map((l) => l.textContent))).toEqual([
    'Urgent repair (within 24 hours)',
    'Access instructions for the contractor',
  ]);
  await page.click(`${ticketControl(TICKET_FIELD.urgent)} [data-value="Yes"]`);
  await page.fill(ticketControl(TICKET_FIELD.access), 'Gate code 4411 & ring twice');
  await page.fill(`${DIALOG}-description`, 'Fence panel blown down');
  // The description and both custom fields are kept by this one button. Waiting for the dialog to
  // be hidden keeps it from covering the form in the next step.
  await page.click(`${DIALOG}-save`);
  await page.waitForSelector(DIALOG, { state: 'hidden' });
}

describe('tickets in the inspection form', () => {
  it('goes from the ticket dialog to the server with the submitted entry', async () => {
    const page = await h.newPage({
      geolocation: { latitude: 51.501, longitude: -0.142, accuracy: 8 },
      permissions: ['geolocation'],
    });
    const dialogs = collectDialogs(page);
    await openNewEntry(page);

    await page.fill(`#field-${INSPECTION.address}-response`, '14 Brackenholt Row');
    await page.fill(`#field-${INSPECTION.date}-response`, '2024-03-05');
    await page.fill(`#field-${INSPECTION.unitReference}-response`, '10442');
    await page.fill(`#field-${INSPECTION.electricityMeter}-response`, '45210');
    // The toggles are set one after another, each awaited before the next, because they all act on
    // the same page.
    for (const id of [INSPECTION.roof, INSPECTION.smokeAlarms, INSPECTION.coAlarm]) await chooseToggle(page, id, 'Yes');
    await chooseToggle(page, INSPECTION.overall, 'Good');

    await raiseFencingTicket(page);

    // The inline section shows the description, the tickets button is marked, the rule is met.
    const inline = `${group(FENCING)} .form-inline-section`;
    // This wait also covers the checks that follow, which read the page once and rely on the field
    // having been redrawn after the save.
    await expect.poll(() => page.textContent(`${inline} .form-inline-title`)).toBe('Ticket');
    expect(await page.textContent(`${inline} [data-field-action="tickets"]`)).toBe('Fence panel blown down');
    expect(await page.getAttribute(`${group(FENCING)} .form-field-option-tickets`, 'class')).toContain('marked');
    // With a ticket in place the rule is met, so its message is hidden although the answer is
    // still "No".
    expect(await page.isVisible(`${group(FENCING)} .form-field-message`)).toBe(false);

    // The inline button opens the dialog again with what was saved.
    await page.click(`${inline} [data-field-action="tickets"]`);
    await page.waitForSelector(DIALOG, { state: 'visible' });
    expect(await page.inputValue(`${DIALOG}-description`)).toBe('Fence panel blown down');
    // The chosen button of a toggle is recognised by aria-pressed, so this reads the label of the
    // selected choice.
    expect(await page.textContent(`${ticketControl(TICKET_FIELD.urgent)} [aria-pressed="true"]`)).toBe('Yes');
    expect(await page.inputValue(ticketControl(TICKET_FIELD.access))).toBe('Gate code 4411 & ring twice');
    await page.click(`${DIALOG}-close`);
    await page.waitForSelector(DIALOG, { state: 'hidden' });

    await page.click('#form-submit-button');
    // The wait is given 30 seconds, as the form gives way to the list only after the position has
    // been taken and the entry sent.
    await waitForWindow(page, 'form', 30000);
    // The dialogs are joined into one text so that a validation alert is found wherever it came in
    // the sequence; with no dialogs the text is empty and the check passes.
    expect(dialogs.join('\n')).not.toContain('Validation errors');

    const db = h.server.db;
    // Takes the fencing answer from the newest entry of this module, so an older entry on the
    // server is not picked up. The description is a column of the answer itself, while the custom
    // fields have rows of their own, reached below through the answer's id.
    const answer = db
      .prepare(
        `SELECT r.id, r.response, r.ticket_description, e.status FROM responses r JOIN entries e ON e.id = r.entry_id
         WHERE e.module_id = ? AND r.field_id = ? ORDER BY e.id DESC LIMIT 1`,
      )
      .get(FORM_MODULE_ID, FENCING) as { id: number; response: string; ticket_description: string; status: string };
    expect(answer).toMatchObject({ response: 'No', ticket_description: 'Fence panel blown down', status: 'Submitted' });
    const tickets = db
      .prepare('SELECT ticket_field_id, response FROM ticket_responses WHERE response_id = ? ORDER BY ticket_field_id')
      .all(answer.id);
    // The whole list is compared, so there must be exactly these two rows, and the ordering by
    // field id puts the urgent field first.
    expect(tickets).toEqual([
      { ticket_field_id: TICKET_FIELD.urgent, response: 'Yes' },
      { ticket_field_id: TICKET_FIELD.access, response: 'Gate code 4411 & ring twice' },
    ]);
    expect(h.errors).toEqual([]);
  });

  it('keeps asking for a ticket after the dialog is closed with "×" and nothing typed', async () => {
    const page = await h.newPage();
    await openNewEntry(page);
    const message = `${group(FENCING)} .form-field-message`;
    const inlineButton = `${group(FENCING)} .form-inline-section [data-field-action="tickets"]`;
    await chooseToggle(page, FENCING, 'No');
    await page.click(`${group(FENCING)} [data-field-action="tickets"].form-field-option`);
    await page.waitForSelector(DIALOG, { state: 'visible' });
    await page.click(`${DIALOG}-close`);
    await page.waitForSelector(DIALOG, { state: 'hidden' });

    // The field is marked and shows the empty ticket, but the rule still wants one.
    await expect.poll(() => page.textContent(inlineButton)).toBe('No description');
    // The mark on the button and the rule are separate: opening and closing the dialog is enough
    // for the mark, but without a description the message stays.
    expect(await page.getAttribute(`${group(FENCING)} .form-field-option-tickets`, 'class')).toContain('marked');
    expect(await page.isVisible(message)).toBe(true);
    expect(await page.textContent(message)).toBe('A ticket is required for this response');

    await page.click(inlineButton);
    await page.waitForSelector(DIALOG, { state: 'visible' });
    await page.fill(`${DIALOG}-description`, 'Post leaning');
    // The dialog is left by its close button and not by Save, yet the typed description is kept
    // and satisfies the rule.
    await page.click(`${DIALOG}-close`);
    await page.waitForSelector(DIALOG, { state: 'hidden' });
    await expect.poll(() => page.isVisible(message)).toBe(false);
    expect(await page.textContent(inlineButton)).toBe('Post leaning');
    expect(h.errors).toEqual([]);
  });

  it('shows the ticket description and the custom-field answers after a restart', async () => {
    const page = await h.newPage();
    await openNewEntry(page);
    // The address becomes the label of the entry's row, by which the entry is found again after
    // the reload.
    await page.fill(`#field-${INSPECTION.address}-response`, '3 Restart Lane');
    await raiseFencingTicket(page);
    // The custom-field answers are on the device (they have no journal of their own).
    await expect
      .poll(async () => {
        // Searching the serialised collection avoids depending on how its records are nested. The
        // quotes around Yes match a complete value, not a piece of longer text.
        const text = JSON.stringify(await storedValue(page, FORM_MODULE_SLUG + '.form_responses_tickets_responses'));
        return text.includes('Gate code 4411 & ring twice') && text.includes('"Yes"');
      })
      .toBe(true);

    // The reload drops everything the page held in memory, so what is shown afterwards has to be
    // read back. It comes after the poll because answers not yet written could be lost.
    await page.reload();
    await waitForWindow(page, 'navigation');
    await page.click(`.navigation-button[data-module_slug="${FORM_MODULE_SLUG}"]`);
    await waitForWindow(page, 'form');
    await page.click('.form-entry-row[data-label="3 Restart Lane"]');
    await waitForWindow(page, 'form-entry');

    const inlineButton = `${group(FENCING)} .form-inline-section [data-field-action="tickets"]`;
    // The description is awaited in the inline section first: the dialog is opened from that
    // button, so the saved ticket must already be drawn there.
    await expect.poll(() => page.textContent(inlineButton)).toBe('Fence panel blown down');
    await page.click(inlineButton);
    await page.waitForSelector(DIALOG, { state: 'visible' });
    expect(await page.inputValue(`${DIALOG}-description`)).toBe('Fence panel blown down');
    // Collecting all the pressed buttons shows that exactly one is chosen; reading just the first
    // would hide a second.
    expect(
      await page.$$eval(`${ticketControl(TICKET_FIELD.urgent)} [aria-pressed="true"]`, (buttons) => buttons.map((b) => b.getAttribute('data-value'))),
    ).toEqual(['Yes']);
    expect(await page.inputValue(ticketControl(TICKET_FIELD.access))).toBe('Gate code 4411 & ring twice');
    expect(h.errors).toEqual([]);
  });
});
