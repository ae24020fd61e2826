/*
 * The restore of a module's entry map from the device (`getAutosavedEntries`), in two stages.
 * First what the list needs: the first entries, drawn at once, then the others, then which of
 * them hold answers, told by the answers' keys alone (rows whose state that changes are drawn
 * again). Then, a slice at a time while the page stays answering, the answers the rows show
 * (labels, display texts; every answer's time updates its row's), then photos, then the two
 * ticket collections. An entry's other answers stay on the device until it is opened: its own
 * records are read then (`loadEntryParts`), as they are for an entry opened before the second
 * stage reached it. Records of other users are skipped and stay in the store.
 */
import { empty, generateKey } from '../../shell/helpers';
import { createImage, createTicketResponse } from '../parts';
import { FormEntry } from './entry';
import { LIST_FIRST_ROWS } from '../../modules/shared/long-list';
import { setEntrySpecialFields } from './entry-list';
import { keepServerAttachments, takeServerParts } from './merge';
import { FormResponse } from './response';
import { pendingResponses, readCollection, readFirstRecords, saveResponseRecord, writesMade } from './store';
import { collectionKey, recordKeys } from '../types';
import type { FormImageInput } from '../media/types';
import type { TicketResponseInput, TicketResponseRecord } from '../tickets';
import type * as T from '../types';

/** What the restore needs of the module beyond its public surface. */
export interface RestoreHost extends T.FormModule {
  /** True while this restore is still the latest one (a newer rebuild makes older ones stop). */
  isCurrentRestore(generation: number): boolean;
  /** The open entry held aside while the map is rebuilt (it was not among the server's entries). */
  heldOpenEntry(): T.FormEntry | undefined;
  /** The entry map no longer needs the open entry held aside (step 1 has read the entries back). */
  releaseHeldEntry(generation: number): void;
  /** Whether the answer to this field of this entry was captured while the restore ran. */
  capturedDuringRestore(entryKey: string, fieldKey: string): boolean;
  /**
   * Draws the entry list (a long one its first rows, the others as they are scrolled near);
   * an `early` drawing is left out where the list shows the module's rows already.
   */
  drawFormEntryList(early?: boolean): void;
  /** Draws an entry's row again if what it shows has changed. */
  redrawRow(entry: T.FormEntry): void;
  /** How many changes by other pages have been told so far. */
  changesTold(): number;
  /** The restore went through to its end. */
  completeRestore(generation: number): void;
  finishRestore(generation: number): void;
}

/** A set of entries: those of which one part was brought in. */
interface EntrySet {
  has(entry: T.FormEntry): boolean;
  add(entry: T.FormEntry): void;
}

/** The entries whose answers, photos and ticket answers the running restore has brought in. */
interface Brought {
  answers: EntrySet;
  /** Entries of which only the answers their rows show were taken: the others are read when opened. */
  rowsOnly: EntrySet;
  photos: EntrySet;
  tickets: EntrySet;
}

const broughtIn = new WeakMap<T.FormModule, Brought>();

function broughtOf(module: T.FormModule): Brought {
  let brought = broughtIn.get(module);
  if (!brought) {
    // One table for the four sets, a bit each: thousands of entries are listed in each of them.
    const parts = new WeakMap<T.FormEntry, number>();
    const set = (bit: number): EntrySet => ({
      has: (entry) => ((parts.get(entry) ?? 0) & bit) !== 0,
      add: (entry) => void parts.set(entry, (parts.get(entry) ?? 0) | bit),
    });
    broughtIn.set(module, (brought = { answers: set(1), rowsOnly: set(2), photos: set(4), tickets: set(8) }));
  }
  return brought;
}

/**
 * Whether the entry's records still have to be read before it is shown: a restore is on its way
 * to them, or took only the answers its row shows.
 */
export function entryPartsPending(module: T.FormModule, entry: T.FormEntry, restoring: boolean): boolean {
  const brought = broughtOf(module);
  if (brought.rowsOnly.has(entry) && !brought.answers.has(entry)) return true;
  if (!restoring) return false;
  return !(brought.answers.has(entry) && brought.photos.has(entry) && brought.tickets.has(entry));
}

/** Entries read, and drawn, before the others: more than a screen holds. */
export const FIRST_ENTRIES = LIST_FIRST_ROWS;

