/*
 * The raw IndexedDB backend of the object store: database "tovrande" (version 2) with
 * - store "system": one value per text key (the navigation cache, a form's definition, bytes);
 * - store "records": the records of each collection, one IndexedDB record per collection record,
 *   under the key [collection key, record key] and stored as { k: record key, s: place, v: record }.
 *   A record keeps its place when it is written again; a new one is placed after every other.
 * The upgrade from version 1, where a collection was one map value in "system", moves each such
 * map into "records" in the same upgrade transaction, so that either all of it moves or nothing.
 * The database is opened on first use and again after the browser closes it.
 */

import type { IDBPDatabase } from 'idb';
import { isCollectionKey } from '../collections';
import { isMap, type RawObjectBackend } from '../queued-store';
import type { Logger } from '../types';
import { openDatabase, pageIndexedDb } from './database';

export const OBJECT_DATABASE = 'tovrande';
export const OBJECT_STORE = 'system';
export const RECORD_STORE = 'records';
const OBJECT_VERSION = 2;
/** Records read per request of a collection read. */
const READ_SLICE = 2000;

/** One collection record as stored. */
interface StoredRecord {
  k: string;
  s: number;
  v: unknown;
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
  return IDBKeyRange.bound([key, prefix], [key, prefix + '\uffff']);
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
        for (const [name, record] of Object.entries(at.value)) {
          if (record !== undefined) records.put({ k: name, s: place++, v: record } satisfies StoredRecord, [key, name]);
        }
      }
      at.delete();
    }
    at.continue();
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
    const db = await this.database();
    // Read in slices, each its own request: between two slices the page handles input and
    // draws, so a collection of a hundred thousand records does not hold the screen still.
    const rows: StoredRecord[] = [];
    let range = collectionRange(key, prefix);
    for (;;) {
      const slice = (await db.getAll(RECORD_STORE, range, READ_SLICE)) as StoredRecord[];
      for (const row of slice) rows.push(row);
      if (slice.length < READ_SLICE) break;
      range = IDBKeyRange.bound([key, slice[slice.length - 1]!.k], range.upper as IDBValidKey, true, false);
    }
    if (rows.length === 0) return undefined;
    rows.sort((a, b) => a.s - b.s);
    const map: Record<string, unknown> = {};
    for (const row of rows) map[row.k] = row.v;
    return map;
  }

  async putRecords(key: string, records: Record<string, unknown>): Promise<void> {
    const tx = (await this.database()).transaction(RECORD_STORE, 'readwrite');
    const store = tx.store;
    const work = Object.keys(records).map(async (name) => {
      const record = records[name];
      const id = [key, name];
      if (record === undefined) return store.delete(id);
      // A record written again keeps its place; only its value is replaced.
      const held = (await store.get(id)) as StoredRecord | undefined;
      return store.put({ k: name, s: held?.s ?? nextPlace(), v: record } satisfies StoredRecord, id);
    });
    await Promise.all([...work, tx.done]);
  }

  async replaceRecords(key: string, map: Record<string, unknown> | undefined): Promise<void> {
    const tx = (await this.database()).transaction(RECORD_STORE, 'readwrite');
    const store = tx.store;
    const work: Array<Promise<unknown>> = [store.delete(collectionRange(key))];
    for (const [name, record] of Object.entries(map ?? {})) {
      if (record !== undefined) work.push(store.put({ k: name, s: nextPlace(), v: record } satisfies StoredRecord, [key, name]));
    }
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
          if (oldVersion === 1) moveCollections(transaction.objectStore(OBJECT_STORE), transaction.objectStore(RECORD_STORE));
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
