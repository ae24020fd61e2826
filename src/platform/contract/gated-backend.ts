/*
 * A raw object backend wrapped for tests: it counts writes and reads, records what each write
 * sent, can fail the next write, and can hold the writes of one key until released. It takes
 * entry changes (`putEntries`) exactly when the wrapped backend does.
 */

import type { RawObjectBackend, RecordSliceHandler } from '../queued-store';

export type SentWrite =
  | { kind: 'put'; key: string }
  | { kind: 'putRecords'; key: string; records: Record<string, unknown> }
  | { kind: 'replaceRecords'; key: string }
  | { kind: 'delete'; key: string }
  | { kind: 'putEntries'; key: string; entries: Record<string, unknown> };

export class GatedBackend implements RawObjectBackend {
  reads = 0;
  writes = 0;
  /** Every write in the order sent. */
  readonly sent: SentWrite[] = [];
  putEntries?: (key: string, entries: Record<string, unknown>) => Promise<void>;
  private failures = 0;
  private readonly held = new Map<string, Promise<void>>();

  constructor(private readonly inner: RawObjectBackend) {
    const putEntries = inner.putEntries?.bind(inner);
    if (putEntries) {
      this.putEntries = async (key, entries) => {
        this.sent.push({ kind: 'putEntries', key, entries: { ...entries } });
        await this.beforeWrite(key);
        await putEntries(key, entries);
      };
    }
  }

  /** The next write (put or delete) fails. */
  failNextWrite(): void {
    this.failures += 1;
  }

  /** Holds every write of `key` until the returned function is called. */
  hold(key: string): () => void {
    let release = () => {};
    this.held.set(key, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.held.delete(key);
      release();
    };
  }

  get(key: string): Promise<unknown> {
    this.reads += 1;
    return this.inner.get(key);
  }

  async put(key: string, value: unknown): Promise<void> {
    this.sent.push({ kind: 'put', key });
    await this.beforeWrite(key);
    await this.inner.put(key, value);
  }

  async delete(key: string): Promise<void> {
    this.sent.push({ kind: 'delete', key });
    await this.beforeWrite(key);
    await this.inner.delete(key);
  }

  keys(): Promise<string[]> {
    return this.inner.keys();
  }

  getRecords(key: string, prefix?: string): Promise<Record<string, unknown> | undefined> {
    this.reads += 1;
    return this.inner.getRecords(key, prefix);
  }

  firstRecords(key: string, count: number): Promise<Record<string, unknown> | undefined> {
    this.reads += 1;
    return this.inner.firstRecords(key, count);
  }

  recordGroups(key: string): Promise<string[]> {
    this.reads += 1;
    return this.inner.recordGroups(key);
  }

  eachRecordSlice(key: string, each: RecordSliceHandler): Promise<void> {
    this.reads += 1;
    return this.inner.eachRecordSlice(key, each);
  }

  async putRecords(key: string, records: Record<string, unknown>): Promise<void> {
    this.sent.push({ kind: 'putRecords', key, records: { ...records } });
    await this.beforeWrite(key);
    await this.inner.putRecords(key, records);
  }

  async replaceRecords(key: string, map: Record<string, unknown> | undefined): Promise<void> {
    this.sent.push({ kind: 'replaceRecords', key });
    await this.beforeWrite(key);
    await this.inner.replaceRecords(key, map);
  }

  clear(): Promise<void> {
    return this.inner.clear();
  }

  private async beforeWrite(key: string): Promise<void> {
    this.writes += 1;
    await this.held.get(key);
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('write refused');
    }
  }
}
