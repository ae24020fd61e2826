// @vitest-environment jsdom
/*
 * The ticket dialog on the real form module: fields rendered by the form feature, answers
 * captured and validated by it, the entry posted by the submission code, and a restart that
 * restores the entry from the store.
 */
import { describe, expect, it } from 'vitest';
import { buildSaveBody } from '../submit/submit-body';
import { collectPostFields } from '../submit/submit';
import { createFormFixture, field, type FormFixture } from '../test-support';
import type { DefinitionData, FormModule } from '../types';
import { mountTicketDialog } from './dialog';

/**
 * Field 1 carries the ticket rule for the answer "No". The two ticket fields are keyed "i" plus
 * their id, and that bare id returns in the control selectors and in the posted names, so 501
 * gives `#inspection-ticket-501-input` and `field_1_ticket_501`.
 */
const DEFINITION: DefinitionData = {
  entries: {},
  fields: [
    field(1, 'boolean', { tickets_enabled: '1', rules: [{ type: 'ticket', value: 'No' }] }),
    field(2, 'text', { label: '1' }),
  ],
  ticket_fields: {
    i501: { id: 501, key: 'i501', type: 'boolean', label: 'Urgent repair' },
    i502: { id: 502, key: 'i502', type: 'longtext', label: 'Access instructions' },
  },
};

/**
 * Opens an entry on a fresh module: a new one without `id`, a stored one with it. `restored` is
 * awaited before `displayFormEntry`, since an entry asked for by id has to be read back from the
 * store first. The fixture, and with it the store and the page, is shared between calls, which is
 * what lets a second call stand for a restart.
 */
async function openEntry(fixture: FormFixture, id?: string): Promise<FormModule> {
  const module = fixture.module();
  module.applyDefinition(DEFINITION);
  await module.restored;
  module.displayFormEntry(id);
  fixture.windows.current = '';
  fixture.windows.changeWindow('form-entry');
  await fixture.settle();
  return module;
}

/**
 * The dialog is mounted before any entry is opened. `message` is a function so that each check
 * looks the element up again instead of holding one from an earlier rendering. The `!` in `q` only
 * quiets the type checker: a selector without a match still gives null, which the deletion test
 * relies on.
 */
function setUp() {
  const fixture = createFormFixture();
  mountTicketDialog(fixture.app);
  const root = fixture.app.root;
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
  const tap = (selector: string) => q(selector).click();
  const message = () => q('#form-group-1 .form-field-message');
  return { fixture, q, tap, message };
}

