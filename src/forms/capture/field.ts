/*
 * FormField: one question of the form, built from a field definition. It reads its answer from
 * its control, shows a stored answer again, clears itself, carries its validation marks and its
 * inline section, and applies the display conditions it controls.
 */
import { empty, generateKey, toSeconds } from '../../shell/helpers';
import { fieldHtml, inlineHtml, TOGGLE_KINDS } from './controls';
import {
  fieldMessages,
  hasDisplayField,
  joinMessages,
  matchingRules,
  optionList,
  parseDisplayValues,
  requiresRuleType,
  ruleList,
  ruleText,
  appliedRules,
  type AnswerEvidence,
} from '../definition/rules';
import { hasTicketContent } from '../tickets/response';
import { setTimerFromAnswer } from './timers';
import type * as T from '../types';

/** What a field needs of its module beyond the public surface. */
export interface FieldHost extends T.FormModule {
  /** Fields whose display condition names the field with this id. */
  dependentFields(controllingId: T.Id): T.FormField[];
  /** Dropdown options whose display condition names the field with this id. */
  dependentOptions(controllingId: T.Id): Array<{ field: T.FormField; index: number }>;
  /** A control whose choice a display condition cleared: its stored answer and dependents follow it. */
  followShownAnswer(field: T.FormField): void;
}

/**
 * Accepts the number 1 as well as the string '1'. Everything else counts as off, including the
 * boolean true, whose text is 'true'.
 */
const ENABLED = (value: unknown): boolean => String(value) === '1';

/** What the rule checks see of an answer. A ticket counts only when it says something. */
export function evidenceOf(answer: T.FormResponse | undefined): AnswerEvidence | undefined {
  // No answer at all is passed on as undefined, distinct from an answer that exists with no
  // photos, comments or ticket.
  if (!answer) return undefined;
  return { images: answer.images.size, comments: answer.comments, ticket: hasTicketContent(answer) };
}

/**
 * The field mirrors what its control shows; the lasting record is the entry's FormResponse, found
 * under `key`. Methods that take an answer use it for comments, photos and ticket, while the
 * response text is read from the control. The module must have rendered the block for that:
 * without it the field reads as empty and marks go nowhere.
 */
export class FormField implements T.FormField {
  id: T.Id;
  key: string;
  type: string;
  text: string;
  category_title: string | null;
  options: T.OptionRecord[];
  required: boolean;
  comments_enabled: boolean;
  images_enabled: boolean;
  tickets_enabled: boolean;
  isLabel: boolean;
  display: unknown;
  default_state: string;
  display_field: T.Id | null;
  display_values: string[];
  rules: T.RuleRecord[];
  module_slug: string;
  response = '';
  comments = '';
  ticket_description = '';
  responseField: string;
  formGroupElement: string;
  /** The block in the rendered list; set by the module after each render. */
  block: HTMLElement | null = null;

  /**
   * Definition values may be strings, numbers, null or absent, so each is brought to one form here
   * and the rest of the class need not check again.
   */
  constructor(
    private readonly module: FieldHost,
    definition: T.FieldDefinition,
  ) {
    this.id = definition.id;
    // The definition's own key wins; otherwise one is generated from the id. The module's field
    // map and the entry's responses both use it, so it has to come out the same each time the form
    // is built.
    this.key = empty(definition.key) ? generateKey(definition.id) : String(definition.key);
    this.type = String(definition.type ?? '');
    this.text = definition.text === null || definition.text === undefined ? '' : String(definition.text);
    // Three cases are kept apart: an absent title becomes an empty string, an explicit null stays
    // null, and anything else becomes text.
    this.category_title =
      definition.category_title === undefined ? '' : definition.category_title === null ? null : String(definition.category_title);
    this.options = optionList(definition.options);
    this.required = String(definition.required) === '1';
    this.comments_enabled = ENABLED(definition.comments_enabled);
    this.images_enabled = ENABLED(definition.images_enabled);
    this.tickets_enabled = ENABLED(definition.tickets_enabled);
    this.isLabel = !empty(definition.label);
    this.display = empty(definition.display) ? false : definition.display;
    this.default_state = String(definition.default_state ?? '');
    // Null means the field has no display condition; later code can test for that instead of
    // interpreting the raw definition value.
    this.display_field = hasDisplayField(definition.display_field) ? (definition.display_field as T.Id) : null;
    this.display_values = parseDisplayValues(definition.display_value);
    this.rules = ruleList(definition.rules);
    this.module_slug = String(definition.module_slug ?? module.slug);
    // Both names derive from the id: the markup writes them and the lookups below search for them.
    // For id 5 they are `field-5-response` and `form-group-5`.
    this.responseField = 'field-' + String(this.id) + '-response';
    this.formGroupElement = 'form-group-' + String(this.id);
  }