/** Reads of the entries and of which entries hold answers, begun before the restore asks for them. */
interface ReadAhead {
  /** The first entries (`FIRST_ENTRIES`), in their order. */
  first: Promise<Record<string, T.EntryRecord>>;
  /** Every entry; the first ones again when they were all. */
  entries: Promise<Record<string, T.EntryRecord>>;
  groups: Promise<string[]>;
  /** This page's writes to the module's collections, and the changes other pages told, when begun. */
  writes: number;
  changes: number;
}

const readsAhead = new WeakMap<T.FormModule, ReadAhead>();

function listAnswerGroups(app: T.FormModule['app'], slug: string): Promise<string[]> {
  return app.platform.objects.recordGroups(collectionKey(slug, 'responses')).catch((error: unknown) => {
    app.log('Listing the stored answers failed', error);
    return [] as string[];
  });
}

/**
 * Begins the restore's first reads now (while the definition is being requested). The next
 * restore takes them only if nothing was written to the module's collections since, by this
 * page or, as far as told, by another; otherwise it reads again.
 */
export function readAhead(module: T.FormModule, changesTold: number): void {
  const app = module.app;
  const first = readFirstRecords<T.EntryRecord>(app, module.slug, 'entries', FIRST_ENTRIES);
  // One read after the other: the first entries are drawn before the rest can have been read.
  const entries = first.then((records) =>
    Object.keys(records).length < FIRST_ENTRIES ? records : readCollection<T.EntryRecord>(app, module.slug, 'entries'),
  );
  const groups = () => listAnswerGroups(app, module.slug);
  readsAhead.set(module, {
    first,
    entries,
    // After the entries: the list is drawn from them, and the two reads would share the device.
    groups: entries.then(groups, groups),
    writes: writesMade(app, module.slug),
    changes: changesTold,
  });
}

function takeReadAhead(module: RestoreHost): ReadAhead | undefined {
  const ahead = readsAhead.get(module);
  readsAhead.delete(module);
  if (!ahead || ahead.writes !== writesMade(module.app, module.slug) || ahead.changes !== module.changesTold()) return undefined;
  return ahead;
}

class Superseded extends Error {}

/** The next moment the page has nothing else to do (the next turn where that is not known). */
function nextIdle(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  return new Promise((resolve) => (idle ? idle(() => resolve(), { timeout: 500 }) : globalThis.setTimeout(resolve, 0)));
}

function ownedBy(record: { user_id?: unknown } | null | undefined, userId: string | null): boolean {
  return !!record && !empty(record.user_id) && !empty(userId) && String(record.user_id) === String(userId);
}

/**
 * Answers made for a photo or a ticket answer of an entry whose own answers are not read yet:
 * saved only if the entry, once opened, has no stored answer to take their place.
 */
const madeUnread = new WeakSet<T.FormResponse>();

/**
 * The entry's answer to the field; a photo or ticket record without one gets it made and saved
 * (or, where the entry's answers are still on the device, saved once they are read and hold none).
 */
function answerFor(
  module: RestoreHost,
  entry: T.FormEntry,
  fieldKey: string,
  record: { entry_id: T.Id; field_id: T.Id; module_id?: T.Id | null; module_slug?: string },
): T.FormResponse {
  let response = entry.responses.get(fieldKey);
  if (!response) {
    response = new FormResponse(module, {
      entry_id: record.entry_id,
      field_id: record.field_id,
      module_id: record.module_id ?? module.id,
      module_slug: record.module_slug ?? module.slug,
    });
    entry.responses.set(fieldKey, response);
    const brought = broughtOf(module);
    if (brought.rowsOnly.has(entry) && !brought.answers.has(entry)) madeUnread.add(response);
    else void response.save();
  }
  return response;
}

/** An entry holding answers on the device is "Autosaved" and local. */
function markLocal(entry: T.FormEntry): void {
  entry.status = 'Autosaved';
  entry.local = true;
}

