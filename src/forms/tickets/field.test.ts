// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { FormTicketField, ticketFieldOptions, type TicketFieldRecord } from './field';

/**
 * The keys `a` and `b` do not show up in the results; the value is what gets stored and the label
 * is what is displayed.
 */
const OPTIONS = { a: { value: 'r', label: 'Roof' }, b: { value: 'w', label: 'Wall' } };

/**
 * Attaches the block to the document before returning, because a field reads its value from the
 * control on the page. The record is spread last, so a test can override the defaults; with id 9
 * the control becomes `inspections-ticket-9-input`.
 */
function mounted(record: Partial<TicketFieldRecord> & { type: string }): { field: FormTicketField; block: HTMLElement } {
  const field = new FormTicketField({ id: 9, label: 'Detail', module_slug: 'inspections', module_id: 3, ...record });
  const block = field.getHtml(document);
  document.body.replaceChildren(block);
  return { field, block };
}

// The blocks share one control id across most tests, so a leftover block could be read in place of
// the new one.
beforeEach(() => document.body.replaceChildren());

describe('FormTicketField record', () => {
  it('names its control after the module slug and its id, and keys itself by the record or the id', () => {
    const own = new FormTicketField({ id: 5, key: 'k5', type: 'text', module_slug: 'inspections' });
    const derived = new FormTicketField({ id: 5, type: 'text', module_slug: 'inspections' });
    // The dialog tests rely on this pattern to find controls: slug, "-ticket-", id, "-input".
    expect(own.element).toBe('inspections-ticket-5-input');
    expect(own.key).toBe('k5');
    // Without a key in the record, the id 5 gives `i5`, the form under which the module and the
    // answers hold ticket fields.
    expect(derived.key).toBe('i5');
  });

  it('keeps the definition value but starts with an empty control', () => {
    const { field, block } = mounted({ type: 'text', value: 'preset' });
    // The preset stays on the field object only. If it were put into the control, saving an
    // untouched dialog would store it as an answer.
    expect(field.value).toBe('preset');
    expect(field.getValue()).toBe('');
    expect(block.querySelector('input')!.value).toBe('');
  });

  it('reads options given as a map or a list, in order', () => {
    const expected = [{ value: 'r', label: 'Roof' }, { value: 'w', label: 'Wall' }];
    expect(ticketFieldOptions(OPTIONS)).toEqual(expected);
    // `Object.values` turns the map into a plain list, so both shapes must lead to the same
    // result.
    expect(ticketFieldOptions(Object.values(OPTIONS))).toEqual(expected);
    expect(ticketFieldOptions(null)).toEqual([]);
  });
});

