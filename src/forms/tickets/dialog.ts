/*
 * The ticket dialog of the entry window (`form-field-modal-tickets`): the custom-field area built
 * from the definition, the description box, and the save and delete steps of a ticket.
 */
import type { App } from '../../shell/app';
import { empty } from '../../shell/helpers';
import { html, raw } from '../../shell/screen/html';
import { createModal, onFieldControl } from '../../shell/screen/modal';
import { FormTicketField, type TicketFieldRecord } from './field';
import { deleteTicket, FormTicketResponse, hasTicket } from './response';
import type { Id, TicketAnswer, TicketEntry, TicketFormField, TicketFormModule } from './types';

/** Controls that open the ticket dialog of a field: its tickets option button and inline ticket button. */
export const OPEN_SELECTOR = '[data-field-action="tickets"][data-field_id]';

export const TICKET_DIALOG_ID = 'form-field-modal-tickets';
export const NO_DESCRIPTION = 'No description';
export const DELETE_QUESTION = 'Delete this ticket?';

const TRASH_ICON =
  '<svg class="icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" d="M9 3h6l1 2h4v2H4V5h4l1-2zm-3 6h12l-1 12H7L6 9zm4 2v8h2v-8h-2zm4 0v8h2v-8h-2z"/></svg>';
const SAVE_ICON =
  '<svg class="icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" d="M4 3h13l4 4v14H3V3h1zm2 2v5h10V5H6zm6 8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"/></svg>';

/** The items of `ticket_fields`, given as a map or a list, in their order. */
function ticketFieldItems(ticketFields: unknown): TicketFieldRecord[] {
  if (ticketFields === null || typeof ticketFields !== 'object') return [];
  const items = Array.isArray(ticketFields) ? ticketFields : Object.values(ticketFields);
  return items.filter(
    (item): item is TicketFieldRecord => item !== null && typeof item === 'object' && !empty((item as TicketFieldRecord).id),
  );
}

/** The current module when it is a form module (it holds ticket fields and entries). */
function isFormModule(module: unknown): module is TicketFormModule {
  if (module === null || typeof module !== 'object') return false;
  const candidate = module as Partial<TicketFormModule>;
  return (
    candidate.ticket_fields instanceof Map &&
    typeof candidate.getCurrentEntry === 'function' &&
    typeof candidate.getField === 'function' &&
    typeof candidate.responseFor === 'function'
  );
}

export class TicketDialog {
  readonly element: HTMLElement;
  readonly fieldsArea: HTMLElement;
  readonly description: HTMLTextAreaElement;
  readonly closeButton: HTMLButtonElement;
  readonly deleteButton: HTMLButtonElement;
  readonly saveButton: HTMLButtonElement;
  /** The field whose dialog was opened last. */
  currentModalTicket: Id = 0;
  /** Set while the delete question is open, so that a second tap asks nothing more. */
  private deleteSpam = false;

  constructor(private readonly app: App) {
    const element = createModal(app.document, {
      id: TICKET_DIALOG_ID,
      title: 'Tickets',
      body: html`<div class="ticket-fields" id="${TICKET_DIALOG_ID}-fields" hidden></div>
    <div class="form-group">
      <label for="${TICKET_DIALOG_ID}-description">Description</label>
      <textarea id="${TICKET_DIALOG_ID}-description" rows="4" placeholder="Description"></textarea>
    </div>`,
      footer: html`<button type="button" class="button" id="${TICKET_DIALOG_ID}-delete">${raw(TRASH_ICON)} Delete</button>
    <button type="button" class="button button-primary" id="${TICKET_DIALOG_ID}-save">${raw(SAVE_ICON)} Save &amp; Close</button>`,
    });
    this.element = element;
    this.fieldsArea = element.querySelector<HTMLElement>(`#${TICKET_DIALOG_ID}-fields`)!;
    this.description = element.querySelector<HTMLTextAreaElement>(`#${TICKET_DIALOG_ID}-description`)!;
    this.closeButton = element.querySelector<HTMLButtonElement>(`#${TICKET_DIALOG_ID}-close`)!;
    this.deleteButton = element.querySelector<HTMLButtonElement>(`#${TICKET_DIALOG_ID}-delete`)!;
    this.saveButton = element.querySelector<HTMLButtonElement>(`#${TICKET_DIALOG_ID}-save`)!;
    this.closeButton.addEventListener('click', () => this.ticketSave());
    this.saveButton.addEventListener('click', () => this.ticketSave());
    this.deleteButton.addEventListener('click', () => void this.confirmDelete());
  }

  isOpen(): boolean {
    return !this.element.hidden;
  }

  /** The form module that is current, when it is one. */
  formModule(): TicketFormModule | undefined {
    const module = this.app.state.modules.get(this.app.state.currentModuleSlug);
    return isFormModule(module) ? module : undefined;
  }

  /** Replaces the custom-field area's controls with those of the given fields and shows it. */
  renderFields(fields: FormTicketField[]): void {
    const doc = this.app.document;
    this.fieldsArea.replaceChildren(...fields.map((field) => field.getHtml(doc)));
    this.fieldsArea.hidden = false;
  }

