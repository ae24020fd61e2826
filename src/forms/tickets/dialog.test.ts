// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { getTicketPostText } from './response';
import { updateFormTicketFields } from './dialog';
import { click, ticketFixture, type TicketFixture } from './test-support';

/**
 * The tests pass these ids as numbers when they call `open` directly, while a click on a button
 * hands over the string from `data-field_id`, so a check after a click compares with
 * `String(OTHER_FIELD)`.
 */
const FIELD = 31;
const OTHER_FIELD = 32;
/** The definition's two ticket fields, as a map like the server sends. */
const TWO_TICKET_FIELDS = {
  i501: { id: 501, key: 'i501', type: 'boolean', label: 'Urgent repair', value: '', order: 1 },
  i502: { id: 502, key: 'i502', type: 'longtext', label: 'Access instructions', value: '', order: 2 },
};

/**
 * Both this button and Save run `ticketSave`, so pressing × stores what the dialog holds instead
 * of discarding it.
 */
const CLOSE = '#form-field-modal-tickets-close';
const SAVE = '#form-field-modal-tickets-save';
const DELETE = '#form-field-modal-tickets-delete';

/**
 * Holds the typed text only while the dialog is in use: `open` fills it from the answer,
 * `ticketSave` reads it and `close` empties it.
 */
function description(f: TicketFixture): HTMLTextAreaElement {
  return f.app.root.querySelector<HTMLTextAreaElement>('#form-field-modal-tickets-description')!;
}

/**
 * The extra selector is glued straight onto the id, so one that looks inside the control must
 * begin with a space. With ' [aria-pressed="true"]' and 501 it becomes
 * `#inspections-ticket-501-input [aria-pressed="true"]`; without the space it would test the
 * control's outer element itself.
 */
function control<T extends HTMLElement>(f: TicketFixture, ticketFieldId: number, selector = ''): T {
  return f.app.root.querySelector<T>(`#inspections-ticket-${ticketFieldId}-input${selector}`)!;
}

/**
 * The value is quoted in the selector because "N/A" contains a slash, which an unquoted attribute
 * value may not.
 */
function chooseUrgent(f: TicketFixture, value: string): void {
  click(f.app.root, `#inspections-ticket-501-input [data-value="${value}"]`);
}

describe('ticket dialog', () => {
  it('has its title, close button, description and both buttons, hidden until opened', () => {
    const f = ticketFixture([FIELD]);
    const dialog = f.app.root.querySelector<HTMLElement>('#form-field-modal-tickets')!;
    expect(dialog.hidden).toBe(true);
    expect(dialog.classList.contains('modal')).toBe(true);
    expect(dialog.querySelector('.modal-title')!.textContent).toBe('Tickets');
    expect(dialog.querySelector(CLOSE)!.textContent).toBe('×');
    expect(dialog.querySelector('label[for="form-field-modal-tickets-description"]')!.textContent).toBe('Description');
    expect(description(f).placeholder).toBe('Description');
    // The button's markup has an icon and a space before the word, so the text is trimmed before
    // it is compared.
    expect(dialog.querySelector(DELETE)!.textContent!.trim()).toBe('Delete');
    expect(dialog.querySelector(SAVE)!.textContent!.trim()).toBe('Save & Close');
    // `renderFields` is what unhides this area, and it runs for a definition with at least one
    // ticket field; this fixture is given none.
    expect(dialog.querySelector<HTMLElement>('#form-field-modal-tickets-fields')!.hidden).toBe(true);
  });

  it.each([
    ['option button', 'form-field-option'],
    ['inline ticket button', 'comment-inline'],
  ])('opens from the %s of a field', (_name, className) => {
    const f = ticketFixture([FIELD, OTHER_FIELD]);
    const answer = f.module.responseFor(f.module.getCurrentEntry()!, f.field(OTHER_FIELD));
    answer.ticket_description = 'Cracked tile';
    // The button is added after the dialog exists, and the click lands on the icon inside it.
    // Opening therefore has to work for controls that are drawn later and has to find the
    // enclosing button from the clicked element.
    f.app.root.insertAdjacentHTML(
      'beforeend',
      `<button class="${className}" data-field-action="tickets" data-field_id="${OTHER_FIELD}"><i>icon</i></button>`,
    );
    click(f.app.root, `.${className} i`);
    expect(f.dialog.isOpen()).toBe(true);
    expect(f.module.CurrentModalTicket).toBe(String(OTHER_FIELD));
    expect(description(f).value).toBe('Cracked tile');
  });

  it('ignores buttons for other dialogs', () => {
    const f = ticketFixture([FIELD]);
    // This button carries a field id too, so the action name in `OPEN_SELECTOR` is what keeps the
    // ticket dialog shut.
    f.app.root.insertAdjacentHTML('beforeend', `<button data-field-action="images" data-field_id="${FIELD}">x</button>`);
    click(f.app.root, '[data-field-action="images"]');
    expect(f.dialog.isOpen()).toBe(false);
  });
});

