/*
 * Custom fields of tickets: one FormTicketField per item of the definition's `ticket_fields`,
 * each with its labelled control in the ticket dialog.
 */
import { empty, generateKey } from '../../shell/helpers';
import type { Id } from './types';

/** A ticket-field item of the definition reply, with the module it belongs to. */
export interface TicketFieldRecord {
  id: Id;
  key?: string;
  type?: string;
  label?: unknown;
  value?: unknown;
  order?: unknown;
  options?: unknown;
  module_id?: Id;
  module_slug?: string;
  [field: string]: unknown;
}

/**
 * One choice of a field: `value` is what gets read and compared, `label` is only what the user
 * sees.
 */
export interface TicketFieldOption {
  value: string;
  label: string;
}

/**
 * Fixed choices of the two yes/no kinds. A `select` field has no entry here because its choices
 * come from its own `options`.
 */
const TOGGLE_CHOICES: Record<string, TicketFieldOption[]> = {
  boolean: [
    { value: 'Yes', label: 'Yes' },
    { value: 'No', label: 'No' },
    { value: 'N/A', label: 'N/A' },
  ],
  boolean_simple: [
    { value: 'Yes', label: 'Yes' },
    { value: 'No', label: 'No' },
  ],
};

/**
 * Kinds drawn as a row of buttons instead of a form control. Each kind here except `select` needs
 * an entry in TOGGLE_CHOICES, since getHtml looks it up without a fallback.
 */
const TOGGLE_KINDS = new Set(['boolean', 'boolean_simple', 'select']);
/** Kinds whose control holds a value that is shown, read and cleared as text. */
const VALUE_KINDS = new Set([
  'longtext', 'shorttext', 'text', 'location', 'number', 'number5', 'select_dropdown', 'date', 'time', 'timer',
]);

/** The options of a definition, given as a map or a list, in their order. */
export function ticketFieldOptions(options: unknown): TicketFieldOption[] {
  // The null test is separate because `typeof null` is 'object'. A string or number gives no
  // options.
  if (options === null || typeof options !== 'object') return [];
  // For a map, Object.values lists integer-like keys first, in ascending order: { "10": a, "2": b
  // } gives b, then a. A list keeps its own order.
  const items = Array.isArray(options) ? options : Object.values(options);
  const out: TicketFieldOption[] = [];
  for (const item of items) {
    // Items that are not objects are dropped, while a missing part becomes ''. So [{ value: 1 },
    // 'x'] gives the single option { value: '1', label: '' }.
    if (item === null || typeof item !== 'object') continue;
    const { value, label } = item as { value?: unknown; label?: unknown };
    out.push({ value: text(value), label: text(label) });
  }
  return out;
}

/**
 * Only null and undefined become ''; 0 and false stay as '0' and 'false'.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/**
 * Holds a field's definition, its value and the controls built for it. The value and the control
 * are separate: setValue changes only `value`, updateDisplay copies it into the control, and
 * getValue reads the control without updating `value`. getHtml has to run first, as the display
 * methods have nothing to work on before it.
 */
export class FormTicketField {
  readonly id: Id;
  readonly key: string;
  readonly type: string;
  readonly label: string;
  readonly order: unknown;
  readonly options: unknown;
  readonly module_id: Id | undefined;
  readonly module_slug: string;
  /** Id of the control: module slug, "-ticket-", the field's id, "-input". */
  readonly element: string;
  value: string;

  /** The text, number or choice control; null for the toggle kinds and the kinds without a control. */
  private control: Control | null = null;
  /**
   * Buttons of the latest getHtml call, in the order of the choices; empty for the other kinds.
   */
  private toggles: HTMLButtonElement[] = [];
  private block: HTMLElement | null = null;

  constructor(record: TicketFieldRecord) {
    this.id = record.id;
    // A key in the record wins; otherwise it is derived from the id.
    this.key = empty(record.key) ? generateKey(record.id) : String(record.key);
    this.type = text(record.type);
    this.label = text(record.label);
    this.value = text(record.value);
    this.order = record.order;
    this.options = record.options;
    this.module_id = record.module_id;
    this.module_slug = text(record.module_slug);
    // For module slug 'inspections' and id 501 this is 'inspections-ticket-501-input'.
    this.element = this.module_slug + '-ticket-' + String(this.id) + '-input';
  }

