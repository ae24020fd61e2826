/*
 * The raw IndexedDB backend of the object store: database "tovrande" (version 3) with
 * - store "system": one value per text key (the navigation cache, a form's definition, bytes);
 * - store "records": the records of each collection. A record is kept under the key
 *   [collection key, record key] as { k: record key, s: place, v: record }; in a collection
 *   of answers (`isGroupedCollection`), the answers of one entry share one IndexedDB record
 *   under [collection key, entry key] as { g: entry key, r: { record key: { s, v } } }, so that
 *   reading thousands of entries reads one row per entry, and saving an answer rewrites that
 *   entry's answers alone (read and written in one transaction, which IndexedDB runs one at a
 *   time across pages, so two pages saving answers of one entry lose neither).
 *   A record keeps its place when it is written again; a new one is placed after every other.
 *   A record of an entry collection (`isOrderedCollection`) also keeps its collection key as
 *   `c`, and the index "place" on [c, s] gives such a collection's first records alone.
 * The upgrade from version 1, where a collection was one map value in "system", moves each such
 * map into "records" in the same upgrade transaction, so that either all of it moves or nothing;
 * the upgrade from version 2 gives the entry collections' records their `c`, the same way.
 * The database is opened on first use and again after the browser closes it.
 */

import type { IDBPDatabase, IDBPObjectStore } from 'idb';
import { groupOf, isCollectionKey } from '../collections';

export { groupOf };
import { isMap, type RawObjectBackend, type RecordSliceHandler } from '../queued-store';
import type { Logger } from '../types';
import { openDatabase, pageIndexedDb } from './database';

export const OBJECT_DATABASE = 'tovrande';
export const OBJECT_STORE = 'system';
export const RECORD_STORE = 'records';
const OBJECT_VERSION = 3;
const PLACE_INDEX = 'place';
/**
 * Rows read per request of a collection read: five hundred records (or a hundred groups, in a
 * collection of answers, which only a change that rewrites it reads whole). The database answers
 * one request after another, so a read asked for meanwhile (the answers of an entry opened while
 * the list's entries are read) waits for one short request, not for a long one; shorter ones
 * would make the whole read longer.
 */
const READ_SLICE = 500;
const READ_SLICE_GROUPS = 100;
/**
 * Groups per slice of a read a slice at a time, which runs beside the page's own writes: each
 * request is short, so that a write (which waits for the reads begun before it) is not held up.
 */
const STREAM_SLICE_GROUPS = 25;
/** Keys per request of a listing of a collection's keys, short for the same reason. */
const KEY_SLICE = 1000;

/** One collection record as stored on its own. */
interface StoredRecord {
  k: string;
  s: number;
  v: unknown;
  /** The collection key, in an entry collection (for the place index). */
  c?: string;
}

/** The records of one group (one entry's answers) as stored together. */
interface StoredGroup {
  g: string;
  r: Record<string, { s: number; v: unknown }>;
}

type StoredRow = StoredRecord | StoredGroup;

type RecordStore = IDBPObjectStore<unknown, [typeof RECORD_STORE], typeof RECORD_STORE, 'readwrite'>;

/** Collections whose records are kept together per entry: the answers. */
export function isGroupedCollection(key: string): boolean {
  return key.endsWith('.form_responses');
}

/** Collections whose first records are read alone (a list shows its first screen from them): the entries. */
export function isOrderedCollection(key: string): boolean {
  return key.endsWith('.form_entries');
}

/** A record stored on its own in collection `key`. */
function storedRecord(key: string, k: string, s: number, v: unknown): StoredRecord {
  return isOrderedCollection(key) ? { k, s, v, c: key } : { k, s, v };
}


/** Places of new records: increasing within a page and across pages opened later. */
let lastPlace = 0;
function nextPlace(): number {
  lastPlace = Math.max(lastPlace + 1, Date.now() * 1000);
  return lastPlace;
}

