/*
 * The object store's write discipline, shared by the browser store (IndexedDB) and the in-memory
 * one. A raw backend only gets, puts and deletes; this class adds one write queue per key, the
 * coalescing of queued changes into one write, and an in-memory copy of each key's last value so
 * that a read-change-write of a large collection does not read the backend again every time.
 *
 * Ownership of values (the copy in memory is shared, so this matters):
 * - `get` hands out a structured clone: the caller may keep and change it freely.
 * - `change` receives the store's own copy; it may change it in place and return it. It must not
 *   keep a reference to it after it returns.
 * - A value given to `set`, or returned by `change`, becomes the store's: the caller must not
 *   change it afterwards (the backend stores a snapshot, the memory copy would drift from it).
 * - The value `update` resolves with is the store's own copy: read it, do not change it.
 * Binary values (StoredBytes) are not kept in memory; they are read from the backend each time.
 *
 * Entry changes (`updateEntries`) of a large map: when a write consists of entry changes only and
 * the backend holds the same value as the memory copy (the key was last read from or written
 * through it), a backend that offers `putEntries` is sent just the changed entries and applies
 * them to its own copy; any other write sends the whole value.
 *
 * Record collections (`isCollectionKey`) are kept by the backend record by record. Their writes
 * go through the same per-key queue, but no copy of a collection is held in memory: another page
 * may change its records at any time, so every read asks the backend. A write of entry changes
 * sends just those records; any other write reads the collection, applies the changes and sends
 * the records that differ. After each collection write the other pages are told the key.
 */

import { isCollectionKey, silentChannel, type ChangeChannel } from './collections';
import type { ObjectStore, StoredBytes } from './types';

/** The few operations a backend must offer; values are stored as given (the backend may clone them). */
export interface RawObjectBackend {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
  /**
   * Optional: sets the given entries (undefined removes one) of the map stored under `key`, which
   * is created when missing. Only called when the backend's value of the key is the one it last
   * stored or gave out.
   */
  putEntries?(key: string, entries: Record<string, unknown>): Promise<void>;
  /**
   * The records of a collection in their order, or undefined when it holds none; with a prefix,
   * only the records whose keys begin with it.
   */
  getRecords(key: string, prefix?: string): Promise<Record<string, unknown> | undefined>;
  /** The first `count` records of a collection in their order, or undefined when it holds none. */
  firstRecords(key: string, count: number): Promise<Record<string, unknown> | undefined>;
  /** The groups (`groupOf`) of a collection's record keys, each once, without reading the records. */
  recordGroups(key: string): Promise<string[]>;
  /**
   * The records of a collection a slice at a time, each slice holding whole groups with their
   * records in order; `each` runs (and settles) before the next slice is read.
   */
  eachRecordSlice(key: string, each: RecordSliceHandler): Promise<void>;
  /**
   * Sets the given records of a collection (undefined removes one) in one transaction. A record
   * that is already there keeps its place in the order; a new one goes last.
   */
  putRecords(key: string, records: Record<string, unknown>): Promise<void>;
  /** Replaces every record of a collection by those of `map`, in its order (undefined: none). */
  replaceRecords(key: string, map: Record<string, unknown> | undefined): Promise<void>;
}

export type RecordSliceHandler = (records: Record<string, unknown>) => void | Promise<void>;

/** Session addresses for stored bytes. */
export interface ObjectUrlFactory {
  createUrl(bytes: StoredBytes): string;
  revokeUrl(url: string): void;
}

interface PendingChange {
  change: (current: unknown) => unknown;
  /** Set for an entry change: the entries it sets (undefined removes one). */
  entries?: Record<string, unknown>;
  resolve: (written: unknown) => void;
  reject: (reason: unknown) => void;
}

