/*
 * Form modules: the definition with the user's open entries ("module_form"), and the two
 * posts of an entry: the submission ("form5") and the remote save ("form_save").
 *
 * A post carries every answer of the entry, so storing one replaces the entry's answers,
 * comments, ticket pieces and photo references as a whole.
 */
import { param, type Ctx } from '../context.js';
import { ApiError, ok, success, type Envelope } from '../envelope.js';
import { sql, type Db } from '../db.js';
import { moduleForUser, parseId, requireUser, type ModuleRow } from './common.js';
import { imageLink } from './images.js';

/**
 * A form field as stored. The enabled, required and is_ columns are numbers used as flags, and the
 * two _json columns hold arrays that are parsed when the definition is built or an answer checked.
 */
interface FieldRow {
  id: number;
  sort: number;
  type: string;
  text: string;
  category_title: string | null;
  required: number;
  comments_enabled: number;
  images_enabled: number;
  tickets_enabled: number;
  is_label: number;
  is_display: number;
  default_state: string;
  display_field: number | null;
  display_value: string | null;
  options_json: string;
  rules_json: string;
}

interface OptionRow {
  id: number;
  value: string;
  label: string;
  points?: number | string;
  display_field?: number;
  display_value?: string;
}

interface TicketFieldRow {
  id: number;
  sort: number;
  type: string;
  label: string;
  options_json: string;
}

/**
 * client_ref is the identifier the client chose for an entry it created itself; it is null when
 * the entry was made without one. The start_ columns stay null until a post brings a start
 * position.
 */
interface EntryRow {
  id: number;
  module_id: number;
  user_id: number;
  status: string;
  client_ref: string | null;
  created_at: number;
  updated_at: number;
  start_latitude: number | null;
  start_longitude: number | null;
  start_accuracy: number | null;
}

/**
 * The reply carries flags as text. "0" is a truthy string in JavaScript, unlike the empty string
 * that label and display use for "no", so the two styles cannot be swapped freely.
 */
const flag = (v: number) => (v ? '1' : '0');

function options(row: FieldRow): OptionRow[] {
  return JSON.parse(row.options_json) as OptionRow[];
}

/**
 * Options and rules become objects keyed "i" plus id. The prefix also preserves order: JavaScript
 * sorts integer-like keys by number, so plain 12 and 5 would come out as 5, 12, while i12 and i5
 * stay as inserted.
 */
function fieldDefinition(row: FieldRow) {
  const optionMap: Record<string, OptionRow> = {};
  for (const o of options(row)) optionMap[`i${o.id}`] = o;
  const rules: Record<string, { id: number; type: string; value: string }> = {};
  for (const r of JSON.parse(row.rules_json) as { id: number; type: string; value: string }[]) rules[`i${r.id}`] = r;
  return {
    id: row.id,
    key: `i${row.id}`,
    type: row.type,
    text: row.text,
    category_title: row.category_title,
    options: optionMap,
    required: flag(row.required),
    comments_enabled: flag(row.comments_enabled),
    images_enabled: flag(row.images_enabled),
    tickets_enabled: flag(row.tickets_enabled),
    label: row.is_label ? '1' : '',
    display: row.is_display ? '1' : '',
    default_state: row.default_state,
    display_field: row.display_field,
    display_value: row.display_value,
    rules,
    sort_field: row.sort,
    sort_direction: 'asc',
  };
}

function ticketFieldDefinition(row: TicketFieldRow) {
  return {
    id: row.id,
    key: `i${row.id}`,
    type: row.type,
    label: row.label,
    value: '',
    order: row.sort,
    options: JSON.parse(row.options_json) as unknown,
  };
}

/**
 * One module's form in two shapes: the raw rows and the id set serve the checks of a post, the two
 * maps go into the reply as they are.
 */
interface FormDefinition {
  version: number;
  fields: FieldRow[];
  fieldMap: Record<string, unknown>;
  ticketFieldMap: Record<string, unknown>;
  ticketFieldIds: Set<number>;
}