function collectionRange(key: string, prefix?: string): IDBKeyRange {
  // Array keys sort after text keys, and [key, <any text>] lies between [key] and [key, []].
  if (prefix === undefined || prefix === '') return IDBKeyRange.bound([key], [key, []]);
  // In a grouped collection the records of prefix "ia." are in the group "ia".
  const start = isGroupedCollection(key) && prefix.endsWith('.') ? prefix.slice(0, -1) : prefix;
  return IDBKeyRange.bound([key, start], [key, start + '\uffff']);
}

/** The records of stored rows, in their places. */
function recordsOf(rows: readonly StoredRow[], prefix?: string): StoredRecord[] {
  const records: StoredRecord[] = [];
  for (const row of rows) {
    if ('r' in row) {
      for (const [k, { s, v }] of Object.entries(row.r)) records.push({ k, s, v });
    } else {
      records.push(row);
    }
  }
  const chosen = prefix ? records.filter((record) => record.k.startsWith(prefix)) : records;
  return chosen.sort((a, b) => a.s - b.s);
}

/** Records as the map a collection is read as. */
function mapOf(records: readonly StoredRecord[]): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (const record of records) map[record.k] = record.v;
  return map;
}

/** The rows that hold these records (given in their order) in collection `key`. */
function rowsFor(key: string, records: ReadonlyArray<[string, unknown]>, place: () => number): Array<[IDBValidKey, StoredRow]> {
  if (!isGroupedCollection(key)) return records.map(([k, v]) => [[key, k], storedRecord(key, k, place(), v)]);
  const groups = new Map<string, StoredGroup>();
  // Places follow the order of the records given, whatever their groups.
  for (const [k, v] of records) {
    const g = groupOf(k);
    let group = groups.get(g);
    if (!group) groups.set(g, (group = { g, r: {} }));
    group.r[k] = { s: place(), v };
  }
  return [...groups].map(([g, group]) => [[key, g], group]);
}

/** Moves version 1's collection maps from "system" into "records", keeping their order. */
function moveCollections(system: IDBObjectStore, records: IDBObjectStore): void {
  const cursor = system.openCursor();
  cursor.onsuccess = () => {
    const at = cursor.result;
    if (!at) return;
    const key = String(at.key);
    if (isCollectionKey(key)) {
      if (isMap(at.value)) {
        let place = 0;
        const kept = Object.entries(at.value).filter(([, record]) => record !== undefined);
        for (const [id, row] of rowsFor(key, kept, () => place++)) records.put(row, id);
      }
      at.delete();
    }
    at.continue();
  };
}

/** Gives version 2's records of entry collections their collection key, for the place index. */
function nameOrderedRecords(records: IDBObjectStore): void {
  // One step per collection: from each one's first record straight past its last.
  const collections = records.openKeyCursor();
  collections.onsuccess = () => {
    const at = collections.result;
    if (!at) return;
    const name = String((at.key as unknown[])[0]);
    if (isOrderedCollection(name)) {
      const rows = records.openCursor(collectionRange(name));
      rows.onsuccess = () => {
        const row = rows.result;
        if (!row) return;
        row.update({ ...(row.value as StoredRecord), c: name });
        row.continue();
      };
    }
    at.continue([name, []]);
  };
}

export class IndexedDbBackend implements RawObjectBackend {
  private opening: Promise<IDBPDatabase> | null = null;

  /** `factory` defaults to the page's IndexedDB. */
  constructor(
    private readonly databaseName = OBJECT_DATABASE,
    private readonly logger?: Logger,
    private readonly factory: IDBFactory | null = pageIndexedDb(),
  ) {}

  async get(key: string): Promise<unknown> {
    return (await this.database()).get(OBJECT_STORE, key);
  }

  async put(key: string, value: unknown): Promise<void> {
    await (await this.database()).put(OBJECT_STORE, value, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.database()).delete(OBJECT_STORE, key);
  }