describe('custom-field area', () => {
  it('stays hidden for a definition without ticket fields', () => {
    const f = ticketFixture([FIELD]);
    // Undefined and null fail the type check in `ticketFieldItems`, while the empty map and the
    // empty list yield no items. Either way the function returns false before it touches the
    // module or the dialog.
    for (const none of [undefined, null, {}, []]) expect(updateFormTicketFields(f.module, none)).toBe(false);
    expect(f.dialog.fieldsArea.hidden).toBe(true);
    expect(f.module.ticket_fields.size).toBe(0);
  });

  it('is built from the reply in its order, and rebuilt by a later reply that has ticket fields', () => {
    const f = ticketFixture([FIELD], TWO_TICKET_FIELDS);
    expect(f.dialog.fieldsArea.hidden).toBe(false);
    expect([...f.dialog.fieldsArea.querySelectorAll('label')].map((label) => label.textContent)).toEqual([
      'Urgent repair',
      'Access instructions',
    ]);
    const first = f.module.ticket_fields.get('i501')!;
    // The items carry no module data of their own; `updateFormTicketFields` adds the slug and id
    // of the module it was given.
    expect([first.module_slug, first.module_id]).toEqual(['inspections', 12]);

    // This reply is a list and its item has no key, so the key is made from the id: 503 gives
    // `i503`. The controls are replaced, but the module's map is only added to, so `i501` and
    // `i502` stay in it and `ticketSave` still goes through them.
    updateFormTicketFields(f.module, [{ id: 503, type: 'shorttext', label: 'Contractor' }]);
    expect([...f.dialog.fieldsArea.querySelectorAll('label')].map((label) => label.textContent)).toEqual(['Contractor']);
    expect([...f.module.ticket_fields.keys()]).toEqual(['i501', 'i502', 'i503']);

    // A reply without ticket fields does not clear the area, so the one label left is "Contractor"
    // from the reply before.
    updateFormTicketFields(f.module, {});
    expect(f.dialog.fieldsArea.querySelectorAll('label')).toHaveLength(1);
  });
});

