/*
 * The raw IndexedDB backend of the object store: database "tovrande", store "system" (version 1),
 * with out-of-line text keys. The database is opened on first use and again after the browser
 * closes it. Used on the page itself, or inside the object worker.
 */

import type { IDBPDatabase } from 'idb';
import type { RawObjectBackend } from '../queued-store';
import type { Logger } from '../types';
import { openDatabase, pageIndexedDb } from './database';

export const OBJECT_DATABASE = 'tovrande';
export const OBJECT_STORE = 'system';
const OBJECT_VERSION = 1;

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
    const keys = await (await this.database()).getAllKeys(OBJECT_STORE);
    return keys.map(String);
  }

  async clear(): Promise<void> {
    await (await this.database()).clear(OBJECT_STORE);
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
        (db) => {
          if (!db.objectStoreNames.contains(OBJECT_STORE)) db.createObjectStore(OBJECT_STORE);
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
