/*
 * What the photo code needs of the form objects. FormModule, FormEntry, FormResponse and
 * FormField (src/forms/types.ts) satisfy these shapes; the photo code reaches no further into
 * them than what is declared here, so that its tests can use small stand-ins.
 */
import type { App } from '../../shell/app';
import type { FormImageLike, Id } from '../types';

export type { Id };

/** An answer (FormResponse) as far as its photos go. */
export interface ImageAnswer {
  id: string;
  key: string;
  field_id: Id;
  field_key: string;
  entry_id: Id;
  entry_key: string;
  module_id: Id;
  module_slug: string;
  /** Image index to photo, in the order the photos were added. */
  images: Map<string, FormImageLike>;
  /** Writes the response record (nothing when the entry is gone or "Submitted"). */
  save(): unknown;
  /** A fresh image index: 32 hexadecimal digits. */
  getImageIndex(): string;
}

/** An entry (FormEntry): its status and its answers under their field keys. */
export interface ImageEntry {
  id: Id;
  key: string;
  status: string;
  readonly responses: Map<string, ImageAnswer>;
  /** The answers held, without making the map of answers where there is none. */
  heldAnswers(): Iterable<ImageAnswer>;
}

/** A form field (FormField) with the parts the photo dialog marks and checks. */
export interface ImageField {
  id: Id;
  key: string;
  markImages(): void;
  unmarkImages(): void;
  /** Validates the field against the open entry's answer (which may be missing). */
  validate(answer: ImageAnswer | undefined): boolean;
}

/** The form module (FormModule) as the photo code uses it. */
export interface ImageModule {
  readonly id: Id;
  readonly slug: string;
  readonly type: string;
  readonly app: App;
  entries: Map<string, ImageEntry>;
  /** Identifier of the open entry; empty before one is opened. */
  currentEntry: Id;
  /** Field id of the open photo dialog (0 at start). */
  CurrentModalImage: Id;
  submitSpam: boolean;
  /** Starts (or resumes) the submission of the open entry. */
  submit(): void;
  /** The open entry, or undefined. */
  getCurrentEntry(): ImageEntry | undefined;
  /** The entry under a key, also the open entry while the entry map is being rebuilt. */
  findEntry(key: string): ImageEntry | undefined;
  /** The entry's answer for the field, made and held under the field's key when missing; not saved. */
  responseFor(entry: ImageEntry, field: ImageField): ImageAnswer;
  getField(idOrKey: Id): ImageField | undefined;
  /** Sets the text of the Submit button at the end of the field list (when the module offers it). */
  setSubmitButtonText?(text: string): void;
}

/** The fields a photo is built from: a capture, a stored record, or a photo the server listed. */
export interface FormImageInput {
  id?: string | null;
  key?: string | null;
  index?: string | number | null;
  image_id?: Id | null;
  module_id: Id;
  module_slug: string;
  field_id: Id;
  field_key?: string | null;
  entry_id: Id;
  entry_key?: string | null;
  response_id?: string | null;
  user_id?: Id | null;
  content?: string | null;
  url?: string | null;
  local_url?: string | null;
  cache_url?: string | null;
  remote_url?: string | null;
  cache_key?: string | null;
  cached?: unknown;
  uploaded?: unknown;
  label?: string | null;
  created?: string | number | null;
  [field: string]: unknown;
}

/** A photo record of "<slug>.form_responses_images": exactly these fields, in this order. */
export interface ImageRecord {
  id: string;
  key: string;
  index: string;
  image_id: Id | null;
  module_id: Id;
  module_slug: string;
  uploaded: boolean;
  field_id: Id;
  field_key: string;
  entry_id: Id;
  entry_key: string;
  response_id: string;
  content: string | null;
  user_id: string | null;
  url: string | null;
  created: string;
  local_url: string | null;
  cache_url: string | null;
  remote_url: string | null;
  label: string | null;
  cache_key: string | null;
  cached: boolean;
}

/** The two ways a photo is sent. */
export type UploadMode = 'background' | 'submission';

/** The reply envelope of both upload endpoints. */
export interface UploadReply {
  status?: unknown;
  message?: unknown;
  data?: { image_id?: Id; link?: string } | null;
  [field: string]: unknown;
}