describe('tickets on the form module', () => {
  it('meets a "ticket" rule, shows the inline section and posts the ticket pieces', async () => {
    const { fixture, q, tap, message } = setUp();
    const module = await openEntry(fixture);

    // "No" is the value named in the rule, so the message appears as soon as it is chosen, before
    // any ticket exists.
    tap('#form-group-1 .toggle-option[data-value="No"]');
    expect(message().hidden).toBe(false);
    expect(message().textContent).toContain('A ticket is required for this response');

    tap('#form-group-1 .form-field-option-tickets');
    expect(q('#form-field-modal-tickets').hidden).toBe(false);
    // "N/A" and the "&" typed next are characters that must be percent-encoded in the posted body.
    tap('#inspection-ticket-501-input [data-value="N/A"]');
    q<HTMLTextAreaElement>('#form-field-modal-tickets-description').value = 'Gate & fence';
    tap('#form-field-modal-tickets-save');
    await fixture.settle();

    expect(q('#form-field-modal-tickets').hidden).toBe(true);
    expect(message().hidden).toBe(true);
    expect(q('#form-group-1 .form-field-option-tickets').classList.contains('marked')).toBe(true);
    expect(q('#form-group-1 .form-inline-section [data-field-action="tickets"]').textContent).toBe('Gate & fence');

    const body = buildSaveBody(collectPostFields(module));
    // The pieces follow the response in a fixed order, description first and then the ticket
    // answers. Encoding "&" as %26 keeps the description from being split into two parameters.
    expect(body).toContain('field_1_response=No&field_1_ticket_description=Gate%20%26%20fence&field_1_ticket_501=N%2FA&');
    // Ticket field 502 was left unanswered, so it is not posted, although a record with an empty
    // response is stored for it below.
    expect(body).not.toContain('ticket_502');

    const entryKey = module.getCurrentEntry()!.key;
    const tickets = await fixture.stored('ticketResponses');
    expect(Object.values(tickets).map((record) => [record.entry_key, record.ticket_field_id, record.response])).toEqual([
      [entryKey, 501, 'N/A'],
      [entryKey, 502, ''],
    ]);
    const responses = await fixture.stored('responses');
    // The description is kept on the response record of field 1, while the ticket-field answers
    // have records of their own; the `tickets` collection stays empty.
    expect(Object.values(responses).find((record) => record.field_id === 1)).toMatchObject({ ticket_description: 'Gate & fence' });
    expect(await fixture.stored('tickets')).toEqual({});
  });

  // The dialog closed with "×" after typing a description, choosing an urgent repair and typing
  // access instructions (or not): the field is marked either way, but only a ticket that says
  // something meets the rule.
  it.each<[string, boolean, string, string, string, string]>([
    ['nothing typed', false, '', '', '', ''],
    ['a description only', true, 'Loose railing', '', '', 'field_1_ticket_description=Loose%20railing&'],
    ['one custom-field answer only', true, '', 'N/A', '', 'field_1_ticket_501=N%2FA&'],
    ['a blank description only', false, '  ', '', '', 'field_1_ticket_description=%20%20&'],
    ['blank text in a custom field only', false, '', '', '   ', 'field_1_ticket_502=%20%20%20&'],
  ])('after "×" with %s the rule is met: %s', async (_name, met, text, urgent, access, posted) => {
    const { fixture, q, tap, message } = setUp();
    const module = await openEntry(fixture);
    tap('#form-group-1 .toggle-option[data-value="No"]');
    tap('#form-group-1 .form-field-option-tickets');
    // An empty `urgent` means no option is tapped, leaving that ticket field unanswered.
    if (urgent !== '') tap(`#inspection-ticket-501-input [data-value="${urgent}"]`);
    q<HTMLTextAreaElement>('#inspection-ticket-502-input').value = access;
    q<HTMLTextAreaElement>('#form-field-modal-tickets-description').value = text;
    // Only the close button is tapped here, so the checks below show that closing keeps what was
    // typed, just as saving does.
    tap('#form-field-modal-tickets-close');
    await fixture.settle();

    const answer = module.getCurrentEntry()!.responses.get('i1')!;
    // Both ticket fields get an answer object even when neither was filled in, so the size says
    // nothing about whether the rule is met.
    expect(answer.ticket.size).toBe(2);
    expect(q('#form-group-1 .form-field-option-tickets').classList.contains('marked')).toBe(true);
    expect(q('#form-group-1 .form-inline-section [data-field-action="tickets"]').textContent).toBe(
      text === '' ? 'No description' : text,
    );
    // The message is checked before `validate()` runs, which shows that closing the dialog already
    // refreshed it.
    expect(message().hidden).toBe(met);
    expect(message().textContent).toBe(met ? '' : 'A ticket is required for this response');
    expect(module.validate()).toBe(met);
    // `match` gives null when no ticket piece was posted, as in the "nothing typed" case, hence
    // the empty list. Blank text is still posted: two spaces become `%20%20` although they do not
    // meet the rule.
    const pieces = buildSaveBody(collectPostFields(module)).match(/field_1_ticket_[^&]*&/g) ?? [];
    expect(pieces.join('')).toBe(posted);
  });

  it('brings the description and the custom-field answers back after a restart, and posts them', async () => {
    const { fixture, q, tap } = setUp();
    const first = await openEntry(fixture);
    const entryId = String(first.getCurrentEntry()!.id);
    // No answer is chosen for field 1 in this test, so the ticket is kept and posted without one.
    tap('#form-group-1 .form-field-option-tickets');
    tap('#inspection-ticket-501-input [data-value="Yes"]');
    q<HTMLTextAreaElement>('#inspection-ticket-502-input').value = 'Side gate';
    q<HTMLTextAreaElement>('#form-field-modal-tickets-description').value = 'Broken latch';
    tap('#form-field-modal-tickets-save');
    await fixture.settle();

    // A new module object reads the entry back from the store, as after a restart.
    const restarted = await openEntry(fixture, entryId);
    const answer = restarted.getCurrentEntry()!.responses.get('i1')!;
    expect(answer.ticket_description).toBe('Broken latch');
    // A ticket answer's key joins entry id, field id and ticket field id: for an entry with id 7,
    // field 1 and ticket field 501 it would be "i7.1.501".
    expect([...answer.ticket.values()].map((t) => [t.key, t.ticket_field_id, t.response])).toEqual([
      ['i' + entryId + '.1.501', 501, 'Yes'],
      ['i' + entryId + '.1.502', 502, 'Side gate'],
    ]);
    expect(q('#form-group-1 .form-inline-section [data-field-action="tickets"]').textContent).toBe('Broken latch');
    const pieces = buildSaveBody(collectPostFields(restarted)).match(/field_1_ticket_[^&]*&/g) ?? [];
    expect(pieces.join('')).toBe('field_1_ticket_description=Broken%20latch&field_1_ticket_501=Yes&field_1_ticket_502=Side%20gate&');

    // The inline button opens the same dialog as the option button, now filled from the restored
    // answer.
    tap('#form-group-1 .form-inline-section [data-field-action="tickets"]');
    expect(q<HTMLTextAreaElement>('#form-field-modal-tickets-description').value).toBe('Broken latch');
    expect(q<HTMLTextAreaElement>('#inspection-ticket-502-input').value).toBe('Side gate');
  });

  it('deletes the ticket with its records when the question is confirmed', async () => {
    const { fixture, q, tap, message } = setUp();
    const module = await openEntry(fixture);
    tap('#form-group-1 .toggle-option[data-value="No"]');
    tap('#form-group-1 .form-field-option-tickets');
    q<HTMLTextAreaElement>('#form-field-modal-tickets-description').value = 'Leak';
    tap('#form-field-modal-tickets-save');
    await fixture.settle();
    // Only a description was typed, yet a record is stored for each of the two ticket fields;
    // deletion has to remove both.
    expect(Object.keys(await fixture.stored('ticketResponses'))).toHaveLength(2);

    // The reply is set before the delete button is tapped, so that it is ready when the question
    // is asked.
    fixture.fakes.dialogs.answerConfirms(true);
    tap('#form-group-1 .form-inline-section [data-field-action="tickets"]');
    tap('#form-field-modal-tickets-delete');
    await fixture.settle();

    expect(await fixture.stored('ticketResponses')).toEqual({});
    expect(module.getCurrentEntry()!.responses.get('i1')!.hasTickets()).toBe(false);
    expect(q('#form-group-1 .form-inline-section')).toBeNull();
    expect(q('#form-group-1 .form-field-option-tickets').classList.contains('marked')).toBe(false);
    // The answer is still "No", so the rule applies again once the ticket is gone.
    expect(message().textContent).toContain('A ticket is required for this response');
  });
});