  /** Opens the dialog for the field: the answer's description and stored custom-field values. */
  open(fieldId: Id): void {
    this.currentModalTicket = fieldId;
    let description = '';
    const module = this.formModule();
    if (module) module.CurrentModalTicket = fieldId;
    const entry = module?.getCurrentEntry();
    const field = module?.getField(fieldId);
    if (module && entry && field) {
      const answer = entry.responses.get(field.key);
      if (answer) {
        description = answer.ticket_description ?? '';
        for (const ticketField of module.ticket_fields.values()) {
          const stored = answer.ticket.get(ticketField.key);
          if (!stored) continue;
          ticketField.setValue(stored.getResponse());
          ticketField.updateDisplay();
        }
      }
    }
    this.description.value = empty(description) ? '' : description;
    this.element.hidden = false;
  }

  /** "Save & Close" and "×": the description and every custom field go into the field's answer. */
  ticketSave(): void {
    const target = this.target();
    if (target) {
      const { module, entry, field } = target;
      const description = this.description.value;
      const answer = module.responseFor(entry, field);
      answer.ticket_description = description;
      for (const ticketField of module.ticket_fields.values()) {
        const value = ticketField.getValue();
        let ticketResponse = answer.ticket.get(ticketField.key);
        if (ticketResponse) {
          ticketResponse.setResponse(value);
        } else {
          ticketResponse = new FormTicketResponse(this.app, {
            field_id: field.id,
            field_key: field.key,
            entry_id: entry.id,
            entry_key: entry.key,
            response_id: answer.id,
            response: value,
            ticket_field_id: ticketField.id,
            ticket_field_key: ticketField.key,
            module_slug: module.slug,
            module_id: module.id,
          });
          answer.ticket.set(ticketField.key, ticketResponse);
        }
        ticketField.reset();
        void ticketResponse.save();
      }
      if (hasTicket(answer)) {
        field.markTickets();
        field.setTicketDescription(empty(description) ? NO_DESCRIPTION : description);
      } else {
        field.unmarkTickets();
        field.setTicketDescription('');
      }
      this.finish(answer, field);
    }
    this.close();
  }

  /** "Delete": asks first; a yes removes the ticket of the field's answer. */
  async confirmDelete(): Promise<void> {
    if (this.deleteSpam) return;
    this.deleteSpam = true;
    let confirmed: boolean;
    try {
      confirmed = await this.app.platform.dialogs.confirm(DELETE_QUESTION, 'Confirm');
    } catch {
      confirmed = false;
    } finally {
      this.deleteSpam = false;
    }
    if (confirmed) this.ticketDelete();
  }

  /** Removes the description and every custom-field answer, with their records. */
  ticketDelete(): void {
    const target = this.target();
    if (target) {
      const { module, entry, field } = target;
      const answer = module.responseFor(entry, field);
      void deleteTicket(answer);
      for (const ticketField of module.ticket_fields.values()) ticketField.reset();
      field.setTicketDescription('');
      field.unmarkTickets();
      this.finish(answer, field);
    } else {
      const module = this.formModule();
      if (module) for (const ticketField of module.ticket_fields.values()) ticketField.reset();
    }
    this.close();
  }

  close(): void {
    this.element.hidden = true;
    this.description.value = '';
  }

  /** The module, open entry and field that the dialog acts on; undefined when one is missing. */
  private target(): { module: TicketFormModule; entry: TicketEntry; field: TicketFormField } | undefined {
    const module = this.formModule();
    if (!module || empty(this.currentModalTicket)) return undefined;
    const entry = module.getCurrentEntry();
    const field = module.getField(this.currentModalTicket);
    if (!entry || !field) return undefined;
    return { module, entry, field };
  }

  /** Saves the answer (its record carries the description) and validates the field against it. */
  private finish(answer: TicketAnswer, field: TicketFormField): void {
    Promise.resolve(answer.save()).catch((error: unknown) => this.app.log('Saving the ticket answer failed', error));
    field.validate(answer);
  }
}

const dialogs = new WeakMap<App, TicketDialog>();

/**
 * Builds the ticket dialog into the client's root and opens it from every tickets option button
 * and inline ticket button of the field list. A second call keeps the first dialog.
 */
export function mountTicketDialog(app: App): TicketDialog {
  let dialog = dialogs.get(app);
  if (!dialog) {
    const created = new TicketDialog(app);
    app.root.append(created.element);
    onFieldControl(app.root, OPEN_SELECTOR, (fieldId) => created.open(fieldId));
    dialogs.set(app, created);
    dialog = created;
  }
  return dialog;
}

export function ticketDialog(app: App): TicketDialog | undefined {
  return dialogs.get(app);
}

/** Opens the ticket dialog for a field of the open entry. */
export function openTicketModal(app: App, fieldId: Id): void {
  ticketDialog(app)?.open(fieldId);
}

/**
 * Applies the definition reply's `ticket_fields` (a map or a list): each becomes a FormTicketField
 * of the module, held in `ticket_fields` under its key, and the dialog's custom-field area is
 * rebuilt with their controls and shown. Without ticket fields nothing changes; returns false then.
 */
export function updateFormTicketFields(module: TicketFormModule, ticketFields: unknown): boolean {
  const items = ticketFieldItems(ticketFields);
  if (items.length === 0) return false;
  const fields = items.map((item) => {
    const field = new FormTicketField({ ...item, module_slug: module.slug, module_id: module.id });
    module.ticket_fields.set(field.key, field);
    return field;
  });
  ticketDialog(module.app)?.renderFields(fields);
  return true;
}
