/*
 * Shapes of the form feature: what the definition reply carries, the records kept in the five
 * collections of a form module, and the public surface of FormModule, FormEntry, FormResponse
 * and FormField that submission, prefill, photos and tickets code against.
 *
 * The classes live in module.ts, entries/entry.ts, entries/response.ts and capture/field.ts and
 * implement these interfaces; code outside those files should depend on the interfaces here.
 *
 * In-memory maps are JavaScript Maps in insertion order (fields in definition order, entries in
 * the order of the list, answers under their field keys, photos under their image index, ticket
 * answers under their ticket-field keys). Stored collections are plain objects keyed by record key.
 *
 * Controls that other parts of the feature handle (the markup contract of the field list):
 * - option buttons: `button.form-field-option[data-field-action="comments"|"images"|"tickets"][data-field_id]`
 * - inline buttons: `button.comment-inline[data-field-action="comments"|"tickets"][data-field_id]`
 * The form feature opens the comments dialog itself; the photo and ticket code bind their own
 * delegated click listener on app.root for "images" and "tickets".
 */
import type { App } from '../shell/app';
import { empty, generateKey } from '../shell/helpers';
import type { GeoOptions } from '../platform/types';
import type { FormImage } from './media/image';
import type { FormTicketField, FormTicketResponse } from './tickets';

export type { FormImage, FormTicketField, FormTicketResponse };

/** Identifiers as the server and the device give them. */
export type Id = string | number;

// ---------------------------------------------------------------------------------------------
// The definition reply ("module_form?v=3&module_id=…")
// ---------------------------------------------------------------------------------------------

export interface OptionRecord {
  value: string | number;
  label?: string | null;
  /** Whole number, possibly negative, as text or number; absent or empty for none. */
  points?: number | string | null;
  /** Display condition of one option of a dropdown kind (the value is not split at commas). */
  display_field?: Id | null;
  display_value?: string | null;
  [field: string]: unknown;
}

export type OptionList = OptionRecord[] | Record<string, OptionRecord>;

export interface RuleRecord {
  /** "image", "comment" or "ticket"; other types have no effect. */
  type: string;
  /** The answer for which the rule applies. */
  value: unknown;
  [field: string]: unknown;
}

export interface FieldDefinition {
  id: Id;
  key?: string | null;
  type: string;
  text?: string | null;
  /** "" stands outside every section (before any titled one); null starts an untitled section. */
  category_title?: string | null;
  options?: OptionList | null;
  required?: unknown;
  comments_enabled?: unknown;
  images_enabled?: unknown;
  tickets_enabled?: unknown;
  label?: unknown;
  display?: unknown;
  default_state?: string | null;
  display_field?: Id | null;
  display_value?: string | null;
  rules?: RuleRecord[] | Record<string, RuleRecord> | null;
  sort_field?: unknown;
  sort_direction?: unknown;
  /** Set by the module before the field is built. */
  module_slug?: string;
  [field: string]: unknown;
}

/** A photo of an answer as the server lists it. */
export interface ServerImageItem {
  image_id: Id;
  url: string;
  [field: string]: unknown;
}

/** One answer of a server entry. `ticket` holds ticket-field answers and the key `description`. */
export interface ServerResponseRecord {
  id?: Id | null;
  field_id: Id;
  field_key?: string;
  response?: unknown;
  comments?: unknown;
  ticket_description?: unknown;
  images?: ServerImageItem[] | Record<string, ServerImageItem> | null;
  ticket?: Record<string, unknown> | null;
  [field: string]: unknown;
}

export interface ServerEntryRecord {
  id?: Id | null;
  key?: string | null;
  status?: string | null;
  label?: string | null;
  time_submitted?: number | string | null;
  formatted_time?: string | null;
  started_at?: number | string | null;
  display?: Record<string, string> | string[] | null;
  user_id?: Id | null;
  local?: unknown;
  module_id?: Id;
  module_slug?: string;
  start_latitude?: number | string | null;
  start_longitude?: number | string | null;
  start_accuracy?: number | string | null;
  start_retrieved?: unknown;
  responses?: Record<string, ServerResponseRecord> | ServerResponseRecord[] | null;
  [field: string]: unknown;
}

