/*
 * The five collections of a form module in the object store. Every collection is one value, a
 * map from record key to record, and every change is a read-change-write through the store's
 * per-key queue (`update`, or `updateEntries` for single records, which lets the store write just
 * those), so saves close together each see the one before and none is lost. Below the store each
 * record is kept on its own, so a single-record save costs the same however many records there
 * are. Failures are logged; a device whose storage is full shows a lasting warning until a write
 * succeeds again.
 */
import type { App } from '../../shell/app';
import { storageWriteFailed, storageWriteSucceeded } from '../../shell/screen/storage-warning';
import { collectionKey, type Collection, type CollectionName, type ResponseRecord } from '../types';

type Keyed = { entry_key?: unknown };

function writeFailed(app: App, what: string, error: unknown): void {
  app.log(what, error);
  storageWriteFailed(app, error);
}

function asCollection<T>(value: unknown): Collection<T> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Collection<T>) : {};
}

/** Counts the writes this page has made to each module's collections ("<app>|<slug>"). */
const writeCounts = new WeakMap<App, Map<string, number>>();

function countWrite(app: App, slug: string): void {
  let counts = writeCounts.get(app);
  if (!counts) writeCounts.set(app, (counts = new Map()));
  counts.set(slug, (counts.get(slug) ?? 0) + 1);
}

/** How many writes this page has made to the module's collections so far. */
export function writesMade(app: App, slug: string): number {
  return writeCounts.get(app)?.get(slug) ?? 0;
}

/** Puts one record under its key. Resolves when written (or when the write failed, which is logged). */
export function putRecord(app: App, slug: string, name: CollectionName, key: string, record: unknown): Promise<void> {
  countWrite(app, slug);
  return app.platform.objects
    .updateEntries(collectionKey(slug, name), { [key]: record })
    .then(
      () => storageWriteSucceeded(app),
      (error: unknown) => writeFailed(app, 'Saving to ' + collectionKey(slug, name) + ' failed', error),
    );
}

/** Removes one record by its key. */
export function removeRecord(app: App, slug: string, name: CollectionName, key: string): Promise<void> {
  countWrite(app, slug);
  return app.platform.objects
    .updateEntries(collectionKey(slug, name), { [key]: undefined })
    .then(
      () => undefined,
      (error: unknown) => writeFailed(app, 'Removing from ' + collectionKey(slug, name) + ' failed', error),
    );
}

/** Removes every record whose `entry_key` is the given key (a scan of the whole map). */
export function removeEntryRecords(app: App, slug: string, name: CollectionName, entryKey: string): Promise<void> {
  countWrite(app, slug);
  return app.platform.objects
    .update<Collection<Keyed>>(collectionKey(slug, name), (current) => {
      const map = asCollection<Keyed>(current);
      for (const key of Object.keys(map)) {
        if (map[key]?.entry_key === entryKey) delete map[key];
      }
      return map;
    })
    .then(
      () => undefined,
      (error: unknown) => app.log('Removing from ' + collectionKey(slug, name) + ' failed', error),
    );
}

/** Reads a collection; one that cannot be read, or holds nothing, is an empty map. */
export async function readCollection<T>(app: App, slug: string, name: CollectionName): Promise<Collection<T>> {
  try {
    return asCollection<T>(await app.platform.objects.get(collectionKey(slug, name)));
  } catch (error) {
    app.log('Reading ' + collectionKey(slug, name) + ' failed', error);
    return {};
  }
}

/** The first `count` records of a collection in their order; one that cannot be read is an empty map. */
export async function readFirstRecords<T>(app: App, slug: string, name: CollectionName, count: number): Promise<Collection<T>> {
  try {
    return await app.platform.objects.firstRecords<T>(collectionKey(slug, name), count);
  } catch (error) {
    app.log('Reading ' + collectionKey(slug, name) + ' failed', error);
    return {};
  }
}

/** The application-wide map of entry saves in flight, entry id to flag. */
const savingEntries = new WeakMap<App, Map<string, boolean>>();

export function savingEntry(app: App): Map<string, boolean> {
  let map = savingEntries.get(app);
  if (!map) {
    map = new Map();
    savingEntries.set(app, map);
  }
  return map;
}

/*
 * The answer journal: a response record is also written, synchronously, to the key-value store
 * under "<slug>.form_pending" until its write to the responses collection has completed. The
 * object store answers later, so an application closed (or a page reloaded) right after a key
 * stroke could otherwise lose the last answers; the restore takes them back from the journal.
 */
export const JOURNAL_SUFFIX = 'form_pending';