describe('TicketSave', () => {
  it.each([
    ['×', CLOSE],
    ['Save & Close', SAVE],
  ])('"%s" on a form with two ticket fields leaves a ticket without description that posts nothing', async (_name, button) => {
    const f = ticketFixture([FIELD], TWO_TICKET_FIELDS);
    f.dialog.open(FIELD);
    click(f.app.root, button);
    // `ticketSave` starts the saves of the ticket responses without awaiting them, so the store
    // can be checked only after the queued work has run.
    await f.settle();

    const field = f.field(FIELD);
    const answer = f.answer(FIELD)!;
    // The field is marked although nothing was entered, because `ticketSave` creates a response
    // for both ticket fields even when their value is empty. The empty description is then
    // replaced by "No description" in the inline text, but stays empty in the answer.
    expect(field.marked).toBe(true);
    expect(field.inlineText).toBe('No description');
    expect([...answer.ticket.keys()]).toEqual(['i501', 'i502']);
    expect([...answer.ticket.values()].map((response) => response.response)).toEqual(['', '']);
    expect(getTicketPostText(answer)).toBe('');
    expect(Object.values(f.stored()).map((record) => [record.ticket_field_id, record.response])).toEqual([
      [501, ''],
      [502, ''],
    ]);
    expect(answer.saves).toEqual(['']);
    // Validation runs after the loop over the ticket fields, so it already sees both new
    // responses.
    expect(field.validations).toEqual([{ description: '', ticketResponses: 2 }]);
    expect(f.dialog.isOpen()).toBe(false);
  });

  it('without ticket fields keeps no ticket for an empty description, shows a saved one, and drops it when cleared', () => {
    const f = ticketFixture([FIELD]);
    const field = f.field(FIELD);

    f.dialog.open(FIELD);
    click(f.app.root, SAVE);
    expect(field.marked).toBe(false);
    expect(field.inlineText).toBe('');
    // The answer itself exists, since `ticketSave` calls `responseFor` before it knows whether
    // there is a ticket. With no ticket fields to loop over, its map stays empty and the field is
    // unmarked.
    expect(f.answer(FIELD)!.ticket.size).toBe(0);

    f.dialog.open(FIELD);
    // The markup shows that the text reaches the answer, the inline text and the reopened box
    // unchanged.
    description(f).value = 'Loose <b>railing</b>';
    click(f.app.root, SAVE);
    expect(field.marked).toBe(true);
    expect(field.inlineText).toBe('Loose <b>railing</b>');
    expect(description(f).value).toBe('');

    f.dialog.open(FIELD);
    expect(description(f).value).toBe('Loose <b>railing</b>');
    description(f).value = '';
    // Closing with × after emptying the box removes the saved description, as × saves too.
    click(f.app.root, CLOSE);
    expect(field.marked).toBe(false);
    expect(field.inlineText).toBe('');
    expect(f.answer(FIELD)!.saves).toEqual(['', 'Loose <b>railing</b>', '']);
    // A validation without an answer would turn into false here and fail the comparison, so this
    // also proves that the three saves passed their answer along.
    expect(field.validations.map((v) => v !== 'no answer' && v.description)).toEqual(['', 'Loose <b>railing</b>', '']);
  });

  it('shows a "boolean" answer of N/A again, posts it, and clears the controls after saving', async () => {
    const f = ticketFixture([FIELD, OTHER_FIELD], TWO_TICKET_FIELDS);
    f.dialog.open(FIELD);
    chooseUrgent(f, 'N/A');
    control<HTMLTextAreaElement>(f, 502).value = 'Key at the office';
    description(f).value = 'Water leak';
    click(f.app.root, SAVE);
    await f.settle();

    // Saving resets the controls that the fields share, so the values asserted below come from the
    // answer and not from the screen.
    expect(f.module.ticket_fields.get('i501')!.getValue()).toBe('');
    expect(control<HTMLTextAreaElement>(f, 502).value).toBe('');
    // The description comes first, then the ticket fields in map order, and each pair ends with
    // "&". Values are percent-encoded: "N/A" becomes `N%2FA` and a space becomes `%20`.
    expect(getTicketPostText(f.answer(FIELD)!)).toBe(
      'field_31_ticket_description=Water%20leak&field_31_ticket_501=N%2FA&field_31_ticket_502=Key%20at%20the%20office&',
    );
    expect(f.stored()['ilocal-inspections-1700000000000.31.501']).toMatchObject({ response: 'N/A', user_id: '77' });

    // Another field's dialog starts from empty controls; the first one's shows its values again.
    f.dialog.open(OTHER_FIELD);
    expect(f.module.ticket_fields.get('i501')!.getValue()).toBe('');
    // Closing saves an empty ticket for the other field. The first field's answer must survive
    // this, because `ticketSave` writes to the field in `currentModalTicket`.
    click(f.app.root, CLOSE);
    f.dialog.open(FIELD);
    expect(control(f, 501, ' [aria-pressed="true"]').textContent).toBe('N/A');
    expect(control<HTMLTextAreaElement>(f, 502).value).toBe('Key at the office');
    expect(description(f).value).toBe('Water leak');
  });

  it('updates the held ticket responses rather than adding new ones', async () => {
    const f = ticketFixture([FIELD], TWO_TICKET_FIELDS);
    f.dialog.open(FIELD);
    chooseUrgent(f, 'Yes');
    click(f.app.root, SAVE);
    const first = f.answer(FIELD)!.ticket.get('i501');
    f.dialog.open(FIELD);
    chooseUrgent(f, 'No');
    click(f.app.root, SAVE);
    await f.settle();
    // The same object must be found under `i501` and given the new value. A second object could
    // leave an extra record behind, whereas here two saves of two ticket fields still make two
    // records.
    expect(f.answer(FIELD)!.ticket.get('i501')).toBe(first);
    expect(first!.response).toBe('No');
    expect(Object.keys(f.stored())).toHaveLength(2);
    expect(f.stored()[first!.key]!.response).toBe('No');
  });

  it('keeps every record when a form has many ticket fields', async () => {
    // The eight saves start in one loop without waiting for each other and end up in one stored
    // collection. A save that wrote back an outdated copy of it would lose its neighbours'
    // records.
    const many = Array.from({ length: 8 }, (_, i) => ({ id: 600 + i, type: 'text', label: 'T' + String(i) }));
    const f = ticketFixture([FIELD], many);
    f.dialog.open(FIELD);
    click(f.app.root, SAVE);
    await f.settle();
    expect(Object.keys(f.stored())).toHaveLength(8);
  });

  it('keeps the controls after the dialog is closed without saving, for fields without a stored value', () => {
    const f = ticketFixture([FIELD, OTHER_FIELD], TWO_TICKET_FIELDS);
    f.dialog.open(FIELD);
    control<HTMLTextAreaElement>(f, 502).value = 'typed, not saved';
    // Hiding the element directly skips both `ticketSave` and `close`, so no control is reset.
    // `open` then finds no answer for the other field and leaves the typed text where it is.
    f.dialog.element.hidden = true; // the back button closes every dialog box
    f.dialog.open(OTHER_FIELD);
    expect(control<HTMLTextAreaElement>(f, 502).value).toBe('typed, not saved');
    // Opening looks the answer up without creating one; `responseFor` is called on save and on
    // delete.
    expect(f.answer(FIELD)).toBeUndefined();
  });

  it('after a restart shows the stored description with empty custom-field controls', () => {
    // The restore brings back the answer's description but no ticket responses.
    const f = ticketFixture([FIELD], TWO_TICKET_FIELDS);
    // This answer has an empty ticket map, so `open` takes the description from it and skips both
    // ticket fields.
    const answer = f.module.responseFor(f.module.getCurrentEntry()!, f.field(FIELD));
    answer.ticket_description = 'Broken window';
    f.dialog.open(FIELD);
    expect(description(f).value).toBe('Broken window');
    expect(f.module.ticket_fields.get('i501')!.getValue()).toBe('');
    expect(control<HTMLTextAreaElement>(f, 502).value).toBe('');
  });
});