/** A ticket-field item of `ticket_fields` (see src/forms/tickets/field.ts for the full record). */
export interface TicketFieldDefinition {
  id: Id;
  key?: string;
  type?: string;
  label?: unknown;
  [field: string]: unknown;
}

export interface DefinitionData {
  entries?: Record<string, ServerEntryRecord> | ServerEntryRecord[] | null;
  fields?: Record<string, FieldDefinition> | FieldDefinition[] | null;
  ticket_fields?: Record<string, TicketFieldDefinition> | TicketFieldDefinition[] | null;
}

// ---------------------------------------------------------------------------------------------
// Stored records
// ---------------------------------------------------------------------------------------------

/** The suffixes of a form module's five collections, in the order they are created. */
export const COLLECTIONS = {
  responses: 'form_responses',
  entries: 'form_entries',
  tickets: 'form_responses_tickets',
  images: 'form_responses_images',
  ticketResponses: 'form_responses_tickets_responses',
} as const;

export type CollectionName = keyof typeof COLLECTIONS;

/** Object-store key of a collection of the module with this slug: "<slug>.form_entries" … */
export function collectionKey(slug: string, name: CollectionName): string {
  return slug + '.' + COLLECTIONS[name];
}

/** The entry and field keys of a stored photo or ticket-field record (made from the ids where not kept). */
export function recordKeys(record: { entry_key?: unknown; entry_id: Id; field_key?: unknown; field_id: Id }): { entryKey: string; fieldKey: string } {
  return {
    entryKey: empty(record.entry_key) ? generateKey(record.entry_id) : String(record.entry_key),
    fieldKey: empty(record.field_key) ? generateKey(record.field_id) : String(record.field_key),
  };
}

/** The last definition reply of a module, kept so that the form opens without a network. */
/** The kept definition reply of a module, one per user of the device. */
export function definitionKey(slug: string, userId: string): string {
  return slug + '.form_definition.' + userId;
}

/** A stored collection: record key to record. */
export type Collection<T> = Record<string, T>;

/** Entry record of "<slug>.form_entries", fields in this order. */
export interface EntryRecord {
  id: Id;
  key: string;
  module_id: Id;
  module_slug: string;
  label: string;
  status: string;
  time_submitted: number;
  formatted_time: string;
  local: boolean;
  user_id: string;
}

/** Response record of "<slug>.form_responses", fields in this order (no photos, no ticket answers). */
export interface ResponseRecord {
  id: string;
  response: string;
  comments: string;
  field_id: Id;
  field_key: string;
  entry_id: Id;
  entry_key: string;
  module_id: Id;
  module_slug: string;
  ticket_description: string;
  time_saved: number;
  user_id: string;
  key: string;
}

/** A photo record of "<slug>.form_responses_images" as far as the restore reads it. */
export interface ImageRecordLike {
  id?: string;
  key?: string;
  index?: string | number | null;
  image_id?: Id | null;
  module_id: Id;
  module_slug: string;
  field_id: Id;
  field_key?: string;
  entry_id: Id;
  entry_key?: string;
  response_id?: string;
  user_id?: string | null;
  uploaded?: boolean;
  content?: string | null;
  url?: string | null;
  label?: string | null;
  [field: string]: unknown;
}

