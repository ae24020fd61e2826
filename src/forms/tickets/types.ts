/*
 * What the ticket feature needs of the form module and its objects: the subset of FormModule,
 * FormEntry, FormResponse and FormField (src/forms/types.ts) that the ticket code touches, with
 * the ticket maps holding this folder's own classes.
 */
import type { ObjectStore } from '../../platform/types';
import type { App } from '../../shell/app';
import type { Id } from '../types';
import type { FormTicketField } from './field';
import type { FormTicketResponse } from './response';

export type { Id };

/** The services a ticket response needs to store itself and to know the signed-in user. */
export interface TicketStoreContext {
  platform: { objects: ObjectStore };
  session: { getUserId(): string | null };
}

/** An answer of an entry (FormResponse) as far as its ticket goes. */
export interface TicketAnswer {
  id: string;
  field_id: Id;
  ticket_description: string;
  /** Ticket-field key to the answer of that custom field, in the order they were made. */
  ticket: Map<string, FormTicketResponse>;
  /** Writes the answer's record; the ticket description is part of it. */
  save(): unknown;
}

/** An entry (FormEntry). */
export interface TicketEntry {
  id: Id;
  key: string;
  /** The answers under their field keys. */
  responses: Map<string, TicketAnswer>;
}

/** A form field (FormField) with the parts that show and check its ticket. */
export interface TicketFormField {
  id: Id;
  key: string;
  markTickets(): void;
  unmarkTickets(): void;
  /** Stores the text and rebuilds the field's inline section ("" removes the ticket part). */
  setTicketDescription(text: string): void;
  /** Validates the field against the open entry's answer (which may be missing). */
  validate(answer: TicketAnswer | undefined): boolean;
}

/** The form module (FormModule) as the ticket code uses it. */
export interface TicketFormModule {
  readonly id: Id;
  readonly slug: string;
  readonly app: App;
  ticket_fields: Map<string, FormTicketField>;
  /** Field id of the ticket dialog opened last (0 at start). */
  CurrentModalTicket: Id;
  /** The open entry, or undefined. */
  getCurrentEntry(): TicketEntry | undefined;
  /** The field with this id or key. */
  getField(idOrKey: Id): TicketFormField | undefined;
  /** The entry's answer for the field, made and held under the field's key when missing; not saved. */
  responseFor(entry: TicketEntry, field: TicketFormField): TicketAnswer;
}