interface KeyState {
  key: string;
  /** Settles when the clear that preceded this state's creation has finished. */
  after: Promise<void>;
  /** True when `value` is the backend's current value of the key. */
  known: boolean;
  value: unknown;
  queue: PendingChange[];
  running: boolean;
  /** Settles (never rejects) when the most recently queued change has been written or has failed. */
  last: Promise<void>;
  /** Counts writes begun, so that a read begun before a write does not overwrite the newer copy. */
  version: number;
  /** True when the backend's value of the key is the one last read from or written through it. */
  inStep: boolean;
}

const settled = (): Promise<void> => Promise.resolve();
const ignore = (): void => undefined;

export function isStoredBytes(value: unknown): value is StoredBytes {
  if (value === null || typeof value !== 'object') return false;
  const data = (value as { data?: unknown }).data;
  // Tested by tag rather than instanceof: under test environments buffers come from another realm.
  return typeof (value as { type?: unknown }).type === 'string' && Object.prototype.toString.call(data) === '[object ArrayBuffer]';
}

/** A map of records (a plain object, not an array or bytes). */
export function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !isStoredBytes(value);
}

/** Sets each entry of `entries` on `map` in place; an undefined entry is removed. */
export function applyEntries(map: Record<string, unknown>, entries: Record<string, unknown>): void {
  for (const key of Object.keys(entries)) {
    const entry = entries[key];
    if (entry === undefined) delete map[key];
    else map[key] = entry;
  }
}

function copyOf<T>(value: T): T {
  return value === undefined || value === null || typeof value !== 'object' ? value : structuredClone(value);
}

export class QueuedObjectStore implements ObjectStore {
  private states = new Map<string, KeyState>();
  /** Settles when the latest `clear` has finished; work started after a clear waits for it. */
  private barrier: Promise<void> = settled();

  constructor(
    private readonly backend: RawObjectBackend,
    private readonly urls: ObjectUrlFactory,
    private readonly channel: ChangeChannel = silentChannel,
  ) {}

  onChange(listener: (key: string) => void): () => void {
    return this.channel.listen(listener);
  }

  async getRecords<T = unknown>(key: string, prefix: string): Promise<Record<string, T>> {
    return ((await this.readCollection(key, prefix)) ?? {}) as Record<string, T>;
  }

  async firstRecords<T = unknown>(key: string, count: number): Promise<Record<string, T>> {
    return ((await this.readAfterWrites(key, () => this.backend.firstRecords(key, count))) ?? {}) as Record<string, T>;
  }

  recordGroups(key: string): Promise<string[]> {
    return this.readAfterWrites(key, () => this.backend.recordGroups(key));
  }

  eachRecordSlice<T = unknown>(key: string, each: (records: Record<string, T>) => void | Promise<void>): Promise<void> {
    return this.readAfterWrites(key, () => this.backend.eachRecordSlice(key, each as RecordSliceHandler));
  }

  /** A collection's records (those of `prefix` only, when given), after the key's queued writes. */
  private readCollection(key: string, prefix?: string): Promise<Record<string, unknown> | undefined> {
    return this.readAfterWrites(key, () => this.backend.getRecords(key, prefix));
  }

  /** A read of a record collection, begun once the writes queued before it are done. */
  private async readAfterWrites<R>(key: string, read: () => Promise<R>): Promise<R> {
    if (!isCollectionKey(key)) throw new Error(`"${key}" is not a record collection`);
    const state = await this.afterQueuedWrites(key);
    try {
      return await read();
    } finally {
      this.release(state);
    }
  }

  /** The key's state once the writes queued before this call (not those queued meanwhile) are done. */
  private async afterQueuedWrites(key: string): Promise<KeyState> {
    const state = this.stateFor(key);
    const written = state.last;
    await state.after;
    await written;
    return state;
  }