/** A ticket-answer record of "<slug>.form_responses_tickets_responses" as far as deletion reads it. */
export interface TicketResponseRecordLike {
  key?: string;
  entry_key?: string;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Objects supplied by the photo and ticket code
// ---------------------------------------------------------------------------------------------

/**
 * What the form objects rely on of a photo (FormImage of src/forms/media/image.ts, built with
 * `new FormImage(module, record)` from a stored record or from a server photo item).
 */
export interface FormImageLike {
  id: string;
  key: string;
  index: string;
  image_id?: Id | null;
  uploaded: boolean;
  content?: string | null;
  label?: string | null;
  entry_key: string;
  field_key: string;
  /** Writes the record into the photo collection (nothing when its entry is gone or "Submitted"). */
  save(): unknown;
  /** Background upload. */
  upload?(): unknown;
}


// ---------------------------------------------------------------------------------------------
// Public surface of the form objects
// ---------------------------------------------------------------------------------------------

/** Fields needed to make a FormResponse; ids and keys default as the store describes. */
export interface ResponseInput {
  id?: string | null;
  api_id?: unknown;
  response?: unknown;
  comments?: unknown;
  ticket_description?: unknown;
  field_id: Id;
  field_key?: string | null;
  entry_id: Id;
  entry_key?: string | null;
  module_id: Id;
  module_slug: string;
  user_id?: unknown;
  images?: ServerResponseRecord['images'];
  ticket?: ServerResponseRecord['ticket'];
}

export interface FormResponse {
  /** Entry id, "." and field id. */
  id: string;
  /** "i" followed by `id`: the key of the record in the responses collection. */
  key: string;
  api_id: unknown;
  response: string;
  comments: string;
  ticket_description: string;
  ticket: Map<string, FormTicketResponse>;
  images: Map<string, FormImage>;
  field_id: Id;
  field_key: string;
  entry_id: Id;
  entry_key: string;
  module_id: Id;
  module_slug: string;
  user_id: string;
  setResponse(text: string): void;
  getResponse(): string;
  /** Writes the response record (nothing when the entry is gone or "Submitted"). */
  save(): Promise<void>;
  record(timeSaved: number): ResponseRecord;
  /** A new image index: MD5 hex of the id followed by the time in milliseconds. */
  getImageIndex(): string;
  hasComments(): boolean;
  hasImages(): boolean;
  hasTickets(): boolean;
  deleteTicket(): Promise<void>;
  /** The points of the chosen option, or null when the answer scores nothing. */
  getPoints(): number | string | null;
  countUnuploadedImages(): number;
  uploadImages(): void;
}

/** An entry's display texts by key, in the order they were set: read and changed as a Map. */
export interface DisplayTexts extends Iterable<[string, string]> {
  readonly size: number;
  get(key: string): string | undefined;
  has(key: string): boolean;
  set(key: string, text: string): this;
  delete(key: string): boolean;
  keys(): IterableIterator<string>;
  values(): IterableIterator<string>;
}

export interface FormEntry {
  id: Id;
  key: string;
  module_slug: string;
  module_id: Id;
  status: string;
  label: string;
  time_submitted: number;
  formatted_time: string;
  readonly display: DisplayTexts;
  readonly responses: Map<string, FormResponse>;
  /** The answers held, without making the map of answers where there is none. */
  heldAnswers(): Iterable<FormResponse>;
  /** Whether the entry holds an answer to the field, without making the map of answers. */
  hasResponse(fieldKey: string): boolean;
  local: boolean;
  user_id: string;
  start_latitude: number | null;
  start_longitude: number | null;
  start_accuracy: number | null;
  start_retrieved: boolean;
  /** Saves the entry record (and every answer first when `responses` is true). */
  save(responses?: boolean): Promise<void>;
  setTime(unixSeconds: number): void;
  record(): EntryRecord;
  delete(): Promise<void>;
  deleteResponses(): Promise<void>;
  deleteImages(): Promise<void>;
  deleteTicketResponses(): Promise<void>;
  canDelete(): boolean;
  calculatePoints(): number;
  countUnuploadedImages(): number;
  uploadImages(): void;
  /** Refreshes the entry's row in the entry list when it is shown. */
  updateListHtml(): void;
}

export interface FormField {
  id: Id;
  key: string;
  type: string;
  text: string;
  category_title: string | null;
  options: OptionRecord[];
  required: boolean;
  comments_enabled: boolean;
  images_enabled: boolean;
  tickets_enabled: boolean;
  isLabel: boolean;
  display: unknown;
  default_state: string;
  display_field: Id | null;
  display_values: string[];
  rules: RuleRecord[];
  module_slug: string;
  response: string;
  comments: string;
  ticket_description: string;
  /** "field-<id>-response": name of the answer control (and of its radio group). */
  responseField: string;
  /** "form-group-<id>": the field's block, with its marks and message. */
  formGroupElement: string;
  /** Reads the answer from the control, stores it in `response` and returns it. */
  getResponse(): string;
  setResponse(text: string): void;
  /** Shows `response` in the control, then saves the open entry's answer for this field. */
  updateDisplay(): void;
  reset(): void;
  setComments(text: string): void;
  setTicketDescription(text: string): void;
  markComments(): void;
  unmarkComments(): void;
  markImages(): void;
  unmarkImages(): void;
  markTickets(): void;
  unmarkTickets(): void;
  /** Sets the three marks (comments, photos, tickets) from the answer. */
  updateMarks(answer: FormResponse | undefined): void;
  /** Validates against the open entry's answer for the field (which may be missing). */
  validate(answer: FormResponse | undefined): boolean;
  resetValidation(): void;
  /** Applies the display conditions this field controls; `showingStored` while an entry's answers are shown again. */
  handleDisplayFields(showingStored?: boolean): void;
  requiresImages(): boolean;
  requiresComments(): boolean;
  requiresTickets(): boolean;
  /** The field's block element in the rendered list, or null. */
  element(): HTMLElement | null;
  /** True while the field's block is hidden by its display condition. */
  isHidden(): boolean;
}

export interface FormModule {
  readonly id: Id;
  readonly slug: string;
  readonly title: string;
  readonly type: string;
  readonly app: App;
  data: Record<string, unknown>;
  fields: Map<string, FormField>;
  ticket_fields: Map<string, FormTicketField>;
  entries: Map<string, FormEntry>;
  /** Identifier of the entry that `form-entry` shows; empty (0) before one is opened. */
  currentEntry: Id;
  skipEntryList: unknown;
  location: boolean;
  fieldsLoaded: boolean;
  submitSpam: boolean;
  saveSpam: boolean;
  deleteSpam: boolean;
  geoIndex: number;
  geoMax: number;
  geoAccuracy: number;
  /** Position sampling of a submission: high accuracy, 1500 ms time-out, maximum age 0. */
  geolocationOptions: GeoOptions;
  locationRetrieved: boolean;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  /** Field id of the open photo dialog (0 at start); set by the photo code. */
  CurrentModalImage: Id;
  /** Field id of the open comments dialog (0 at start). */
  CurrentModalComment: Id;
  /** Field id of the open ticket dialog (0 at start); set by the ticket code. */
  CurrentModalTicket: Id;
  getData(): void;
  updateFormFields(definitions: FieldDefinition[] | Record<string, FieldDefinition>): void;
  displayFormFields(): void;
  updateFormEntries(records: DefinitionData['entries']): void;
  getAutosavedEntries(): Promise<void>;
  updateFormEntryList(): void;
  displayFormEntry(id?: Id, input?: ServerEntryRecord): void;
  /** The open entry (named by `currentEntry`), or undefined. */
  getCurrentEntry(): FormEntry | undefined;
  /** The entry under a key, also the open entry while the entry map is being rebuilt. */
  findEntry(key: string): FormEntry | undefined;
  /** The entry's answer for the field, made and held under the field's key when missing; not saved. */
  responseFor(entry: FormEntry, field: FormField): FormResponse;
  /** The field with this id or key. */
  getField(idOrKey: Id): FormField | undefined;
  /** Runs the answer capture (steps 1–7) for a field, as a change of its control does. */
  captureResponse(field: FormField): void;
  /** Shows the points notice for an answer when it scores points. */
  showPointsNotice(response: FormResponse): void;
  validate(): boolean;
  reset(): void;
  resetValidation(): void;
  clearEntry(id: Id): void;
  deleteCurrentEntry(): void;
  /** The Submit button's action (submission code); the button sets `submitSpam` first. */
  submit(): void;
  countUnuploadedImages(): number;
  uploadImages(): void;
}
