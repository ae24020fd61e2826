/*
 * Where the form objects meet the photo and ticket code: building a photo of an answer, a
 * ticket-field answer, and the ticket fields of a definition. That code (./parts-code.ts) hands
 * its functions in here when it is evaluated, so that the form objects do not import the photo
 * and ticket code they are used by; it comes in the form code's chunk (./form-code.ts), which
 * the form kind fetches before a form's windows first show (./index.ts).
 */
import type { FormImage } from './media/image';
import type { FormImageInput } from './media/types';
import type { FormTicketResponse, TicketResponseInput } from './tickets/response';
import type * as T from './types';

export interface FormParts {
  createImage(module: T.FormModule, record: FormImageInput): FormImage;
  createTicketResponse(module: T.FormModule, input: TicketResponseInput): FormTicketResponse;
  updateFormTicketFields(module: T.FormModule, records: unknown): void;
}

let parts: FormParts | null = null;

/** Called by the chunk of the photo and ticket code as it is evaluated. */
export function provideFormParts(code: FormParts): void {
  parts = code;
}

/** Whether the photo and ticket code is here. */
export function formPartsLoaded(): boolean {
  return parts !== null;
}

function loaded(): FormParts {
  if (!parts) throw new Error('The photo and ticket code of the forms has not been loaded');
  return parts;
}

export function createImage(module: T.FormModule, record: FormImageInput): FormImage {
  return loaded().createImage(module, record);
}

export function createTicketResponse(module: T.FormModule, input: TicketResponseInput): FormTicketResponse {
  return loaded().createTicketResponse(module, input);
}

/** Builds the module's ticket fields from a definition's `ticket_fields` and renders their controls. */
export function updateFormTicketFields(module: T.FormModule, records: unknown): void {
  loaded().updateFormTicketFields(module, records);
}
