/*
 * Answers to the ticket's custom fields (FormTicketResponse), their records in
 * "<slug>.form_responses_tickets_responses", and the ticket's pieces of an entry's post.
 */
import { percentEncode } from '../../server/api';
import { empty, generateKey } from '../../shell/helpers';
import type { Id, TicketAnswer, TicketStoreContext } from './types';

export const TICKET_RESPONSES_SUFFIX = '.form_responses_tickets_responses';

/** The collection of ticket responses of a form module. */
export function ticketResponsesKey(moduleSlug: string): string {
  return moduleSlug + TICKET_RESPONSES_SUFFIX;
}

export interface TicketResponseInput {
  id?: Id;
  key?: string;
  response?: unknown;
  response_id?: Id;
  field_id: Id;
  field_key?: string;
  entry_id: Id;
  entry_key?: string;
  ticket_field_id: Id;
  ticket_field_key?: string;
  module_id?: Id;
  module_slug: string;
  user_id?: unknown;
}

/** The stored record, with its fields in the order they are written. */
export interface TicketResponseRecord {
  id: string;
  key: string;
  module_id: Id | null;
  module_slug: string;
  field_id: Id;
  field_key: string;
  entry_id: Id;
  entry_key: string;
  ticket_field_id: Id;
  ticket_field_key: string;
  response_id: string;
  response: string;
  user_id: string;
}

export type TicketResponseCollection = Record<string, TicketResponseRecord>;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export class FormTicketResponse {
  readonly id: string;
  readonly key: string;
  response: string;
  readonly response_id: string;
  readonly field_id: Id;
  readonly field_key: string;
  readonly entry_id: Id;
  readonly entry_key: string;
  readonly ticket_field_id: Id;
  readonly ticket_field_key: string;
  readonly module_id: Id | undefined;
  readonly module_slug: string;
  readonly user_id: string;

  constructor(
    private readonly context: TicketStoreContext,
    input: TicketResponseInput,
  ) {
    this.id = empty(input.id)
      ? String(input.entry_id) + '.' + String(input.field_id) + '.' + String(input.ticket_field_id)
      : String(input.id);
    this.key = generateKey(this.id);
    this.response = text(input.response);
    this.response_id = empty(input.response_id)
      ? String(input.entry_id) + '.' + String(input.field_id)
      : String(input.response_id);
    this.field_id = input.field_id;
    this.field_key = empty(input.field_key) ? generateKey(input.field_id) : String(input.field_key);
    this.entry_id = input.entry_id;
    this.entry_key = empty(input.entry_key) ? generateKey(input.entry_id) : String(input.entry_key);
    this.ticket_field_id = input.ticket_field_id;
    this.ticket_field_key = empty(input.ticket_field_key)
      ? generateKey(input.ticket_field_id)
      : String(input.ticket_field_key);
    this.module_id = input.module_id;
    this.module_slug = input.module_slug;
    this.user_id = empty(input.user_id) ? text(context.session.getUserId()) : text(input.user_id);
  }

  getResponse(): string {
    return this.response;
  }

  setResponse(value: unknown): void {
    this.response = text(value);
  }

  toRecord(): TicketResponseRecord {
    return {
      id: this.id,
      key: this.key,
      module_id: this.module_id ?? null,
      module_slug: this.module_slug,
      field_id: this.field_id,
      field_key: this.field_key,
      entry_id: this.entry_id,
      entry_key: this.entry_key,
      ticket_field_id: this.ticket_field_id,
      ticket_field_key: this.ticket_field_key,
      response_id: this.response_id,
      response: this.response,
      user_id: this.user_id,
    };
  }

  /** Puts the record into the module's collection (queued behind earlier writes of it). */
  save(): Promise<void> {
    const record = this.toRecord();
    return this.change((collection) => ({ ...collection, [this.key]: record }));
  }

  /** Removes the record from the module's collection. */
  delete(): Promise<void> {
    return this.change((collection) => {
      const { [this.key]: _removed, ...rest } = collection;
      return rest;
    });
  }

  /** "field_N_ticket_T=value&" for a non-empty value, else nothing. */
  getPostText(): string {
    if (empty(this.response)) return '';
    return 'field_' + String(this.field_id) + '_ticket_' + String(this.ticket_field_id) + '=' + percentEncode(this.response) + '&';
  }

  private change(edit: (collection: TicketResponseCollection) => TicketResponseCollection): Promise<void> {
    return this.context.platform.objects
      .update<TicketResponseCollection>(ticketResponsesKey(this.module_slug), (current) =>
        edit(current && typeof current === 'object' ? current : {}),
      )
      .then(
        () => undefined,
        () => undefined,
      );
  }
}

/**
 * True while the answer carries a ticket: a description or at least one custom-field answer, even
 * an empty one. A dialog closed without typing leaves such a ticket; the field's tickets mark and
 * inline section show it. A "ticket" rule asks for more: see hasTicketContent.
 */
export function hasTicket(answer: Pick<TicketAnswer, 'ticket_description' | 'ticket'>): boolean {
  return !empty(answer.ticket_description) || answer.ticket.size > 0;
}

function blank(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === '';
}

/**
 * True when the answer's ticket says something: a description or at least one custom-field answer
 * that is not blank (white space alone does not count). This is what meets a "ticket" rule; a
 * ticket left empty in the dialog posts nothing and does not.
 */
export function hasTicketContent(answer: Pick<TicketAnswer, 'ticket_description' | 'ticket'>): boolean {
  if (!blank(answer.ticket_description)) return true;
  for (const ticketResponse of answer.ticket.values()) if (!blank(ticketResponse.response)) return true;
  return false;
}

/**
 * Ends the answer's ticket: the description becomes empty, every ticket response's record is
 * removed and the answer holds none any more. Resolves when the records are gone.
 */
export function deleteTicket(answer: Pick<TicketAnswer, 'ticket_description' | 'ticket'>): Promise<void> {
  answer.ticket_description = '';
  const removals = [...answer.ticket.values()].map((ticketResponse) => ticketResponse.delete());
  answer.ticket.clear();
  return Promise.all(removals).then(() => undefined);
}

/**
 * The ticket's pieces of the answer's post: "field_N_ticket_description=…&" when the description
 * is not empty, then each custom-field answer's piece in the order of the answer's `ticket`.
 */
export function getTicketPostText(answer: Pick<TicketAnswer, 'field_id' | 'ticket_description' | 'ticket'>): string {
  let out = '';
  if (!empty(answer.ticket_description)) {
    out += 'field_' + String(answer.field_id) + '_ticket_description=' + percentEncode(answer.ticket_description) + '&';
  }
  for (const ticketResponse of answer.ticket.values()) out += ticketResponse.getPostText();
  return out;
}