  /** The field's block: the label and the control of its kind; the control starts empty. */
  getHtml(doc: Document): HTMLElement {
    const block = doc.createElement('div');
    block.className = 'form-group ticket-field';
    block.dataset.ticketFieldId = String(this.id);
    // The references are replaced on every call, so the field works with the block built last and
    // an earlier block is no longer read.
    this.block = block;
    this.control = null;
    this.toggles = [];
    // A `content` field gets a bare block with neither label nor control, so its value reads as
    // ''.
    if (this.type === 'content') return block;

    const label = doc.createElement('label');
    label.textContent = this.label;
    block.append(label);

    if (TOGGLE_KINDS.has(this.type)) {
      const choices = this.type === 'select' ? ticketFieldOptions(this.options) : TOGGLE_CHOICES[this.type]!;
      const row = doc.createElement('div');
      row.className = 'ticket-field-toggles';
      // The row takes the id that a single control would have. It is a div, which `htmlFor` cannot
      // label, so the label is tied to it through aria-labelledby.
      row.id = this.element;
      row.setAttribute('role', 'group');
      label.id = this.element + '-label';
      row.setAttribute('aria-labelledby', label.id);
      for (const choice of choices) {
        const button = doc.createElement('button');
        // Without an explicit type a button inside a form would submit it when clicked.
        button.type = 'button';
        button.className = 'toggle-option answer-option ticket-field-option';
        button.dataset.value = choice.value;
        button.textContent = choice.label;
        button.setAttribute('aria-pressed', 'false');
        button.addEventListener('click', () => this.choose(button));
        this.toggles.push(button);
        row.append(button);
      }
      block.append(row);
      return block;
    }

    const control = this.makeControl(doc);
    // A type that makeControl does not know still shows its label, but has no control.
    if (control) {
      control.id = this.element;
      control.name = this.element;
      label.htmlFor = this.element;
      this.control = control;
      block.append(control);
    }
    return block;
  }

  /** The value the control holds now; empty for the kinds without one. */
  getValue(): string {
    // A block that is not in the document reads as '', even if its control holds text, so read the
    // values before the block is taken out.
    if (!this.block?.isConnected) return '';
    if (TOGGLE_KINDS.has(this.type)) return this.toggles.find((button) => pressed(button))?.dataset.value ?? '';
    return this.control ? this.control.value : '';
  }

  setValue(value: unknown): void {
    this.value = text(value);
  }

  /** Shows `value` in the control. */
  updateDisplay(): void {
    if (TOGGLE_KINDS.has(this.type)) {
      // Clearing first means a value that matches no choice leaves nothing pressed: 'N/A' on a
      // `boolean_simple` field shows neither Yes nor No.
      this.reset();
      const match = this.toggles.find((button) => button.dataset.value === this.value);
      if (match) setPressed(match, true);
    } else if (VALUE_KINDS.has(this.type) && this.control) {
      // The browser may refuse the text: a date input turns anything but a valid yyyy-mm-dd into
      // '', and a dropdown without a matching option ends up with no selection.
      this.control.value = this.value;
    }
  }

  /** Empties the control. */
  reset(): void {
    // `value` is left alone, so a later updateDisplay brings it back.
    if (TOGGLE_KINDS.has(this.type)) {
      for (const button of this.toggles) setPressed(button, false);
    } else if (this.control) {
      this.control.value = '';
    }
  }

  /**
   * Presses one button and releases the others. Clicking the pressed button keeps it pressed, so a
   * click cannot return the row to no answer; reset does that.
   */
  private choose(button: HTMLButtonElement): void {
    for (const other of this.toggles) setPressed(other, other === button);
  }

  private makeControl(doc: Document): Control | null {
    switch (this.type) {
      case 'longtext': {
        const area = doc.createElement('textarea');
        area.rows = 3;
        area.placeholder = this.label;
        return area;
      }
      case 'shorttext':
      case 'text':
      case 'location':
        return this.input(doc, 'text');
      case 'number':
        return this.numberInput(doc);
      case 'number5': {
        const input = this.numberInput(doc);
        input.maxLength = 5;
        // A number input ignores maxlength, so longer input is cut back to five characters.
        input.addEventListener('input', () => {
          if (input.value.length > 5) input.value = input.value.slice(0, 5);
        });
        return input;
      }
      case 'select_dropdown': {
        const select = doc.createElement('select');
        // The blank first option lets an unanswered dropdown read as ''.
        select.append(choice(doc, '', ''));
        for (const option of ticketFieldOptions(this.options)) select.append(choice(doc, option.value, option.label));
        select.value = '';
        return select;
      }
      case 'date':
        return this.input(doc, 'date');
      case 'time':
        return this.input(doc, 'time');
      case 'timer': {
        const input = this.input(doc, 'text');
        // The user cannot type here, but updateDisplay can still set the text, since readOnly
        // blocks only user edits.
        input.readOnly = true;
        input.placeholder = '00:00:00';
        return input;
      }
      default:
        return null;
    }
  }

  private input(doc: Document, type: string): HTMLInputElement {
    const input = doc.createElement('input');
    input.type = type;
    // Date and time inputs do not use a placeholder.
    if (type === 'text') input.placeholder = this.label;
    return input;
  }

  private numberInput(doc: Document): HTMLInputElement {
    const input = doc.createElement('input');
    input.type = 'number';
    input.inputMode = 'numeric';
    input.pattern = '[0-9]*';
    input.placeholder = this.label;
    return input;
  }
}

function choice(doc: Document, value: string, label: string): HTMLOptionElement {
  const option = doc.createElement('option');
  option.value = value;
  option.textContent = label;
  return option;
}

function pressed(button: HTMLButtonElement): boolean {
  return button.getAttribute('aria-pressed') === 'true';
}

/**
 * Sets the attribute and the class together: pressed() reads only aria-pressed, while `active`
 * just mirrors it.
 */
function setPressed(button: HTMLButtonElement, on: boolean): void {
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
  button.classList.toggle('active', on);
}