  getHtml(): string {
    return fieldHtml(this).value;
  }

  /**
   * A new render replaces the blocks and leaves the remembered one detached, so it is used only
   * while connected and otherwise found again by id. The result is null while the form is not on
   * the page.
   */
  element(): HTMLElement | null {
    if (this.block && this.block.isConnected) return this.block;
    this.block = this.module.app.document.getElementById(this.formGroupElement);
    return this.block;
  }

  /**
   * Before rendering there is no attribute to read, so the definition's default state decides.
   */
  isHidden(): boolean {
    const block = this.element();
    return block ? block.hasAttribute('hidden') : this.default_state === 'hidden';
  }

  /**
   * Toggle kinds yield several radios here, other kinds at most their one control. Content fields
   * and fields that are not rendered yield an empty list.
   */
  private controls(): HTMLElement[] {
    const block = this.element();
    if (!block) return [];
    return [...block.querySelectorAll<HTMLElement>(`[name="${this.responseField}"]`)];
  }

  private control(): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null {
    return (this.controls()[0] as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | undefined) ?? null;
  }

  /** The dropdown (single or multiple choice) of the field, if it has one. */
  select(): HTMLSelectElement | null {
    const control = this.control();
    return control?.tagName === 'SELECT' ? (control as HTMLSelectElement) : null;
  }

  /**
   * Reading has a side effect: `response` is overwritten with what the control shows. Since
   * `validate` and `getFieldRules` call this, a text given to `setResponse` is lost if one of them
   * runs before `updateDisplay` has put it into the control.
   */
  getResponse(): string {
    let value: string;
    if (TOGGLE_KINDS.has(this.type)) {
      const checked = this.controls().find((radio) => (radio as HTMLInputElement).checked) as HTMLInputElement | undefined;
      value = checked ? checked.value : '';
    } else if (this.type === 'select_multiple_dropdown') {
      const select = this.select();
      // Choices are joined in the order of the options, not of the taps: choosing c and then a
      // gives "a,c". `updateDisplay` splits the text the same way.
      value = select ? [...select.selectedOptions].map((option) => option.value).join(',') : '';
    } else {
      value = this.control()?.value ?? '';
    }
    this.response = value;
    return value;
  }

  /**
   * Changes only the field's copy. The control follows when `updateDisplay` is called.
   */
  setResponse(text: string): void {
    this.response = text;
  }

  /** Chooses the toggle with this value (none for a value no toggle has). */
  chooseToggle(value: string): void {
    const block = this.element();
    if (!block) return;
    const radios = this.controls() as HTMLInputElement[];
    const buttons = [...block.querySelectorAll<HTMLElement>('.toggle-option')];
    // The button at the same index belongs to the radio. Checking a radio from script raises no
    // change event, so this captures nothing by itself; `chooseToggleOption` raises the event for
    // a real tap, and showing a stored answer stays silent.
    radios.forEach((radio, i) => {
      const chosen = radio.value === value;
      radio.checked = chosen;
      buttons[i]?.classList.toggle('active', chosen);
      buttons[i]?.setAttribute('aria-pressed', chosen ? 'true' : 'false');
    });
  }