/**
 * Keyed by database handle first, so equal module ids in two databases do not mix, and weakly, so
 * a handle no longer in use can be collected along with its definitions.
 */
const definitions = new WeakMap<Db, Map<number, FormDefinition>>();

/**
 * The module's fields and ticket fields, read and built once and kept until they change: every
 * change to them bumps the module's row in form_versions (database triggers), which is the one
 * row read per request.
 */
function formDefinition(db: Db, moduleId: number): FormDefinition {
  // The version is read before the fields. If a change lands in between, new fields are kept under
  // the old number and the next call merely rebuilds; the other order could keep old fields under
  // the new number. A module without a version row counts as version 0.
  const version =
    (sql(db, 'SELECT version FROM form_versions WHERE module_id = ?').get(moduleId) as { version: number } | undefined)
      ?.version ?? 0;
  let cache = definitions.get(db);
  if (!cache) definitions.set(db, (cache = new Map()));
  const known = cache.get(moduleId);
  // A cached version 3 is returned while the row says 3 and replaced once it says 4. The same
  // object is handed to every caller, so none of them may modify it.
  if (known && known.version === version) return known;
  const fields = sql(db, 'SELECT * FROM form_fields WHERE module_id = ? ORDER BY sort, id').all(moduleId) as FieldRow[];
  const ticketFields = sql(db, 'SELECT * FROM form_ticket_fields WHERE module_id = ? ORDER BY sort, id').all(
    moduleId,
  ) as TicketFieldRow[];
  const fieldMap: Record<string, unknown> = {};
  for (const f of fields) fieldMap[`i${f.id}`] = fieldDefinition(f);
  const ticketFieldMap: Record<string, unknown> = {};
  for (const t of ticketFields) ticketFieldMap[`i${t.id}`] = ticketFieldDefinition(t);
  const built = { version, fields, fieldMap, ticketFieldMap, ticketFieldIds: new Set(ticketFields.map((t) => t.id)) };
  cache.set(moduleId, built);
  return built;
}

/** The user's entries of the module that are still open (assigned or saved), as the client reads them. */
function entryRecords(ctx: Ctx, mod: ModuleRow, userId: number, fields: FieldRow[]) {
  const db = ctx.db;
  const entries = sql(db, 
      `SELECT * FROM entries WHERE module_id = ? AND user_id = ? AND status IN ('Assigned', 'Saved') ORDER BY id`,
    )
    .all(mod.id, userId) as EntryRow[];
  const byId = new Map(fields.map((f) => [f.id, f]));
  // These three statements are prepared once and run again for each entry or response in the loops
  // below.
  const responsesOf = sql(db, 'SELECT * FROM responses WHERE entry_id = ? ORDER BY id');
  const ticketsOf = sql(db, 'SELECT ticket_field_id, response FROM ticket_responses WHERE response_id = ?');
  const imagesOf = sql(db, 
    `SELECT i.id, i.file_name, ri.label FROM response_images ri JOIN images i ON i.id = ri.image_id
     WHERE ri.response_id = ? ORDER BY ri.position`,
  );
  const out: Record<string, unknown> = {};
  for (const e of entries) {
    const responses: Record<string, unknown> = {};
    const display: Record<string, string> = {};
    let label = '';
    for (const r of responsesOf.all(e.id) as {
      id: number;
      field_id: number;
      response: string;
      comments: string;
      ticket_description: string;
    }[]) {
      // The field may be undefined when a response belongs to a field the definition does not
      // hold; the response is still sent, but gives no label or display value.
      const field = byId.get(r.field_id);
      // Responses come in id order, so with several label fields the last non-empty one names the
      // entry.
      if (field?.is_label && r.response !== '') label = r.response;
      if (field?.is_display && r.response !== '') display[`i${r.field_id}`] = r.response;
      const ticket: Record<string, unknown> = {};
      for (const t of ticketsOf.all(r.id) as { ticket_field_id: number; response: string }[]) {
        ticket[`i${t.ticket_field_id}`] = { response: t.response, ticket_field_id: t.ticket_field_id };
      }
      // The description shares the object with the ticket answers; it cannot clash with them,
      // since their keys are "i" followed by a number.
      if (r.ticket_description !== '') ticket['description'] = r.ticket_description;
      responses[`i${r.field_id}`] = {
        id: r.id,
        field_id: r.field_id,
        response: r.response,
        comments: r.comments,
        ticket_description: r.ticket_description,
        images: (imagesOf.all(r.id) as { id: number; file_name: string; label: string | null }[]).map((i) => ({
          image_id: i.id,
          url: imageLink(ctx.origin, i.file_name),
          label: i.label,
        })),
        ticket,
      };
    }
    // Without a label answer the entry is named after its module, such as "Inspection #12".
    // time_submitted carries updated_at, which for these open entries is the time of the last
    // change, not of a submission.
    out[`i${e.id}`] = {
      id: e.id,
      key: `i${e.id}`,
      module_id: mod.id,
      status: e.status,
      label: label || `${mod.title} #${e.id}`,
      time_submitted: e.updated_at,
      started_at: e.created_at,
      display,
      user_id: e.user_id,
      start_latitude: e.start_latitude,
      start_longitude: e.start_longitude,
      start_accuracy: e.start_accuracy,
      start_retrieved: e.start_latitude !== null && e.start_longitude !== null,
      responses,
    };
  }
  return out;
}