const journals = new WeakMap<App, Map<string, Map<string, ResponseRecordLike>>>();

type ResponseRecordLike = ResponseRecord;

function journalKey(slug: string): string {
  return slug + '.' + JOURNAL_SUFFIX;
}

function journalOf(app: App, slug: string): Map<string, ResponseRecordLike> {
  let perSlug = journals.get(app);
  if (!perSlug) {
    perSlug = new Map();
    journals.set(app, perSlug);
  }
  let journal = perSlug.get(slug);
  if (!journal) {
    journal = new Map(Object.entries(readJournal(app, slug)));
    perSlug.set(slug, journal);
  }
  return journal;
}

function writeJournal(app: App, slug: string, journal: Map<string, ResponseRecordLike>): void {
  try {
    if (journal.size === 0) app.platform.kv.remove(journalKey(slug));
    else app.platform.kv.set(journalKey(slug), JSON.stringify(Object.fromEntries(journal)));
  } catch (error) {
    app.log('Writing the answer journal failed', error);
  }
}

/** The journal as kept in the key-value store (records whose store write may not have completed). */
export function readJournal(app: App, slug: string): Record<string, ResponseRecordLike> {
  const text = app.platform.kv.get(journalKey(slug));
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, ResponseRecordLike>) : {};
  } catch {
    return {};
  }
}

/**
 * Writes of the responses collection. Each write puts every record saved since the previous one
 * into the collection at once; records saved while a write is under way wait for it and go
 * together in the next one. The journal keeps them meanwhile.
 */
class ResponseWriter {
  private batch = new Map<string, ResponseRecord>();
  private waiting: Array<() => void> = [];
  private writing = false;

  constructor(
    private readonly app: App,
    private readonly slug: string,
  ) {}

  add(record: ResponseRecord): Promise<void> {
    this.batch.set(record.key, record);
    const written = new Promise<void>((resolve) => this.waiting.push(resolve));
    if (!this.writing) this.write();
    return written;
  }

  /** Drops gathered records of an entry whose records are being removed. */
  dropEntry(entryKey: string): void {
    for (const [key, record] of this.batch) if (record.entry_key === entryKey) this.batch.delete(key);
  }

  private write(): void {
    const records = [...this.batch.values()];
    const waiting = this.waiting;
    this.batch = new Map();
    this.waiting = [];
    this.writing = true;
    const entries: Record<string, ResponseRecord> = {};
    for (const record of records) entries[record.key] = record;
    void this.app.platform.objects
      .updateEntries(collectionKey(this.slug, 'responses'), entries)
      .then(
        () => {
          storageWriteSucceeded(this.app);
          const journal = journalOf(this.app, this.slug);
          let changed = false;
          for (const record of records) {
            if (journal.get(record.key) === record) {
              journal.delete(record.key);
              changed = true;
            }
          }
          if (changed) writeJournal(this.app, this.slug, journal);
        },
        (error: unknown) => writeFailed(this.app, 'Saving to ' + collectionKey(this.slug, 'responses') + ' failed', error),
      )
      .finally(() => {
        this.writing = false;
        for (const resolve of waiting) resolve();
        if (this.batch.size > 0) this.write();
      });
  }
}

const writers = new WeakMap<App, Map<string, ResponseWriter>>();

function writerOf(app: App, slug: string): ResponseWriter {
  let perSlug = writers.get(app);
  if (!perSlug) {
    perSlug = new Map();
    writers.set(app, perSlug);
  }
  let writer = perSlug.get(slug);
  if (!writer) {
    writer = new ResponseWriter(app, slug);
    perSlug.set(slug, writer);
  }
  return writer;
}

/** Saves a response record: journaled at once, then written to the responses collection. */
export function saveResponseRecord(app: App, slug: string, record: ResponseRecordLike): Promise<void> {
  countWrite(app, slug);
  const journal = journalOf(app, slug);
  journal.set(record.key, record);
  writeJournal(app, slug, journal);
  return writerOf(app, slug).add(record);
}

/** Forgets journaled and gathered answers of an entry whose records are being removed. */
export function dropJournalEntry(app: App, slug: string, entryKey: string): void {
  writerOf(app, slug).dropEntry(entryKey);
  const journal = journalOf(app, slug);
  let changed = false;
  for (const [key, record] of journal) {
    if (record.entry_key === entryKey) {
      journal.delete(key);
      changed = true;
    }
  }
  if (changed) writeJournal(app, slug, journal);
}

/** The journaled records, newest state of each answer, to lay over the collection read back. */
export function pendingResponses(app: App, slug: string): ResponseRecordLike[] {
  return [...journalOf(app, slug).values()];
}