describe('Delete', () => {
  // Saves "Leak 31" and "Leak 32" with two responses each, so four records are stored, and leaves
  // the dialog open on the first field, ready for Delete.
  async function withTicket(): Promise<TicketFixture> {
    const f = ticketFixture([FIELD, OTHER_FIELD], TWO_TICKET_FIELDS);
    for (const id of [FIELD, OTHER_FIELD]) {
      f.dialog.open(id);
      chooseUrgent(f, 'Yes');
      description(f).value = 'Leak ' + String(id);
      click(f.app.root, SAVE);
    }
    await f.settle();
    f.dialog.open(FIELD);
    return f;
  }

  it('asks "Delete this ticket?" and changes nothing when declined', async () => {
    const f = await withTicket();
    const before = f.stored();
    f.fakes.dialogs.answerConfirms(false);
    // Called directly so that the test can await the answer; the button's listener drops the
    // promise, which is why the confirmed case below clicks and then settles.
    await f.dialog.confirmDelete();
    await f.settle();
    expect(f.fakes.dialogs.confirms).toEqual([{ kind: 'confirm', message: 'Delete this ticket?', title: 'Confirm' }]);
    expect(f.stored()).toEqual(before);
    const answer = f.answer(FIELD)!;
    expect([answer.ticket_description, answer.ticket.size]).toEqual(['Leak 31', 2]);
    expect(f.field(FIELD).marked).toBe(true);
    expect(f.dialog.isOpen()).toBe(true);
    expect(description(f).value).toBe('Leak 31');
  });

  it('removes the description and every ticket record of the answer when confirmed', async () => {
    const f = await withTicket();
    f.fakes.dialogs.answerConfirms(true);
    click(f.app.root, DELETE);
    await f.settle();
    const answer = f.answer(FIELD)!;
    const field = f.field(FIELD);
    expect([answer.ticket_description, answer.ticket.size]).toEqual(['', 0]);
    // The two records that remain belong to the other field, so the deletion is limited to the
    // answer the dialog was opened for.
    expect(Object.values(f.stored()).map((record) => record.field_id)).toEqual([OTHER_FIELD, OTHER_FIELD]);
    expect(field.marked).toBe(false);
    expect(field.inlineText).toBe('');
    expect(answer.saves[answer.saves.length - 1]).toBe('');
    // `ticketDelete` does not await `deleteTicket` before it validates, so the description and the
    // map must already be empty when that call returns its promise.
    expect(field.validations[field.validations.length - 1]).toEqual({ description: '', ticketResponses: 0 });
    expect(f.module.ticket_fields.get('i501')!.getValue()).toBe('');
    expect(f.dialog.isOpen()).toBe(false);
    expect(f.field(OTHER_FIELD).marked).toBe(true);
  });

  it('asks once while the question is open', async () => {
    const f = await withTicket();
    const first = f.dialog.confirmDelete();
    // The first call sets `deleteSpam` before it waits for the reply, so this one returns at once
    // without asking. The flag is lifted when the question ends, so a later press can ask again.
    const second = f.dialog.confirmDelete();
    await Promise.all([first, second]);
    expect(f.fakes.dialogs.confirms).toHaveLength(1);
  });
});