export function moduleForm(ctx: Ctx): Envelope {
  const userId = requireUser(ctx);
  const mod = moduleForUser(ctx, param(ctx, 'module_id'), 'form');
  const definition = formDefinition(ctx.db, mod.id);
  return ok({
    form: { module_id: mod.id, title: mod.title, field_count: definition.fields.length },
    fields: definition.fieldMap,
    ticket_fields: definition.ticketFieldMap,
    entries: entryRecords(ctx, mod, userId, definition.fields),
  });
}

// ---- the post of an entry ----

interface PostedAnswer {
  fieldId: number;
  response: string;
  comments: string;
  ticketDescription: string;
  /**
   * Ticket field id to text. An empty text is kept too, and storePost counts its mere presence as
   * content.
   */
  ticket: Map<number, string>;
}

/**
 * The parts of a photo arrive as separate pairs in whatever order, so they stay optional until the
 * whole body has been read.
 */
interface PostedPhoto {
  number: string;
  field?: string;
  image?: string;
  label?: string;
}

interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

/**
 * The checked form of a post, with no database access so far: photos still hold the reference as
 * sent, and a position is null when the body named none of its parts.
 */
export interface ParsedPost {
  answers: Map<number, PostedAnswer>;
  photos: { fieldId: number; ref: string; label: string | null }[];
  start: Position | null;
  position: Position | null;
}

const POSITION_NAMES = ['latitude', 'longitude', 'accuracy', 'start_latitude', 'start_longitude', 'start_accuracy'];
/** Signing parameters that may also turn up in a body; they carry nothing for the entry. */
const IGNORED_NAMES = new Set(['access_token', 'device_id', 'random', 'module_id', 'entry', 'operation', 'status']);
/**
 * Applies to each value of the body, whatever its name.
 */
const MAX_VALUE_LENGTH = 100_000;

/**
 * Returns null only when all three values are absent. A partial position, such as an accuracy
 * without coordinates, is an error and refuses the whole post.
 */
