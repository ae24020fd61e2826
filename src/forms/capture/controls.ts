/*
 * Markup of a field's block: the question, the control of its kind, the option buttons for
 * comments, photos and tickets, and the places for the inline section and the message.
 * Every text from the definition goes through the escaping template.
 */
import { html, raw, type SafeHtml } from '../../shell/screen/html';
import { displayValuesMark, hasDisplayField } from '../definition/rules';
import type { FormField, OptionRecord } from '../types';

/**
 * These strings are both the button labels and the stored answers. Rules and display conditions
 * compare against them, as a rule with the value "No" does, so rewording a choice changes which
 * conditions match.
 */
export const TOGGLE_CHOICES: Record<string, readonly string[]> = {
  boolean: ['Yes', 'No', 'N/A'],
  boolean_simple: ['Yes', 'No'],
};

/**
 * The kinds whose control is drawn by `toggles`. FormField uses this set to decide between reading
 * the checked radio and reading a control's value, so a new toggle kind must be added here as well
 * as in `controlHtml`. The dropdown kinds are not in it.
 */
export const TOGGLE_KINDS = new Set(['boolean', 'boolean_simple', 'select']);

/**
 * These go into the page unescaped, so only fixed markup belongs here, never text from a
 * definition. The drawings are hidden from screen readers; the buttons get their names from
 * OPTION_TITLES.
 */
const ICONS = {
  comments: raw(
    '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor" d="M4 4h16a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H9l-5 4v-4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z"/></svg>',
  ),
  images: raw(
    '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor" d="M9 4h6l1.5 2H20a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h3.5zM12 9a4 4 0 1 0 0 8 4 4 0 0 0 0-8z"/></svg>',
  ),
  tickets: raw(
    '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor" d="M21.7 6.3a5.5 5.5 0 0 1-7.4 6.6L6.1 21a2 2 0 0 1-2.9-2.9l8.1-8.2A5.5 5.5 0 0 1 17.7 2.3l-3.2 3.2.5 3.5 3.5.5z"/></svg>',
  ),
};

export const OPTION_TITLES = { comments: 'Comments', images: 'Photos', tickets: 'Tickets' } as const;

/**
 * The keys of ICONS decide which actions exist. A new one also needs a title, and `mark` in
 * FormField lists the actions separately.
 */
export type FieldAction = keyof typeof ICONS;

/**
 * The class ending in the action is what FormField looks for when it highlights the button, and
 * `data-field-action` is what the click handling goes by. Renaming either must be done on both
 * sides.
 */
function optionButton(field: FormField, action: FieldAction): SafeHtml {
  return html`<button type="button" class="form-field-option form-field-option-${action}" data-field-action="${action}" data-field_id="${String(field.id)}" title="${OPTION_TITLES[action]}" aria-label="${OPTION_TITLES[action]}">${ICONS[action]}</button>`;
}

/**
 * Buttons and radios are built from the same list in the same order, because `chooseToggle` pairs
 * them by position. The buttons are what the user sees; the radios hold the answer.
 */
function toggles(field: FormField, choices: ReadonlyArray<{ value: string; label: string }>): SafeHtml {
  const buttons = choices.map(
    (choice) =>
      html`<button type="button" class="toggle-option answer-option" data-value="${choice.value}" aria-pressed="false">${choice.label}</button>`,
  );
  // The shared name makes the radios one group and marks them as answer controls for the capture
  // listeners. They are hidden and out of the tab order, so they change only through the buttons.
  const radios = choices.map(
    (choice) => html`<input type="radio" class="form-toggle-radio" name="${field.responseField}" value="${choice.value}" tabindex="-1">`,
  );
  return html`<div class="form-toggle" role="group">${buttons}</div><div class="form-toggle-radios" hidden>${radios}</div>`;
}

/**
 * One tag per option, in the order of the definition: `handleDisplayFields` finds the tag by the
 * option's index, so leaving one out or sorting them would hide the wrong ones.
 */
function optionTags(options: readonly OptionRecord[]): SafeHtml[] {
  return options.map((option) => {
    const condition = hasDisplayField(option.display_field)
      ? html` data-display-field="${String(option.display_field)}" data-display-value="${String(option.display_value ?? '')}"`
      : '';
    // An option without a label shows its value: { value: 'x' } reads "x". Only null or undefined
    // falls back; an empty label stays empty.
    return html`<option value="${String(option.value ?? '')}"${condition}>${String(option.label ?? option.value ?? '')}</option>`;
  });
}

