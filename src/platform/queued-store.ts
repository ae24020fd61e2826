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
 */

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
}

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
  ) {}

  async get<T = unknown>(key: string): Promise<T | undefined> {
    const state = this.stateFor(key);
    // The writes queued before this call, not the ones queued while it waits.
    const written = state.last;
    await state.after;
    await written;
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
}
