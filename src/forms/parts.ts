/*
 * Where the form objects meet the photo and ticket code: building a photo of an answer, a
 * ticket-field answer, and the ticket fields of a definition.
 */
import { FormImage } from './media/image';
import { adoptWaitingPhoto } from './media/waiting';
import type { FormImageInput } from './media/types';
import { FormTicketResponse, updateFormTicketFields as applyTicketFields, type TicketResponseInput } from './tickets';
import type * as T from './types';

export function createImage(module: T.FormModule, record: FormImageInput): FormImage {
  return adoptWaitingPhoto(module, record) ?? new FormImage(module, record);
}

export function createTicketResponse(module: T.FormModule, input: TicketResponseInput): FormTicketResponse {
  return new FormTicketResponse(module.app, input);
}

/** Builds the module's ticket fields from a definition's `ticket_fields` and renders their controls. */
export function updateFormTicketFields(module: T.FormModule, records: unknown): void {
  applyTicketFields(module, records);
}