/** The entry of a stored answer; a stray answer (its entry not kept) creates a "New Entry". */
function entryOfAnswer(module: RestoreHost, record: T.ResponseRecord): T.FormEntry {
  let entry = module.entries.get(record.entry_key);
  if (!entry) {
    entry = new FormEntry(module, {
      id: record.entry_id,
      key: record.entry_key,
      module_slug: module.slug,
      module_id: module.id,
      status: 'Autosaved',
      local: true,
      time_submitted: record.time_saved,
      label: 'New Entry',
    });
    module.entries.set(record.entry_key, entry);
  }
  return entry;
}

/** Takes one stored answer into its entry (unless captured anew while the restore ran). */
function takeAnswer(module: RestoreHost, entry: T.FormEntry, record: T.ResponseRecord): void {
  if (!empty(record.time_saved) && Number(record.time_saved) > entry.time_submitted) entry.setTime(Number(record.time_saved));
  record.module_id = module.id;
  markLocal(entry);
  const held = entry.responses.get(record.field_key);
  if (!(held && module.capturedDuringRestore(entry.key, record.field_key))) {
    const response = new FormResponse(module, record);
    keepServerAttachments(response, held);
    entry.responses.set(record.field_key, response);
  }
  setEntrySpecialFields(entry, entry.responses.get(record.field_key)!, module.fields);
}

/** Whether the list shows the answer to this field: it names its entry or is one of its display texts. */
function rowShows(module: RestoreHost, fieldKey: string): boolean {
  const field = module.fields.get(fieldKey);
  return !!field && (field.isLabel || !empty(field.display));
}

/**
 * Takes stored answers into their entries, each entry's answers once: entries whose answers
 * were brought in already are left as they are. Returns the entries that took answers. With
 * `rowsOnly`, an entry not opened takes only the answers its row shows (and every answer's time);
 * the open one takes all of its own.
 */
function takeAnswers(module: RestoreHost, records: Iterable<T.ResponseRecord>, userId: string | null, rowsOnly = false): Set<T.FormEntry> {
  const brought = broughtOf(module);
  const taken = new Set<T.FormEntry>();
  const open = module.getCurrentEntry();
  for (const record of records) {
    if (!ownedBy(record, userId)) continue;
    const present = module.entries.get(record.entry_key);
    if (present && brought.answers.has(present) && !taken.has(present)) continue;
    const entry = entryOfAnswer(module, record);
    taken.add(entry);
    if (!rowsOnly || entry === open || entry.hasResponse(record.field_key)) {
      takeAnswer(module, entry, record);
    } else {
      // The row's texts straight from the record: no answer object is kept for the list.
      if (!empty(record.time_saved) && Number(record.time_saved) > entry.time_submitted) entry.setTime(Number(record.time_saved));
      markLocal(entry);
      if (rowShows(module, record.field_key)) setEntrySpecialFields(entry, record, module.fields);
    }
  }
  for (const entry of taken) {
    if (rowsOnly && entry !== open) brought.rowsOnly.add(entry);
    else brought.answers.add(entry);
  }
  return taken;
}

/** The stored answers of one entry, with this page's answers whose write has not completed. */
async function readEntryAnswers(app: T.FormModule['app'], slug: string, entryKey: string): Promise<T.ResponseRecord[]> {
  let records: Record<string, T.ResponseRecord> = {};
  try {
    records = await app.platform.objects.getRecords<T.ResponseRecord>(collectionKey(slug, 'responses'), entryKey + '.');
  } catch (error) {
    app.log('Reading the answers of an entry failed', error);
  }
  for (const record of pendingResponses(app, slug)) if (record.entry_key === entryKey) records[record.key] = record;
  return Object.values(records).filter((record) => record.entry_key === entryKey);
}

/** Takes the photos of the stored records into their entries (those of `only`, when given). */
function takePhotos(module: RestoreHost, records: Record<string, FormImageInput>, userId: string | null, only?: T.FormEntry): void {
  const brought = broughtOf(module);
  for (const record of Object.values(records)) {
    if (!ownedBy(record, userId)) continue;
    const { entryKey, fieldKey } = recordKeys(record);
    const entry = module.entries.get(entryKey);
    if (!entry || brought.photos.has(entry) || (only && entry !== only)) continue;
    const response = answerFor(module, entry, fieldKey, record);
    if (empty(record.index)) record.index = response.getImageIndex();
    const image = createImage(module, record);
    response.images.set(String(record.index), image);
    void image.save();
  }
}