function readPosition(values: Map<string, string>, prefix: string): Position | null {
  const lat = values.get(`${prefix}latitude`);
  const lng = values.get(`${prefix}longitude`);
  const acc = values.get(`${prefix}accuracy`);
  if (lat === undefined && lng === undefined && acc === undefined) return null;
  const latitude = Number(lat);
  const longitude = Number(lng);
  const accuracy = acc === undefined || acc === '' || acc === 'null' ? null : Number(acc);
  // The trim tests are needed because Number turns an empty or blank text into 0, which would pass
  // as a real coordinate. Text that is no number becomes NaN, and NaN fails the range comparisons.
  const valid =
    lat !== undefined &&
    lng !== undefined &&
    lat.trim() !== '' &&
    lng.trim() !== '' &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    (accuracy === null || (Number.isFinite(accuracy) && accuracy >= 0));
  if (!valid) throw new ApiError('The position sent with the entry could not be read');
  return { latitude, longitude, accuracy };
}

/** Checks that an answer fits its field's kind; answers of free-text kinds are taken as they are. */
function checkAnswer(field: FieldRow, value: string): void {
  // An empty answer fits every kind; whether one is required is decided in storePost, and only for
  // a submission.
  if (value === '') return;
  // The JSON may hold numbers where the type says string, so the choices are turned into text
  // before being compared with the posted text.
  const values = options(field).map((o) => String(o.value));
  const bad = (why: string) => new ApiError(`The answer to "${field.text}" ${why}`);
  switch (field.type) {
    case 'boolean':
      if (!['Yes', 'No', 'N/A'].includes(value)) throw bad('must be Yes, No or N/A');
      break;
    case 'boolean_simple':
      if (!['Yes', 'No'].includes(value)) throw bad('must be Yes or No');
      break;
    case 'select':
    case 'select_dropdown':
      if (!values.includes(value)) throw bad('is not one of its choices');
      break;
    case 'select_multiple_dropdown':
      // Several choices come joined by commas: with choices 1, 2 and 3, "1,3" passes and "1,4"
      // fails. A choice whose own value holds a comma could not be matched this way.
      if (!value.split(',').every((v) => values.includes(v))) throw bad('is not one of its choices');
      break;
    case 'number':
      if (value.trim() !== '' && !Number.isFinite(Number(value))) throw bad('must be a number');
      break;
    case 'number5':
      if (value.length !== 5 || !Number.isFinite(Number(value))) throw bad('must be a 5-digit number');
      break;
    case 'date':
      if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) throw bad('must be a date (year-month-day)');
      break;
    case 'time':
      if (!/^\d{2}:\d{2}(:\d{2})?$/.test(value)) throw bad('must be a time of day');
      break;
    case 'timer':
      // Hours may have more than two digits, so a duration of "125:00:00" fits.
      if (!/^\d{2,}:\d{2}:\d{2}$/.test(value)) throw bad('must be a duration (hours:minutes:seconds)');
      break;
    case 'location': {
      let p: unknown;
      try {
        p = JSON.parse(value);
      } catch {
        // Unreadable JSON is treated like a value without coordinates, so both give the same
        // message instead of a raw parse error.
        p = null;
      }
      const rec = p as { latitude?: unknown; longitude?: unknown } | null;
      if (!rec || typeof rec.latitude !== 'number' || typeof rec.longitude !== 'number') {
        throw bad('must be a position');
      }
      break;
    }
    default:
      break;
  }
}