  async get<T = unknown>(key: string): Promise<T | undefined> {
    if (isCollectionKey(key)) return (await this.readCollection(key)) as T | undefined;
    const state = await this.afterQueuedWrites(key);
    if (state.known) return copyOf(state.value) as T | undefined;
    const version = state.version;
    try {
      const value = await this.backend.get(key);
      if (state.version === version && !state.known && this.states.get(key) === state && !isStoredBytes(value)) {
        state.known = true;
        state.value = value;
        state.inStep = true;
        return copyOf(value) as T | undefined;
      }
      return value as T | undefined;
    } finally {
      this.release(state);
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.update(key, () => value);
  }

  async remove(key: string): Promise<void> {
    await this.update(key, () => undefined);
  }

  update<T = unknown>(key: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined> {
    return this.enqueue(key, change as (current: unknown) => unknown) as Promise<T | undefined>;
  }

  async updateEntries(key: string, entries: Record<string, unknown>): Promise<number> {
    // The store keeps its own copy of the entries: a caller that goes on changing a record it
    // handed in must not make the memory copy drift from what the backend was sent.
    const own = copyOf(entries);
    const change = (current: unknown): unknown => {
      const map = isMap(current) ? current : {};
      applyEntries(map, own);
      return map;
    };
    // An entry change resolves with the size of the map written (counted once per write).
    return (await this.enqueue(key, change, own)) as number;
  }

  private enqueue(key: string, change: (current: unknown) => unknown, entries?: Record<string, unknown>): Promise<unknown> {
    const state = this.stateFor(key);
    const written = new Promise<unknown>((resolve, reject) => {
      state.queue.push({ change, entries, resolve, reject });
    });
    state.last = written.then(ignore, ignore);
    if (!state.running) {
      state.running = true;
      this.drain(state).catch(ignore);
    }
    return written;
  }

  async keys(): Promise<string[]> {
    await this.barrier;
    await Promise.all([...this.states.values()].map((state) => state.last));
    return this.backend.keys();
  }

  clear(): Promise<void> {
    const earlier = [...this.states.values()];
    const previous = this.barrier;
    // Later calls start from fresh key states that wait for this clear.
    this.states = new Map();
    const job = (async () => {
      await previous;
      await Promise.all(earlier.map((state) => state.last));
      await this.backend.clear();
    })();
    this.barrier = job.then(ignore, ignore);
    return job;
  }

  createUrl(bytes: StoredBytes): string {
    return this.urls.createUrl(bytes);
  }

  revokeUrl(url: string): void {
    this.urls.revokeUrl(url);
  }

  private stateFor(key: string): KeyState {
    let state = this.states.get(key);
    if (!state) {
      state = {
        key,
        after: this.barrier,
        known: false,
        value: undefined,
        queue: [],
        running: false,
        last: settled(),
        version: 0,
        inStep: false,
      };
      this.states.set(key, state);
    }
    return state;
  }

  /** Forgets a key's state when nothing is queued and no copy is held. */
  private release(state: KeyState): void {
    if (!state.known && !state.running && state.queue.length === 0 && this.states.get(state.key) === state) {
      this.states.delete(state.key);
    }
  }

  private async drain(state: KeyState): Promise<void> {
    await state.after;
    for (;;) {
      // Everything queued while the previous write was under way goes into one write.
      const batch = state.queue.splice(0);
      if (batch.length === 0) {
        state.running = false;
        this.release(state);
        return;
      }
      await this.write(state, batch);
    }
  }

  /** Applies a batch of changes to the key's value and writes the result once. Never rejects. */
  private async write(state: KeyState, batch: PendingChange[]): Promise<void> {
    if (isCollectionKey(state.key)) return this.writeCollection(state.key, batch);
    let value: unknown;
    if (state.known) {
      value = state.value;
    } else {
      try {
        value = await this.backend.get(state.key);
        state.inStep = true;
      } catch (error) {
        for (const pending of batch) pending.reject(error);
        return;
      }
    }
    // Only entry changes, starting from the backend's own value: the backend needs just those entries.
    let entries: Record<string, unknown> | null =
      this.backend.putEntries && state.inStep && (value === undefined || isMap(value)) ? {} : null;
    const applied: PendingChange[] = [];
    const thrown: Array<{ pending: PendingChange; error: unknown }> = [];
    for (const pending of batch) {
      try {
        value = pending.change(value);
        applied.push(pending);
        if (entries && pending.entries) Object.assign(entries, pending.entries);
        else entries = null;
      } catch (error) {
        // A change that throws is left out (it should not have changed the value in place first).
        thrown.push({ pending, error });
      }
    }
    // The copy may have been changed in place: it stands for the backend again only after the write.
    state.known = false;
    state.value = undefined;
    state.version += 1;
    try {
      if (applied.length > 0) {
        state.inStep = false;
        if (value === undefined) await this.backend.delete(state.key);
        else if (entries) await this.backend.putEntries!(state.key, entries);
        else await this.backend.put(state.key, value);
        state.inStep = true;
        if (!isStoredBytes(value)) {
          state.known = true;
          state.value = value;
        }
      }
      // The map's size is counted once for all the entry changes of the batch.
      const size = applied.some((pending) => pending.entries) && isMap(value) ? Object.keys(value).length : 0;
      for (const pending of applied) pending.resolve(pending.entries ? size : value);
    } catch (error) {
      for (const pending of applied) pending.reject(error);
    } finally {
      // Settled only now, so that a read waiting for the last change never overtakes the write.
      for (const { pending, error } of thrown) pending.reject(error);
    }
  }

  /**
   * A batch of changes of a record collection, written as one transaction of the records that
   * changed. Entry changes alone need no read; any other change is applied to the collection as
   * read now and compared with it. Never rejects.
   */
  private async writeCollection(key: string, batch: PendingChange[]): Promise<void> {
    const entriesOnly = batch.every((pending) => pending.entries);
    let before: Record<string, unknown> | undefined;
    let value: unknown;
    if (!entriesOnly) {
      try {
        before = await this.backend.getRecords(key);
      } catch (error) {
        for (const pending of batch) pending.reject(error);
        return;
      }
      value = before === undefined ? undefined : structuredClone(before);
    }
    const changes: Record<string, unknown> = {};
    const applied: PendingChange[] = [];
    const thrown: Array<{ pending: PendingChange; error: unknown }> = [];
    for (const pending of batch) {
      try {
        if (entriesOnly) Object.assign(changes, pending.entries);
        else value = pending.change(value);
        applied.push(pending);
      } catch (error) {
        thrown.push({ pending, error });
      }
    }
    try {
      let count = 0;
      if (applied.length > 0) {
        if (entriesOnly) {
          count = Object.keys(changes).length;
          if (count > 0) await this.backend.putRecords(key, changes);
        } else if (!isMap(value)) {
          // Anything other than a map leaves the collection empty.
          if (before !== undefined) await this.backend.replaceRecords(key, undefined);
        } else {
          const diff = differingRecords(before ?? {}, value);
          count = Object.keys(diff).length;
          if (count > 0) await this.backend.putRecords(key, diff);
        }
        this.channel.announce(key);
      }
      for (const pending of applied) pending.resolve(pending.entries ? count : isMap(value) ? value : undefined);
    } catch (error) {
      for (const pending of applied) pending.reject(error);
    } finally {
      for (const { pending, error } of thrown) pending.reject(error);
    }
  }
}

/** The records of `after` that are new or differ from `before`, and those gone (as undefined). */
export function differingRecords(before: Record<string, unknown>, after: Record<string, unknown>): Record<string, unknown> {
  const diff: Record<string, unknown> = {};
  for (const key of Object.keys(before)) if (!(key in after)) diff[key] = undefined;
  for (const key of Object.keys(after)) {
    if (!(key in before) || !sameValue(before[key], after[key])) diff[key] = after[key];
  }
  return diff;
}

/** Structural equality of stored values (plain data: no cycles, no functions). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (a instanceof ArrayBuffer || b instanceof ArrayBuffer) {
    if (!(a instanceof ArrayBuffer && b instanceof ArrayBuffer) || a.byteLength !== b.byteLength) return false;
    const x = new Uint8Array(a);
    const y = new Uint8Array(b);
    return x.every((byte, i) => byte === y[i]);
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((key) => key in b && sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}