  /**
   * Copies `response` into the control, the opposite of `getResponse`. Kinds with no case here,
   * such as image and content, keep their control as it is.
   */
  updateDisplay(): void {
    const value = this.response;
    switch (this.type) {
      case 'boolean':
      case 'select':
      case 'boolean_simple':
        this.reset();
        this.chooseToggle(value);
        break;
      case 'longtext':
      case 'shorttext':
      case 'text':
      case 'number':
      case 'number5':
      case 'select_dropdown':
      case 'date':
      case 'time':
      case 'location': {
        const control = this.control();
        if (control) control.value = value;
        break;
      }
      case 'timer': {
        const control = this.control();
        // The control can be shown an empty answer too; the text '0' then stands in for the time
        // to convert.
        if (control?.tagName === 'INPUT') setTimerFromAnswer(this.module.app, control as HTMLInputElement, value, toSeconds(value || '0'));
        break;
      }
      case 'select_multiple_dropdown': {
        const select = this.select();
        if (select) {
          // Splitting an empty string yields one empty item, which would select an option with an
          // empty value. An empty answer therefore maps to an empty set.
          const chosen = new Set(value === '' ? [] : value.split(','));
          for (const option of select.options) option.selected = chosen.has(option.value);
        }
        break;
      }
      default:
        break;
    }
    const entry = this.module.getCurrentEntry();
    // Saves the open entry's answer if there is one, without waiting for the write. Showing a
    // field never creates an answer.
    void entry?.responses.get(this.key)?.save();
  }

  /**
   * Clears the control and the validation marks only. `response`, the comments, the ticket
   * description and the stored answer stay as they were.
   */
  reset(): void {
    this.resetValidation();
    if (TOGGLE_KINDS.has(this.type)) {
      // An empty string would not do here, since an option without a value gets a radio whose
      // value is empty and would be chosen.
      this.chooseToggle('\u0000none');
      return;
    }
    switch (this.type) {
      case 'longtext':
      case 'shorttext':
      case 'location':
      case 'text':
      case 'number':
      case 'number5':
      case 'select_dropdown':
      case 'date':
      case 'time':
      case 'image':
      case 'timer': {
        const control = this.control();
        if (control) control.value = '';
        break;
      }
      case 'select_multiple_dropdown': {
        const select = this.select();
        if (select) for (const option of select.options) option.selected = false;
        break;
      }
      default:
        break;
    }
  }

  // --- comments, ticket description and the inline section ---

  setComments(text: string): void {
    this.comments = text;
    this.handleInline();
  }

  setTicketDescription(text: string): void {
    this.ticket_description = text;
    this.handleInline();
  }

  handleInline(): void {
    const holder = this.element()?.querySelector('.form-field-inline-holder');
    if (!holder) return;
    // The holder is emptied first, so when both texts are gone the old section disappears.
    holder.textContent = '';
    if (!empty(this.comments) || !empty(this.ticket_description)) this.showInline();
  }

  showInline(): void {
    const holder = this.element()?.querySelector('.form-field-inline-holder');
    // Setting innerHTML is acceptable because `inlineHtml` escapes the comments and the ticket
    // text.
    if (holder) holder.innerHTML = inlineHtml(this).value;
  }

  /**
   * A field whose option is not enabled has no such button, and the call then does nothing.
   */
  private mark(action: 'comments' | 'images' | 'tickets', on: boolean): void {
    this.element()?.querySelector(`.form-field-option-${action}`)?.classList.toggle('marked', on);
  }

  markComments(): void {
    this.mark('comments', true);
  }
  unmarkComments(): void {
    this.mark('comments', false);
  }
  markImages(): void {
    this.mark('images', true);
  }
  unmarkImages(): void {
    this.mark('images', false);
  }
  markTickets(): void {
    this.mark('tickets', true);
  }
  unmarkTickets(): void {
    this.mark('tickets', false);
  }

  /** Highlights the three option buttons as the answer's comments, photos and ticket say. */
  updateMarks(answer: T.FormResponse | undefined): void {
    // Without an answer all three highlights go off, so nothing remains from an entry shown
    // earlier.
    this.mark('comments', answer?.hasComments() ?? false);
    this.mark('images', answer?.hasImages() ?? false);
    this.mark('tickets', answer?.hasTickets() ?? false);
  }

  // --- rules and validation ---

  getFieldRules(): T.RuleRecord[] {
    return matchingRules(this.rules, this.getResponse(), {
      comments: this.comments_enabled,
      images: this.images_enabled,
      tickets: this.tickets_enabled,
    });
  }

  requiresImages(): boolean {
    return requiresRuleType(this.getFieldRules(), 'image');
  }
  requiresComments(): boolean {
    return requiresRuleType(this.getFieldRules(), 'comment');
  }
  requiresTickets(): boolean {
    return requiresRuleType(this.getFieldRules(), 'ticket');
  }