/** Reads the ready-made body of an entry post; any name that is not part of the form is refused. */
export function parsePost(entries: [string, string][], fields: FieldRow[], ticketFieldIds: Set<number>): ParsedPost {
  const byId = new Map(fields.map((f) => [f.id, f]));
  const answers = new Map<number, PostedAnswer>();
  const photos = new Map<string, PostedPhoto>();
  const positionValues = new Map<string, string>();

  // Refuses ids outside this form, so whatever passes here has a row in byId. Going through Number
  // makes "007" and "7" the same field.
  const fieldOf = (idText: string): FieldRow => {
    const field = byId.get(Number(idText));
    if (!field) throw new ApiError(`This form has no field ${idText}`);
    return field;
  };
  // Creates the answer at the first item that mentions the field, so a field posted with only a
  // comment has an empty response.
  const answerOf = (field: FieldRow): PostedAnswer => {
    let a = answers.get(field.id);
    if (!a) {
      a = { fieldId: field.id, response: '', comments: '', ticketDescription: '', ticket: new Map() };
      answers.set(field.id, a);
    }
    return a;
  };

  // Each pair is matched by name against one pattern after another. When a name occurs twice, the
  // later value replaces the earlier one.
  for (const [name, value] of entries) {
    if (value.length > MAX_VALUE_LENGTH) throw new ApiError('An answer is too long');
    let m: RegExpExecArray | null;
    if ((m = /^field_(\d{1,12})_(response|comments|ticket_description)$/.exec(name))) {
      const a = answerOf(fieldOf(m[1]!));
      if (m[2] === 'response') a.response = value;
      else if (m[2] === 'comments') a.comments = value;
      else a.ticketDescription = value;
    } else if ((m = /^field_(\d{1,12})_ticket_(\d{1,12})$/.exec(name))) {
      const a = answerOf(fieldOf(m[1]!));
      const ticketFieldId = Number(m[2]);
      if (!ticketFieldIds.has(ticketFieldId)) throw new ApiError(`This form has no ticket field ${m[2]}`);
      a.ticket.set(ticketFieldId, value);
    } else if ((m = /^image_([0-9A-Za-z]{1,64})_(field|image|label)$/.exec(name))) {
      // A photo is named by its image index (a digest and a position for photos taken on the
      // device, a small number for photos the server listed); photos keep the order of the body.
      const number = m[1]!;
      // Setting a key the map already holds keeps its place, so a photo's position is where its
      // first part appeared.
      const photo = photos.get(number) ?? { number };
      photo[m[2] as 'field' | 'image' | 'label'] = value;
      photos.set(number, photo);
    } else if (POSITION_NAMES.includes(name)) {
      // Only collected here; the parts are judged together after the loop, as they may come in any
      // order.
      positionValues.set(name, value);
    } else if (!IGNORED_NAMES.has(name)) {
      throw new ApiError(`The entry holds an unknown item "${name.slice(0, 60)}"`);
    }
  }

  // Runs after the loop so that each field's final value is checked. The row is sure to exist,
  // because answers are created only for fields that fieldOf has found.
  for (const a of answers.values()) checkAnswer(byId.get(a.fieldId)!, a.response);

  const photoList = [...photos.values()].map((p) => {
      if (p.field === undefined || p.image === undefined || p.image === '') {
        throw new ApiError(`Photo ${p.number} of the entry is incomplete`);
      }
      // The field may be given as "i12" or "12". Unlike a missing field or image, a missing label
      // is allowed, and one that is too long is cut to 500 rather than refused.
      const field = fieldOf(p.field.replace(/^i/, ''));
      const label = p.label === undefined || p.label === '' || p.label === 'null' ? null : p.label.slice(0, 500);
      return { fieldId: field.id, ref: p.image, label };
    });

  return {
    answers,
    photos: photoList,
    start: readPosition(positionValues, 'start_'),
    position: readPosition(positionValues, ''),
  };
}

/**
 * "submit" demands the required answers and uploaded photos and closes the entry; "save" accepts
 * gaps and leaves it open for further posts.
 */
type Mode = 'submit' | 'save';

/** The uploaded image a photo reference names: its server id, or the index it was uploaded under. */
function resolveImage(db: Db, userId: number, ref: string): number | null {
  // A reference such as "42" is tried as a server id first and, if the user has no such image, as
  // an upload index. Both queries are limited to the user's own images, and among several uploads
  // with one index the newest wins.
  const id = parseId(ref);
  if (id !== null) {
    const row = sql(db, 'SELECT id FROM images WHERE id = ? AND user_id = ?').get(id, userId) as
      | { id: number }
      | undefined;
    if (row) return row.id;
  }
  const row = sql(db, 'SELECT id FROM images WHERE user_id = ? AND image_index = ? ORDER BY id DESC LIMIT 1')
    .get(userId, ref) as { id: number } | undefined;
  return row?.id ?? null;
}

