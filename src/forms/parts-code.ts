/*
 * The photo and ticket code of the forms, in the form code's chunk (./form-code.ts): evaluating
 * it hands its functions to ./parts.ts, and its feature builds the photo and ticket dialogs and starts the
 * photo uploads. Imported for its effect by the tests that build form objects directly.
 */
import type { Feature } from '../shell/app';
import { mediaFeature } from './media';
import { FormImage } from './media/image';
import { adoptWaitingPhoto } from './media/waiting';
import { provideFormParts } from './parts';
import { FormTicketResponse, ticketsFeature, updateFormTicketFields } from './tickets';

provideFormParts({
  createImage: (module, record) => adoptWaitingPhoto(module, record) ?? new FormImage(module, record),
  createTicketResponse: (module, input) => new FormTicketResponse(module.app, input),
  updateFormTicketFields: (module, records) => updateFormTicketFields(module, records),
});

export const formPartsFeature: Feature = {
  mount(app) {
    mediaFeature.mount?.(app);
    ticketsFeature.mount?.(app);
  },
  startup(app) {
    mediaFeature.startup?.(app);
    ticketsFeature.startup?.(app);
  },
};