  /**
   * The list holds what is still lacking: `validateRules` takes an empty list as passed. For a
   * "No" that demands a comment, writing the comment removes that rule from the list.
   */
  getAppliedRules(answer: T.FormResponse | undefined): T.RuleRecord[] {
    return appliedRules(this.getFieldRules(), evidenceOf(answer));
  }

  validateRules(answer: T.FormResponse | undefined): boolean {
    return this.getAppliedRules(answer).length === 0;
  }

  ruleText(rules: readonly T.RuleRecord[]): string {
    return ruleText(rules);
  }

  resetValidation(): void {
    const block = this.element();
    // A block carries a message only together with its error mark.
    if (!block || !(block.classList.contains('has-error') || block.classList.contains('has-success'))) return;
    block.classList.remove('has-error', 'has-success');
    const message = block.querySelector<HTMLElement>('.form-field-message');
    if (message) {
      message.textContent = '';
      message.hidden = true;
    }
  }

  /**
   * Marks the block and returns the result. The old marks go first, since otherwise a field that
   * passes after failing would carry both classes. A field that is not rendered gets no marks, but
   * its result is still computed, from an empty response.
   */
  validate(answer: T.FormResponse | undefined): boolean {
    this.resetValidation();
    // Read once, so the required check and the rule matching judge the same text.
    const value = this.getResponse();
    const messages = fieldMessages({
      type: this.type,
      required: this.required,
      answer: value,
      rules: matchingRules(this.rules, value, {
        comments: this.comments_enabled,
        images: this.images_enabled,
        tickets: this.tickets_enabled,
      }),
      evidence: evidenceOf(answer),
    });
    const valid = messages.length === 0;
    const block = this.element();
    if (block) {
      block.classList.add(valid ? 'has-success' : 'has-error');
      const message = block.querySelector<HTMLElement>('.form-field-message');
      // On success nothing is needed here, because `resetValidation` has already emptied and
      // hidden the message.
      if (message && !valid) {
        message.textContent = joinMessages(messages);
        message.hidden = false;
      }
    }
    return valid;
  }

  // --- display conditions ---

  handleDisplayFields(showingStored = false): void {
    const answer = this.getResponse();
    for (const field of this.module.dependentFields(this.id)) {
      const block = field.element();
      // The whole answer must equal one of the listed values. With the condition "No", the answer
      // "No" shows the field, while "Yes" or an empty answer hides it.
      if (block) block.hidden = !field.display_values.includes(answer);
    }
    // Showing options of a dropdown clears its choice (unless the entry's stored answers are being
    // shown again and this is one of them); the stored answer and the fields shown by it follow
    // what the control shows.
    const shownIn = new Map<HTMLSelectElement, FormField>();
    const changed = new Set<FormField>();
    for (const { field, index } of this.module.dependentOptions(this.id)) {
      const dependent = field as FormField;
      const select = dependent.select();
      // The index is the option's place in the definition, which matches the place of its tag in
      // the dropdown.
      const option = select?.options[index];
      if (!select || !option) continue;
      const shown = String(field.options[index]?.display_value ?? '') === answer;
      option.hidden = !shown;
      if (shown) shownIn.set(select, dependent);
    }
    // Outside a stored display there is no entry here, so `stored` is undefined below and each
    // dropdown in the map is cleared.
    const entry = showingStored ? this.module.getCurrentEntry() : undefined;
    for (const [select, dependent] of shownIn) {
      const stored = entry?.responses.get(dependent.key)?.response;
      // The choice is kept only when the control really shows the stored answer. If it shows
      // something else, it is cleared like the others.
      if (!empty(stored) && dependent.getResponse() === stored) continue;
      // A multiple dropdown has each option deselected; for a single one the index -1 leaves
      // nothing chosen, so its answer then reads as empty.
      if (select.multiple) for (const option of select.options) option.selected = false;
      else select.selectedIndex = -1;
      changed.add(dependent);
    }
    // This comes last because following an answer also updates that field's own dependents; by now
    // the dropdowns handled above show their final choice.
    for (const dependent of changed) this.module.followShownAnswer(dependent);
  }
}
