/*
 * In-memory backend for the queued object store. Values are structured-cloned on the way in and
 * out, as IndexedDB does, so that aliasing faults show up in tests as they would in a browser.
 * Operations answer asynchronously and can be made to fail.
 */

import { groupOf, type ChangeChannel } from '../collections';
import { QueuedObjectStore, type ObjectUrlFactory, type RawObjectBackend, type RecordSliceHandler } from '../queued-store';
import type { StoredBytes } from '../types';

export type BackendOperation = 'get' | 'put' | 'delete' | 'keys' | 'clear' | 'getRecords' | 'putRecords';

export class MemoryObjectBackend implements RawObjectBackend {
  private readonly values = new Map<string, unknown>();
  /** Record collections: a Map keeps a record's place when it is set again, as the browser's order does. */
  private readonly collections = new Map<string, Map<string, unknown>>();
  /** How often each operation has been called. */
  readonly calls: Record<BackendOperation, number> = { get: 0, put: 0, delete: 0, keys: 0, clear: 0, getRecords: 0, putRecords: 0 };
  /** The records sent by each `putRecords`, in order (for checks of what a write cost). */
  readonly recordWrites: Array<{ key: string; records: string[] }> = [];
  private failures: Array<{ operation: BackendOperation; error: Error }> = [];

  /** Makes the next call of `operation` fail with `error`. */
  failNext(operation: BackendOperation, error: Error = new Error(`${operation} failed`)): void {
    this.failures.push({ operation, error });
  }

  async get(key: string): Promise<unknown> {
    await this.enter('get');
    return this.values.has(key) ? structuredClone(this.values.get(key)) : undefined;
  }

  async put(key: string, value: unknown): Promise<void> {
    const copy = structuredClone(value);
    await this.enter('put');
    this.values.set(key, copy);
  }

  async delete(key: string): Promise<void> {
    await this.enter('delete');
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    await this.enter('keys');
    return [...this.values.keys(), ...this.collections.keys()].sort();
  }

  async clear(): Promise<void> {
    await this.enter('clear');
    this.values.clear();
    this.collections.clear();
  }

  async getRecords(key: string, prefix?: string): Promise<Record<string, unknown> | undefined> {
    await this.enter('getRecords');
    const records = this.collections.get(key);
    if (!records) return undefined;
    const chosen = [...records].filter(([name]) => prefix === undefined || name.startsWith(prefix));
    return chosen.length > 0 ? structuredClone(Object.fromEntries(chosen)) : undefined;
  }

  async firstRecords(key: string, count: number): Promise<Record<string, unknown> | undefined> {
    await this.enter('getRecords');
    const records = this.collections.get(key);
    return records ? structuredClone(Object.fromEntries([...records].slice(0, count))) : undefined;
  }

  async recordGroups(key: string): Promise<string[]> {
    await this.enter('getRecords');
    return [...new Set([...(this.collections.get(key)?.keys() ?? [])].map(groupOf))];
  }

  /** Slices of `sliceGroups` groups (settable, so that tests can see several slices). */
  sliceGroups = 100;

  async eachRecordSlice(key: string, each: RecordSliceHandler): Promise<void> {
    await this.enter('getRecords');
    const groups = new Map<string, Array<[string, unknown]>>();
    for (const [name, record] of this.collections.get(key) ?? []) {
      const group = groupOf(name);
      const members = groups.get(group);
      if (members) members.push([name, record]);
      else groups.set(group, [[name, record]]);
    }
    const all = [...groups.values()];
    for (let at = 0; at < all.length; at += this.sliceGroups) {
      await each(structuredClone(Object.fromEntries(all.slice(at, at + this.sliceGroups).flat())));
    }
  }

  async putRecords(key: string, records: Record<string, unknown>): Promise<void> {
    const copy = structuredClone(records);
    await this.enter('putRecords');
    this.recordWrites.push({ key, records: Object.keys(copy) });
    const collection = this.collections.get(key) ?? new Map<string, unknown>();
    for (const [name, record] of Object.entries(copy)) {
      if (record === undefined) collection.delete(name);
      else collection.set(name, record);
    }
    if (collection.size > 0) this.collections.set(key, collection);
    else this.collections.delete(key);
  }

  async replaceRecords(key: string, map: Record<string, unknown> | undefined): Promise<void> {
    const copy = map === undefined ? undefined : structuredClone(map);
    await this.enter('putRecords');
    this.collections.delete(key);
    if (copy && Object.keys(copy).length > 0) this.collections.set(key, new Map(Object.entries(copy)));
  }

  /** The stored value itself, read without going through the queue (for checks in tests). */
  peek(key: string): unknown {
    if (this.collections.has(key)) return structuredClone(Object.fromEntries(this.collections.get(key)!));
    return this.values.has(key) ? structuredClone(this.values.get(key)) : undefined;
  }

  private async enter(operation: BackendOperation): Promise<void> {
    this.calls[operation] += 1;
    await Promise.resolve();
    const index = this.failures.findIndex((failure) => failure.operation === operation);
    if (index >= 0) {
      const [failure] = this.failures.splice(index, 1);
      throw failure.error;
    }
  }
}

/** Session addresses "blob:fake/<n>" whose bytes can be looked up while they are valid. */
export class FakeObjectUrls implements ObjectUrlFactory {
  private readonly live = new Map<string, StoredBytes>();
  private next = 1;

  createUrl(bytes: StoredBytes): string {
    const url = `blob:fake/${this.next++}`;
    this.live.set(url, { type: bytes.type, data: bytes.data.slice(0) });
    return url;
  }

  revokeUrl(url: string): void {
    this.live.delete(url);
  }

  /** The bytes behind a valid address, or undefined once revoked. */
  bytesAt(url: string): StoredBytes | undefined {
    return this.live.get(url);
  }

  liveCount(): number {
    return this.live.size;
  }
}

export function createMemoryObjectStore(
  backend = new MemoryObjectBackend(),
  urls = new FakeObjectUrls(),
  channel?: ChangeChannel,
): { store: QueuedObjectStore; backend: MemoryObjectBackend; urls: FakeObjectUrls } {
  return { store: new QueuedObjectStore(backend, urls, channel), backend, urls };
}

/**
 * The change notices between the pages of one origin, in memory: each page's channel hears
 * what the others announce (never its own), on a later turn as a browser delivers them.
 */
export class FakeChangeHub {
  private readonly listeners = new Set<{ page: object; listener: (key: string) => void }>();

  /** The channel of one page. */
  channel(): ChangeChannel {
    const page = {};
    return {
      announce: (key) => {
        for (const entry of this.listeners) {
          if (entry.page !== page) setTimeout(() => entry.listener(key), 0);
        }
      },
      listen: (listener) => {
        const entry = { page, listener };
        this.listeners.add(entry);
        return () => this.listeners.delete(entry);
      },
    };
  }
}