/** Takes the answers to tickets' custom fields into their answers (those of `only`, when given). */
function takeTicketAnswers(module: RestoreHost, records: Record<string, TicketResponseRecord>, userId: string | null, only?: T.FormEntry): void {
  const brought = broughtOf(module);
  for (const record of Object.values(records)) {
    if (!ownedBy(record, userId) || empty(record.ticket_field_id)) continue;
    const { entryKey, fieldKey } = recordKeys(record);
    const entry = module.entries.get(entryKey);
    if (!entry || brought.tickets.has(entry) || (only && entry !== only)) continue;
    const response = answerFor(module, entry, fieldKey, record);
    const ticketKey = empty(record.ticket_field_key) ? generateKey(record.ticket_field_id) : String(record.ticket_field_key);
    response.ticket.set(ticketKey, createTicketResponse(module, record as unknown as TicketResponseInput));
  }
}

/**
 * Reads one entry's answers, photos and ticket answers now, for an entry opened before the
 * running restore reached it. Each kind is taken once, by whichever of the two gets there first.
 */
export async function loadEntryParts(module: RestoreHost, entry: T.FormEntry): Promise<void> {
  const app = module.app;
  const userId = app.session.getUserId();
  const brought = broughtOf(module);
  try {
    await loadParts(module, entry, userId, brought);
  } finally {
    // Whatever could not be read is not asked for again at every opening.
    for (const parts of [brought.answers, brought.photos, brought.tickets]) parts.add(entry);
  }
}

async function loadParts(module: RestoreHost, entry: T.FormEntry, userId: string | null, brought: Brought): Promise<void> {
  const app = module.app;
  // The three reads at once: the entry waits for the slowest, not for their sum.
  const answers = brought.answers.has(entry) ? null : readEntryAnswers(app, module.slug, entry.key);
  const photos = brought.photos.has(entry) ? null : readCollection<FormImageInput>(app, module.slug, 'images');
  const tickets = brought.tickets.has(entry) ? null : readCollection<TicketResponseRecord>(app, module.slug, 'ticketResponses');
  if (answers) {
    const records = await answers;
    if (!brought.answers.has(entry)) {
      for (const record of records) if (ownedBy(record, userId)) takeAnswer(module, entry, record);
      // Answers made for photos or ticket answers that no stored answer replaced are stored now.
      for (const response of entry.responses.values()) {
        if (madeUnread.has(response)) {
          madeUnread.delete(response);
          void response.save();
        }
      }
      brought.answers.add(entry);
      module.redrawRow(entry);
    }
  }
  if (photos) {
    const records = await photos;
    if (!brought.photos.has(entry)) {
      takePhotos(module, records, userId, entry);
      brought.photos.add(entry);
    }
  }
  if (tickets) {
    const records = await tickets;
    if (!brought.tickets.has(entry)) {
      takeTicketAnswers(module, records, userId, entry);
      brought.tickets.add(entry);
    }
  }
}