  async keys(): Promise<string[]> {
    const db = await this.database();
    const keys = (await db.getAllKeys(OBJECT_STORE)).map(String);
    // One step per collection: from each one's first record straight past its last.
    const tx = db.transaction(RECORD_STORE);
    let cursor = await tx.store.openKeyCursor();
    while (cursor) {
      const name = String((cursor.key as unknown[])[0]);
      keys.push(name);
      cursor = await cursor.continue([name, []]);
    }
    await tx.done;
    return keys;
  }

  async clear(): Promise<void> {
    const tx = (await this.database()).transaction([OBJECT_STORE, RECORD_STORE], 'readwrite');
    await Promise.all([tx.objectStore(OBJECT_STORE).clear(), tx.objectStore(RECORD_STORE).clear(), tx.done]);
  }

  async getRecords(key: string, prefix?: string): Promise<Record<string, unknown> | undefined> {
    const rows: StoredRow[] = [];
    for await (const slice of this.rowSlices(key, collectionRange(key, prefix), isGroupedCollection(key) ? READ_SLICE_GROUPS : READ_SLICE)) {
      for (const row of slice) rows.push(row);
    }
    const records = recordsOf(rows, prefix);
    return records.length === 0 ? undefined : mapOf(records);
  }

  async firstRecords(key: string, count: number): Promise<Record<string, unknown> | undefined> {
    if (!isOrderedCollection(key)) {
      const all = await this.getRecords(key);
      return all && Object.fromEntries(Object.entries(all).slice(0, count));
    }
    // Index keys [c, s] of the collection lie between [c] and [c, []], in the order of places.
    const rows = (await (await this.database()).getAllFromIndex(RECORD_STORE, PLACE_INDEX, IDBKeyRange.bound([key], [key, []]), count)) as StoredRecord[];
    return rows.length === 0 ? undefined : mapOf(rows);
  }

  async recordGroups(key: string): Promise<string[]> {
    const db = await this.database();
    const names: string[] = [];
    let range = collectionRange(key);
    for (;;) {
      const ids = (await db.getAllKeys(RECORD_STORE, range, KEY_SLICE)) as Array<[string, string]>;
      for (const id of ids) names.push(id[1]);
      if (ids.length < KEY_SLICE) break;
      range = IDBKeyRange.bound(ids[ids.length - 1]!, range.upper as IDBValidKey, true, false);
    }
    // A grouped collection's rows are its groups; otherwise each record key gives its group.
    return isGroupedCollection(key) ? names : [...new Set(names.map(groupOf))];
  }

  async eachRecordSlice(key: string, each: RecordSliceHandler): Promise<void> {
    const grouped = isGroupedCollection(key);
    const size = grouped ? STREAM_SLICE_GROUPS : READ_SLICE;
    // Rows come in key order. A grouped row is a whole group; otherwise a group's records lie
    // side by side, and those at the end of a full slice wait for the rest of their group.
    let carried: StoredRow[] = [];
    for await (const slice of this.rowSlices(key, collectionRange(key), size)) {
      let rows = carried.concat(slice);
      carried = [];
      if (slice.length === size && !grouped) {
        const lastGroup = groupOf((slice[slice.length - 1] as StoredRecord).k);
        let cut = rows.length;
        while (cut > 0 && groupOf((rows[cut - 1] as StoredRecord).k) === lastGroup) cut--;
        carried = rows.slice(cut);
        rows = rows.slice(0, cut);
      }
      if (rows.length > 0) await each(mapOf(recordsOf(rows)));
    }
  }

  /**
   * The rows of a range in key order, `size` per request, each request its own: between two
   * slices the page handles input and draws, so thousands of rows do not hold the screen still.
   * The last slice is the first one shorter than `size` (possibly empty).
   */
  private async *rowSlices(key: string, first: IDBKeyRange, size: number): AsyncGenerator<StoredRow[]> {
    const db = await this.database();
    let range = first;
    for (;;) {
      const slice = (await db.getAll(RECORD_STORE, range, size)) as StoredRow[];
      yield slice;
      if (slice.length < size) return;
      const last = slice[slice.length - 1]!;
      range = IDBKeyRange.bound([key, 'r' in last ? last.g : last.k], range.upper as IDBValidKey, true, false);
    }
  }