/** The control of the field's kind (nothing for kinds without one). */
export function controlHtml(field: FormField): SafeHtml {
  // The name, such as `field-5-response`, is also the id the question's label points to. The
  // capture listeners recognise answer controls by this pattern.
  const name = field.responseField;
  const placeholder = field.text;
  switch (field.type) {
    case 'content':
      return html``;
    case 'boolean':
    case 'boolean_simple':
      // Both kinds of this case are keys of TOGGLE_CHOICES, which is what the non-null assertion
      // relies on.
      return toggles(field, TOGGLE_CHOICES[field.type]!.map((value) => ({ value, label: value })));
    case 'select':
      return toggles(
        field,
        field.options.map((option) => ({ value: String(option.value ?? ''), label: String(option.label ?? option.value ?? '') })),
      );
    case 'select_dropdown':
      return html`<select class="form-control" id="${name}" name="${name}">${optionTags(field.options)}</select>`;
    case 'select_multiple_dropdown':
      // The visible rows follow the number of options but stay between 2 and 6: one option gives 2
      // rows, four give 4, nine give 6.
      return html`<select class="form-control" id="${name}" name="${name}" multiple size="${String(Math.min(Math.max(field.options.length, 2), 6))}">${optionTags(field.options)}</select>`;
    case 'text':
    case 'shorttext':
      return html`<input type="text" class="form-control" id="${name}" name="${name}" placeholder="${placeholder}" autocomplete="off">`;
    case 'longtext':
      return html`<textarea class="form-control" id="${name}" name="${name}" rows="3" placeholder="${placeholder}"></textarea>`;
    case 'number':
      return html`<input type="text" inputmode="numeric" pattern="[0-9]*" class="form-control" id="${name}" name="${name}" placeholder="${placeholder}" autocomplete="off">`;
    case 'number5':
      // The five-character limit works because this is a text input; browsers ignore maxlength on
      // type="number".
      return html`<input type="text" inputmode="numeric" pattern="[0-9]*" maxlength="5" class="form-control" id="${name}" name="${name}" placeholder="${placeholder}" autocomplete="off">`;
    case 'date':
      return html`<input type="date" class="form-control" id="${name}" name="${name}">`;
    case 'time':
      return html`<input type="time" class="form-control" id="${name}" name="${name}">`;
    // The display is read-only but carries the answer's name, so the shown time is the answer. A
    // fresh timer offers Start only.
    case 'timer':
      return html`<div class="form-timer"><input type="text" class="form-control form-timer-display" id="${name}" name="${name}" placeholder="00:00:00" readonly>
<button type="button" class="form-timer-button" data-timer-action="start">Start</button><button type="button" class="form-timer-button" data-timer-action="stop" hidden>Stop</button><button type="button" class="form-timer-button" data-timer-action="reset" hidden>Reset</button></div>`;
    // The button has no value of its own. The hidden input holds the position, so the field can be
    // read and filled like a text field.
    case 'location':
      return html`<button type="button" class="form-location-button">Get Location</button><input type="hidden" id="${name}" name="${name}">`;
    // Both buttons carry the same action as the photo button beside a control and differ only in
    // `data-capture`.
    case 'image':
      return html`<div class="form-field-images-none">No images have been added for this field</div><div class="form-field-images"></div>
<button type="button" class="form-image-button full-width" data-field-action="images" data-field_id="${String(field.id)}" data-capture="camera">Camera</button><button type="button" class="form-image-button full-width" data-field-action="images" data-field_id="${String(field.id)}" data-capture="gallery">Gallery</button><input type="hidden" id="${name}" name="${name}">`;
    default:
      return html``;
  }
}

/** The field's whole block (`getHtml`). */
export function fieldHtml(field: FormField): SafeHtml {
  // This is only the starting state from the definition. Afterwards `handleDisplayFields` of the
  // controlling field shows or hides the block.
  const hidden = field.default_state === 'hidden';
  const condition = hasDisplayField(field.display_field)
    ? html` data-display-field="${String(field.display_field)}" data-display-values="${displayValuesMark(field.display_values)}"`
    : '';
  // A content field has no control, so a label would point at nothing; its text goes into a plain
  // div instead.
  const question =
    field.type === 'content'
      ? html`<div class="form-field-content">${field.text}</div>`
      : html`<label class="form-field-label" for="${field.responseField}">${field.text}</label>`;
  const actions: FieldAction[] = [];
  if (field.comments_enabled) actions.push('comments');
  if (field.images_enabled) actions.push('images');
  if (field.tickets_enabled) actions.push('tickets');
  const options = actions.length
    ? html`<div class="form-field-options">${actions.map((action) => optionButton(field, action))}</div>`
    : '';
  // The key on the block is how a tap finds its field: the listeners climb to the nearest
  // `.form-group` and look up `data-field_key` among the module's fields. The holder and the
  // message start empty and are filled later by FormField.
  return html`<div class="form-group form-field form-kind-${field.type}" id="${field.formGroupElement}" data-field_id="${String(field.id)}" data-field_key="${field.key}"${condition}${hidden ? raw(' hidden') : ''}>
${question}<div class="form-field-row"><div class="form-field-control">${controlHtml(field)}</div>${options}</div><div class="form-field-inline-holder"></div><div class="form-field-message" hidden></div></div>`;
}

/** The inline section under a field's control: its comments and its ticket description. */
export function inlineHtml(field: FormField): SafeHtml {
  const comments = field.comments
    ? html`<div class="form-inline-section"><div class="form-inline-title">Comments</div><button type="button" class="comment-inline field-inline" data-field-action="comments" data-field_id="${String(field.id)}">${field.comments}</button></div>`
    : '';
  const ticket = field.ticket_description
    ? html`<div class="form-inline-section"><div class="form-inline-title">Ticket</div><button type="button" class="comment-inline field-inline" data-field-action="tickets" data-field_id="${String(field.id)}">${field.ticket_description}</button></div>`
    : '';
  return html`<div class="form-field-inline panel">${comments}${ticket}</div>`;
}