/**
 * Both posts share this path: check access, parse, resolve photos, find the entry, then write.
 * Every refusal with a message of its own comes before the transaction, so a refused post leaves
 * the stored entry untouched.
 */
function storePost(ctx: Ctx, mode: Mode): Envelope {
  const userId = requireUser(ctx);
  const db = ctx.db;
  const mod = moduleForUser(ctx, ctx.query.get('module_id'), 'form');
  const { fields, ticketFieldIds } = formDefinition(db, mod.id);
  const pairs = ctx.body.entries();
  if (pairs.length === 0) throw new ApiError('Please provide more information');
  const post = parsePost(pairs, fields, ticketFieldIds);
  // A current position alone is enough to count as content, but a start position alone is not, nor
  // are answers that are all empty.
  const hasContent =
    [...post.answers.values()].some(
      (a) => a.response !== '' || a.comments !== '' || a.ticketDescription !== '' || a.ticket.size > 0,
    ) ||
    post.photos.length > 0 ||
    post.position !== null;
  if (!hasContent) throw new ApiError('Please provide more information');

  if (mode === 'submit') {
    // Required fields are looked up from the definition, not from the post, so a field the client
    // left out altogether is noticed as well. Fields of type "content" are exempt.
    for (const f of fields) {
      const answer = post.answers.get(f.id)?.response ?? '';
      if (f.required && answer === '' && f.type !== 'content') throw new ApiError(`Please answer "${f.text}"`);
    }
  }

  // The original reference is kept beside the image id, because a save has to store it for photos
  // that are not there yet.
  const photos = post.photos.map((p) => ({ ...p, imageId: resolveImage(db, userId, p.ref) }));
  if (mode === 'submit') {
    const missing = photos.find((p) => p.imageId === null);
    if (missing) throw new ApiError('A photo of this entry has not been uploaded yet. Please submit again.');
  }

  // The entry: a server entry named by its id, the entry an earlier post of the same device
  // entry created, or a new one.
  const entryParam = ctx.query.get('entry') ?? '';
  let existing: EntryRow | undefined;
  let clientRef: string | null = null;
  // "57" names a server entry, an empty value or "new" always creates one, and other text is the
  // client's own reference. Digits that parseId rejects, such as "057", fall into that last group.
  const serverId = parseId(entryParam);
  if (serverId !== null) {
    existing = sql(db,'SELECT * FROM entries WHERE id = ? AND module_id = ? AND user_id = ?')
      .get(serverId, mod.id, userId) as EntryRow | undefined;
    // A server id must match an entry of this user and module; an unknown client reference, by
    // contrast, simply leads to a new entry that carries it.
    if (!existing) throw new ApiError('This entry was not found');
  } else if (entryParam !== '' && entryParam !== 'new') {
    if (entryParam.length > 200) throw new ApiError('The entry identifier is too long');
    clientRef = entryParam;
    existing = sql(db,'SELECT * FROM entries WHERE client_ref = ? AND module_id = ? AND user_id = ? ORDER BY id DESC LIMIT 1')
      .get(clientRef, mod.id, userId) as EntryRow | undefined;
  }
  if (existing?.status === 'Submitted') {
    // A repeated submission of the same device entry (its reply was lost) is answered again.
    if (mode === 'submit' && clientRef !== null) {
      return success('Your entry has been submitted. Thank you.', { entry_id: existing.id });
    }
    // Reached by a save to a closed entry and by a submission that names it by server id; a
    // submitted entry is never rewritten.
    throw new ApiError('This entry has already been submitted');
  }

  const seconds = Math.floor(ctx.now / 1000);
  const status = mode === 'submit' ? 'Submitted' : 'Saved';
  // Old answers are deleted and new ones inserted as one unit; if any statement throws, the entry
  // keeps its former status and answers.
  const entryId = db.transaction(() => {
    let id: number;
    if (existing) {
      id = existing.id;
      // A save sets submitted_at to null. created_at and client_ref are left alone, so a later
      // post with the same reference finds the entry again.
      sql(db, 'UPDATE entries SET status = ?, updated_at = ?, submitted_at = ? WHERE id = ?').run(
        status,
        seconds,
        mode === 'submit' ? seconds : null,
        id,
      );
      sql(db, 'DELETE FROM responses WHERE entry_id = ?').run(id);
    } else {
      id = Number(
        sql(db,
            `INSERT INTO entries (module_id, user_id, status, client_ref, created_at, updated_at, submitted_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(mod.id, userId, status, clientRef, seconds, seconds, mode === 'submit' ? seconds : null).lastInsertRowid,
      );
    }
    // Positions are written only when the post carries them, so a later save without one keeps the
    // values stored before.
    if (post.start) {
      sql(db, 'UPDATE entries SET start_latitude = ?, start_longitude = ?, start_accuracy = ? WHERE id = ?').run(
        post.start.latitude,
        post.start.longitude,
        post.start.accuracy,
        id,
      );
    }
    if (post.position) {
      sql(db, 'UPDATE entries SET latitude = ?, longitude = ?, accuracy = ? WHERE id = ?').run(
        post.position.latitude,
        post.position.longitude,
        post.position.accuracy,
        id,
      );
    }

    const insertResponse = sql(db, 
      'INSERT INTO responses (entry_id, field_id, response, comments, ticket_description) VALUES (?, ?, ?, ?, ?)',
    );
    const responseIds = new Map<number, number>();
    // Gives each field a single response row per post: the first call inserts it, later calls
    // return its id and ignore the answer passed in.
    const responseFor = (fieldId: number, a?: PostedAnswer): number => {
      let rid = responseIds.get(fieldId);
      if (rid === undefined) {
        rid = Number(
          insertResponse.run(id, fieldId, a?.response ?? '', a?.comments ?? '', a?.ticketDescription ?? '')
            .lastInsertRowid,
        );
        responseIds.set(fieldId, rid);
      }
      return rid;
    };
    const insertTicket = sql(db, 
      'INSERT INTO ticket_responses (response_id, ticket_field_id, response) VALUES (?, ?, ?)',
    );
    // Answers must be stored before photos. The photo loop calls responseFor without an answer, so
    // if it ran first it would insert an empty row and the field's real answer would then be
    // dropped.
    for (const a of post.answers.values()) {
      const rid = responseFor(a.fieldId, a);
      for (const [ticketFieldId, value] of a.ticket) insertTicket.run(rid, ticketFieldId, value);
    }
    const linkImage = sql(db, 
      'INSERT OR IGNORE INTO response_images (response_id, image_id, position, label) VALUES (?, ?, ?, ?)',
    );
    const linkLater = sql(db, 
      `INSERT OR IGNORE INTO pending_image_refs (response_id, user_id, image_index, position, label)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // Positions count through the whole post, not per field: photos for fields 5, 5 and 8 get 1, 2
    // and 3. Within each field the order of the body is thus kept. A photo on a field without an
    // answer gets an empty response row to hang on.
    photos.forEach((p, n) => {
      const rid = responseFor(p.fieldId);
      // Only a save can reach the else branch, as a submission with an unresolved photo was
      // refused above. The reference is stored with the user id, since an upload index is looked
      // up per user.
      if (p.imageId !== null) linkImage.run(rid, p.imageId, n + 1, p.label);
      else linkLater.run(rid, userId, p.ref, n + 1, p.label);
    });
    return id;
  })();

  return mode === 'submit'
    ? success('Your entry has been submitted. Thank you.', { entry_id: entryId })
    : success('Your entry has been saved.', { entry_id: entryId });
}

export function form5(ctx: Ctx): Envelope {
  return storePost(ctx, 'submit');
}

export function formSave(ctx: Ctx): Envelope {
  return storePost(ctx, 'save');
}