  async putRecords(key: string, records: Record<string, unknown>): Promise<void> {
    const tx = (await this.database()).transaction(RECORD_STORE, 'readwrite');
    const store = tx.store;
    const work = isGroupedCollection(key) ? this.putGrouped(store, key, records) : this.putSingle(store, key, records);
    await Promise.all([...work, tx.done]);
  }

  private putSingle(store: RecordStore, key: string, records: Record<string, unknown>): Array<Promise<unknown>> {
    return Object.keys(records).map(async (name) => {
      const record = records[name];
      const id = [key, name];
      if (record === undefined) return store.delete(id);
      // A record written again keeps its place; only its value is replaced.
      const held = (await store.get(id)) as StoredRecord | undefined;
      return store.put(storedRecord(key, name, held?.s ?? nextPlace(), record), id);
    });
  }

  private putGrouped(store: RecordStore, key: string, records: Record<string, unknown>): Array<Promise<unknown>> {
    const byGroup = new Map<string, string[]>();
    // A new record's place follows the order of the records given, whatever their groups.
    const fresh = new Map<string, number>();
    for (const name of Object.keys(records)) {
      const g = groupOf(name);
      fresh.set(name, nextPlace());
      byGroup.set(g, [...(byGroup.get(g) ?? []), name]);
    }
    return [...byGroup].map(async ([g, names]) => {
      const id = [key, g];
      const group = ((await store.get(id)) as StoredGroup | undefined) ?? { g, r: {} };
      for (const name of names) {
        const record = records[name];
        if (record === undefined) delete group.r[name];
        else group.r[name] = { s: group.r[name]?.s ?? fresh.get(name)!, v: record };
      }
      return Object.keys(group.r).length === 0 ? store.delete(id) : store.put(group, id);
    });
  }

  async replaceRecords(key: string, map: Record<string, unknown> | undefined): Promise<void> {
    const tx = (await this.database()).transaction(RECORD_STORE, 'readwrite');
    const store = tx.store;
    const work: Array<Promise<unknown>> = [store.delete(collectionRange(key))];
    const kept = Object.entries(map ?? {}).filter(([, record]) => record !== undefined);
    for (const [id, row] of rowsFor(key, kept, nextPlace)) work.push(store.put(row, id));
    await Promise.all([...work, tx.done]);
  }

  /** Closes the connection (a later call opens it again). */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening) (await opening.catch(() => null))?.close();
  }

  private database(): Promise<IDBPDatabase> {
    if (!this.opening) {
      if (!this.factory) return Promise.reject(new Error('IndexedDB is not available'));
      const opening = openDatabase(
        this.factory,
        this.databaseName,
        OBJECT_VERSION,
        (db, transaction, oldVersion) => {
          if (!db.objectStoreNames.contains(OBJECT_STORE)) db.createObjectStore(OBJECT_STORE);
          if (!db.objectStoreNames.contains(RECORD_STORE)) db.createObjectStore(RECORD_STORE);
          const records = transaction.objectStore(RECORD_STORE);
          if (!records.indexNames.contains(PLACE_INDEX)) records.createIndex(PLACE_INDEX, ['c', 's']);
          if (oldVersion === 1) moveCollections(transaction.objectStore(OBJECT_STORE), records);
          if (oldVersion === 2) nameOrderedRecords(records);
        },
        {
          // Another page wants a newer version, or the browser closed the connection: open again on next use.
          onVersionChange: () => this.forget(opening),
          onClose: () => {
            this.logger?.log('Object store: the browser closed the database; it is opened again on the next use.');
            this.forget(opening);
          },
        },
      );
      this.opening = opening;
      // A failed open is tried again on the next call rather than remembered.
      opening.catch((error: unknown) => {
        this.forget(opening);
        this.logger?.log('Object store: opening the database failed:', error instanceof Error ? error.message : String(error));
      });
    }
    return this.opening;
  }

  private forget(opening: Promise<IDBPDatabase>): void {
    if (this.opening === opening) this.opening = null;
  }
}
