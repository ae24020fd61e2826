/*
 * In-memory backend for the queued object store. Values are structured-cloned on the way in and
 * out, as IndexedDB does, so that aliasing faults show up in tests as they would in a browser.
 * Operations answer asynchronously and can be made to fail.
 */

import { QueuedObjectStore, type ObjectUrlFactory, type RawObjectBackend } from '../queued-store';
import type { StoredBytes } from '../types';

export type BackendOperation = 'get' | 'put' | 'delete' | 'keys' | 'clear';

export class MemoryObjectBackend implements RawObjectBackend {
  private readonly values = new Map<string, unknown>();
  /** How often each operation has been called. */
  readonly calls: Record<BackendOperation, number> = { get: 0, put: 0, delete: 0, keys: 0, clear: 0 };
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
    return [...this.values.keys()].sort();
  }

  async clear(): Promise<void> {
    await this.enter('clear');
    this.values.clear();
  }

  /** The stored value itself, read without going through the queue (for checks in tests). */
  peek(key: string): unknown {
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
): { store: QueuedObjectStore; backend: MemoryObjectBackend; urls: FakeObjectUrls } {
  return { store: new QueuedObjectStore(backend, urls), backend, urls };
}