describe('FormTicketField kinds', () => {
  // kind, stored value shown and read back, selector of the control, its placeholder
  it.each<[string, string, string, string | null]>([
    ['longtext', 'two\nlines', 'textarea', 'Detail'],
    ['shorttext', 'short', 'input[type="text"]', 'Detail'],
    ['text', 'plain', 'input[type="text"]', 'Detail'],
    ['location', '51.5,-0.1', 'input[type="text"]', 'Detail'],
    ['number', '42', 'input[type="number"]', 'Detail'],
    ['number5', '12345', 'input[type="number"]', 'Detail'],
    ['date', '2024-03-05', 'input[type="date"]', null],
    ['time', '13:45', 'input[type="time"]', null],
    ['timer', '00:10:00', 'input[readonly]', '00:00:00'],
    ['select_dropdown', 'w', 'select', null],
  ])('%s shows the stored value, reads it back and is cleared by reset', (type, value, selector, placeholder) => {
    // The options go to every kind here, but the dropdown depends on them: a select can only take
    // on a value that one of its options has, such as `w`.
    const { field, block } = mounted({ type, options: OPTIONS });
    const control = block.querySelector<HTMLInputElement>(selector)!;
    expect(control).not.toBeNull();
    expect(control.id).toBe('inspections-ticket-9-input');
    if (placeholder !== null) expect(control.placeholder).toBe(placeholder);
    // Setting the value and then updating the display is the sequence the dialog uses when it
    // shows a stored answer.
    field.setValue(value);
    field.updateDisplay();
    expect(field.getValue()).toBe(value);
    field.reset();
    expect(field.getValue()).toBe('');
  });

  it.each<[string, string[], string]>([
    ['boolean', ['Yes', 'No', 'N/A'], 'N/A'],
    ['boolean_simple', ['Yes', 'No'], 'No'],
    ['select', ['Roof', 'Wall'], 'w'],
  ])('%s offers its toggles and keeps at most one chosen', (type, labels, value) => {
    const { field, block } = mounted({ type, options: OPTIONS });
    const buttons = [...block.querySelectorAll<HTMLButtonElement>('button')];
    expect(buttons.map((button) => button.textContent)).toEqual(labels);
    expect(field.getValue()).toBe('');
    // Two different toggles are pressed in turn, and the second must release the first.
    buttons[0]!.click();
    buttons[1]!.click();
    expect(buttons.filter((button) => button.getAttribute('aria-pressed') === 'true')).toEqual([buttons[1]]);
    field.setValue(value);
    field.updateDisplay();
    expect(field.getValue()).toBe(value);
    // The value set from code must also replace the toggle pressed by hand, not add a second one.
    expect(block.querySelectorAll('[aria-pressed="true"]')).toHaveLength(1);
    field.reset();
    expect(field.getValue()).toBe('');
    expect(block.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
  });

  it.each(['content', 'image', 'signature'])('%s has no control and reads nothing', (type) => {
    const { field, block } = mounted({ type });
    expect(block.querySelector('input, textarea, select, button')).toBeNull();
    // Even after a value is set, these kinds read as empty, so saving a dialog that has them
    // stores an empty response.
    field.setValue('x');
    field.updateDisplay();
    expect(field.getValue()).toBe('');
  });

  it('shows no label for "content" and the label alone for "image"', () => {
    expect(mounted({ type: 'content' }).block.textContent).toBe('');
    expect(mounted({ type: 'image' }).block.textContent).toBe('Detail');
  });

  it('shows a "timer" label once, above an empty read-only input', () => {
    const { block } = mounted({ type: 'timer' });
    // A second label would also double the block's text, which the next check would show as
    // "DetailDetail".
    expect(block.querySelectorAll('label')).toHaveLength(1);
    expect(block.textContent).toBe('Detail');
    const input = block.querySelector('input')!;
    expect(input.readOnly).toBe(true);
    expect(input.value).toBe('');
  });

  it('starts a dropdown on an empty first choice, then the options in order', () => {
    const { field, block } = mounted({ type: 'select_dropdown', options: OPTIONS });
    const choices = [...block.querySelectorAll('option')].map((option) => [option.value, option.textContent]);
    // Without the empty first choice a browser would preselect "Roof", and an untouched dropdown
    // would be saved as `r`.
    expect(choices).toEqual([['', ''], ['r', 'Roof'], ['w', 'Wall']]);
    expect(field.getValue()).toBe('');
  });

  it('cuts a "number5" input back to five characters', () => {
    const { field, block } = mounted({ type: 'number5' });
    const input = block.querySelector('input')!;
    // Number inputs ignore `maxlength`, so the cut has to happen in an input listener. Setting the
    // value from a script fires no event, hence the one dispatched below; 1234567 then becomes
    // 12345.
    input.value = '1234567';
    input.dispatchEvent(new Event('input'));
    expect(field.getValue()).toBe('12345');
  });

  it('shows the label as text, not markup', () => {
    const { block } = mounted({ type: 'text', label: '<b>Urgent</b>' });
    // A parsed label would create a `b` element, so its absence shows that the text was escaped or
    // set as text.
    expect(block.querySelector('b')).toBeNull();
    expect(block.querySelector('label')!.textContent).toBe('<b>Urgent</b>');
    expect(block.querySelector('input')!.placeholder).toBe('<b>Urgent</b>');
  });

  it('reads nothing from a control that is no longer shown', () => {
    const { field, block } = mounted({ type: 'text' });
    block.querySelector('input')!.value = 'left behind';
    // The field object outlives its block when a later definition redraws the area, and its value
    // must then be empty and not the text left in the detached input.
    block.remove();
    expect(field.getValue()).toBe('');
  });
});