export async function restoreEntries(module: RestoreHost, generation: number): Promise<void> {
  const app = module.app;
  const slug = module.slug;
  const userId = app.session.getUserId();
  const live = () => module.isCurrentRestore(generation);
  const brought = broughtOf(module);
  // The entries of the map as the rebuild found them (the server's); any other is live work.
  const rebuilt = new Set(module.entries.values());
  try {
    // Answers whose store write had not completed (the application was closed first) come back
    // from the journal, and are written again.
    const ahead = takeReadAhead(module);
    const journal = pendingResponses(app, slug);
    for (const record of journal) void saveResponseRecord(app, slug, record);

    // 1. Entries kept on the device replace the server's objects with the same key, and take
    //    over the server's answers (the entry record carries none). The first ones, which fill
    //    the screen, are read and drawn before the rest (a list of a few is read once).
    const held = module.heldOpenEntry();
    /** Keys of the entries kept on the device for this user (or being worked on in this page). */
    const kept = new Set<string>();
    const takeEntries = (records: Record<string, T.EntryRecord>) => {
      for (const record of Object.values(records)) {
        if (!ownedBy(record, userId)) continue;
        const key = String(record.key);
        kept.add(key);
        // The open entry (held aside), or one opened while the rebuild ran (or taken from the
        // first records), is the live one, its answers included: its stored record must not replace it.
        const present = module.entries.get(key) ?? (held?.key === key ? held : undefined);
        if (present && !rebuilt.has(present)) {
          module.entries.set(key, present);
          continue;
        }
        const entry = new FormEntry(module, record as unknown as T.ServerEntryRecord);
        takeServerParts(entry, present);
        module.entries.set(key, entry);
      }
    };
    const first = await (ahead?.first ?? readFirstRecords<T.EntryRecord>(app, slug, 'entries', FIRST_ENTRIES));
    if (!live()) return;
    const whole = Object.keys(first).length < FIRST_ENTRIES;
    if (!whole) {
      takeEntries(first);
      module.drawFormEntryList(true);
    }
    const entryRecords = whole ? first : await (ahead?.entries ?? readCollection<T.EntryRecord>(app, slug, 'entries'));
    if (!live()) return;
    takeEntries(entryRecords);
    module.releaseHeldEntry(generation);
    for (const entry of module.entries.values()) if (!rebuilt.has(entry)) kept.add(entry.key);

    // 2. The list, with the labels and states the entries were kept with.
    module.drawFormEntryList();

    // 3. Which entries hold answers, from the answers' keys alone (asked once the entries are
    //    read, so that the two reads do not hold each other up). An entry kept for this user is
    //    "Autosaved" and local when it holds any; the answers of any other (a server entry, a
    //    stray answer, another user's) are read now, since only they tell whether the entry
    //    counts as this user's work. Until then such answers show nowhere.
    const groups = await (ahead?.groups ?? listAnswerGroups(app, slug));
    if (!live()) return;
    const holding = new Set([...groups, ...journal.map((record) => record.entry_key)]);
    const unsure: string[] = [];
    const marked: T.FormEntry[] = [];
    for (const key of holding) {
      const entry = module.entries.get(key);
      if (entry && kept.has(key)) {
        markLocal(entry);
        marked.push(entry);
      } else {
        unsure.push(key);
      }
    }
    const unsureAnswers = await Promise.all(unsure.map((key) => readEntryAnswers(app, slug, key)));
    if (!live()) return;
    const listed = module.entries.size;
    // In the order of the keys, so that stray answers make their entries in a steady order.
    for (const records of unsureAnswers) for (const entry of takeAnswers(module, records, userId)) marked.push(entry);
    if (module.entries.size !== listed) module.drawFormEntryList();
    else for (const entry of marked) module.redrawRow(entry);

    // 4. The answers the rows show, a slice of entries at a time; rows whose texts changed are
    //    drawn again. The other answers are left on the device until their entry is opened.
    const pending = new Map(pendingResponses(app, slug).map((record) => [record.key, record]));
    try {
      await app.platform.objects.eachRecordSlice<T.ResponseRecord>(collectionKey(slug, 'responses'), async (slice) => {
        if (!live()) throw new Superseded();
        const records = Object.entries(slice).map(([key, record]) => {
          const newer = pending.get(key);
          pending.delete(key);
          return newer ?? record;
        });
        for (const entry of takeAnswers(module, records, userId, true)) module.redrawRow(entry);
        await nextIdle();
      });
    } catch (error) {
      if (error instanceof Superseded) return;
      app.log('Reading the stored answers failed', error);
    }
    if (!live()) return;
    // Journaled answers whose entry had nothing stored yet.
    for (const entry of takeAnswers(module, pending.values(), userId, true)) module.redrawRow(entry);
    for (const entry of module.entries.values()) if (!brought.rowsOnly.has(entry)) brought.answers.add(entry);

    // 5. Photos of the entries held, under their image index.
    const imageRecords = await readCollection<FormImageInput>(app, slug, 'images');
    if (!live()) return;
    takePhotos(module, imageRecords, userId);
    for (const entry of module.entries.values()) brought.photos.add(entry);

    // 6. Ticket collections: the answers to the ticket's custom fields come back with their answer.
    await readCollection(app, slug, 'tickets');
    const ticketRecords = await readCollection<TicketResponseRecord>(app, slug, 'ticketResponses');
    if (!live()) return;
    takeTicketAnswers(module, ticketRecords, userId);
    for (const entry of module.entries.values()) brought.tickets.add(entry);
    module.completeRestore(generation);
  } finally {
    module.finishRestore(generation);
  }
}
