/*
 * The ready-made bodies of the entry post and the remote save, and their request lines.
 *
 * Both bodies are form-urlencoded text: every pair is name=value followed by "&" (the last one
 * too), every value percent-encoded. Fields are visited in the module's order; a field's photo
 * parameters come before its answer parameters. The functions here work on plain data (see
 * PostField) so that the exact bytes can be checked without a screen; submit.ts gathers that
 * data from the module, the open entry and the field controls.
 */
import { percentEncode } from '../../server/api';
import { empty } from '../../shell/helpers';

/** A photo of an answer, as far as the post needs it. */
export interface PostPhoto {
  /** The image index: the photo's key within its answer and its number in the entry post. */
  index: unknown;
  /** The server's identifier once uploaded (before that, the local id). */
  image_id?: unknown;
  /** The local identifier. */
  id?: unknown;
  label?: unknown;
  uploaded?: unknown;
  /** The picture to send; a photo from the server has none. */
  content?: unknown;
}

export interface PostTicketAnswer {
  ticket_field_id: unknown;
  response: unknown;
}

/**
 * The answer of one field. `fromEntry` tells whether it is the open entry's answer object (which
 * brings ticket data and photos) or was read from the field's control (answer and comments only).
 */
export interface PostAnswer<P extends PostPhoto = PostPhoto> {
  fromEntry: boolean;
  response: unknown;
  comments: unknown;
  ticket_description?: unknown;
  /** Ticket-field answers in the order of the answer's ticket map. */
  tickets?: PostTicketAnswer[];
  /** Photos in the order of the answer's image map. */
  photos?: P[];
}

export interface PostField<P extends PostPhoto = PostPhoto> {
  id: unknown;
  key: string;
  answer: PostAnswer<P>;
}

export interface PostPosition {
  latitude: unknown;
  longitude: unknown;
  accuracy: unknown;
}

/** What the entry post adds beyond the fields (only for modules that ask for the position). */
export interface SubmitPosition {
  /** The entry's start position, when the entry has one (`start_retrieved`). */
  start?: PostPosition | null;
  /** The position taken for this submission, when one was taken. */
  taken?: PostPosition | null;
}

export type SubmitBodyResult<P extends PostPhoto> =
  | { kind: 'body'; body: string }
  /** A photo that is only on the device must be uploaded first; building stopped there. */
  | { kind: 'upload'; photo: P };

function pair(name: string, value: unknown): string {
  return name + '=' + percentEncode(value === null || value === undefined ? '' : String(value)) + '&';
}

/** A ticket-field answer's piece: empty when it has no answer. */
export function ticketPostText(fieldId: unknown, ticket: PostTicketAnswer): string {
  if (empty(ticket.response)) return '';
  return pair('field_' + String(fieldId) + '_ticket_' + String(ticket.ticket_field_id), ticket.response);
}

/**
 * The answer parameters of a field: response, comments, and, for the open entry's answer,
 * the ticket description and the ticket-field answers.
 */
export function answerPostText(fieldId: unknown, answer: PostAnswer): string {
  const n = String(fieldId);
  let text = '';
  if (!empty(answer.response)) text += pair('field_' + n + '_response', answer.response);
  if (!empty(answer.comments)) text += pair('field_' + n + '_comments', answer.comments);
  if (answer.fromEntry) {
    if (!empty(answer.ticket_description)) text += pair('field_' + n + '_ticket_description', answer.ticket_description);
    for (const ticket of answer.tickets ?? []) text += ticketPostText(fieldId, ticket);
  }
  return text;
}

/** A photo is referred to when it has a server image id or a local id. */
function photoReference(photo: PostPhoto): unknown {
  if (!empty(photo.image_id)) return photo.image_id;
  if (!empty(photo.id)) return photo.id;
  return undefined;
}

function needsUpload(photo: PostPhoto): boolean {
  return photo.uploaded !== true && !empty(photo.content);
}

function positionText(prefix: string, position: PostPosition): string {
  return (
    pair(prefix + 'longitude', position.longitude) +
    pair(prefix + 'latitude', position.latitude) +
    pair(prefix + 'accuracy', position.accuracy)
  );
}

/**
 * The body of the entry post. Photos are numbered by their image index and carry their label
 * ("null" without one). The first photo that is not uploaded and holds content stops the
 * building: the submission uploads it and starts over.
 */
export function buildSubmitBody<P extends PostPhoto>(
  fields: ReadonlyArray<PostField<P>>,
  position: SubmitPosition = {},
): SubmitBodyResult<P> {
  let body = '';
  for (const field of fields) {
    for (const photo of field.answer.photos ?? []) {
      if (needsUpload(photo)) return { kind: 'upload', photo };
      const reference = photoReference(photo);
      if (reference === undefined) continue;
      const p = 'image_' + String(photo.index);
      body += pair(p + '_field', field.id);
      body += pair(p + '_image', reference);
      body += pair(p + '_label', empty(photo.label) ? 'null' : photo.label);
    }
    body += answerPostText(field.id, field.answer);
  }
  if (position.start) body += positionText('start_', position.start);
  if (position.taken) body += positionText('', position.taken);
  return { kind: 'body', body };
}

/**
 * The body of the remote save: no position, nothing uploaded, photos numbered 1, 2, 3 … across
 * the whole entry, each with its field's key and without label.
 */
export function buildSaveBody(fields: ReadonlyArray<PostField>): string {
  let body = '';
  let count = 0;
  for (const field of fields) {
    for (const photo of field.answer.photos ?? []) {
      const reference = photoReference(photo);
      if (reference === undefined) continue;
      count += 1;
      const p = 'image_' + String(count);
      body += pair(p + '_field', field.key);
      body += pair(p + '_image', reference);
    }
    body += answerPostText(field.id, field.answer);
  }
  return body;
}

export type PostKind = 'submit' | 'save';

const REQUEST_START: Record<PostKind, string> = {
  submit: 'form5?operation=post&status=submit&module_id=',
  save: 'form_save?operation=post&status=saved&module_id=',
};

/**
 * The API function text of the post. `entry` is appended unless no entry has been opened or the
 * entry is the text "new"; device-made ids ("local-…") go as they are.
 */
export function postRequestLine(
  kind: PostKind,
  moduleId: unknown,
  deviceId: string | null,
  accessToken: string | null,
  currentEntry: unknown,
): string {
  let line =
    REQUEST_START[kind] +
    percentEncode(String(moduleId)) +
    '&device_id=' +
    percentEncode(deviceId ?? 'null') +
    '&access_token=' +
    percentEncode(accessToken ?? 'null');
  if (!empty(currentEntry) && currentEntry !== 'new') line += '&entry=' + percentEncode(String(currentEntry));
  return line;
}
