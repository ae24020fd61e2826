/*
 * The object store in the browser: IndexedDB database "tovrande" (see indexeddb-backend.ts)
 * behind the queued store, and the notices of changed collections between the pages of this
 * origin over a BroadcastChannel. Binary values travel as StoredBytes (type + ArrayBuffer),
 * since a Blob does not survive every IndexedDB implementation.
 */

import type { ChangeChannel } from '../collections';
import { QueuedObjectStore, type ObjectUrlFactory } from '../queued-store';
import type { Logger, StoredBytes } from '../types';
import { pageIndexedDb } from './database';
import { IndexedDbBackend, OBJECT_DATABASE } from './indexeddb-backend';

export { IndexedDbBackend, OBJECT_DATABASE, OBJECT_STORE, RECORD_STORE } from './indexeddb-backend';

/** Session addresses through URL.createObjectURL. */
export const blobUrls: ObjectUrlFactory = {
  createUrl(bytes: StoredBytes): string {
    return URL.createObjectURL(new Blob([bytes.data], { type: bytes.type }));
  },
  revokeUrl(url: string): void {
    URL.revokeObjectURL(url);
  },
};

/** Change notices over a BroadcastChannel named after the database; silent where there is none. */
export function broadcastChanges(databaseName: string, logger: Logger): ChangeChannel {
  if (typeof BroadcastChannel === 'undefined') {
    logger.log('Object store: BroadcastChannel is not available; other pages are not told of changes.');
    return { announce: () => undefined, listen: () => () => undefined };
  }
  const channel = new BroadcastChannel(databaseName + '.changes');
  const listeners = new Set<(key: string) => void>();
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const key = (event.data as { key?: unknown } | null)?.key;
    if (typeof key === 'string') for (const listener of listeners) listener(key);
  };
  return {
    announce: (key) => channel.postMessage({ key }),
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function createBrowserObjectStore(
  logger: Logger,
  databaseName = OBJECT_DATABASE,
  factory: IDBFactory | null = pageIndexedDb(),
): QueuedObjectStore {
  return new QueuedObjectStore(new IndexedDbBackend(databaseName, logger, factory), blobUrls, broadcastChanges(databaseName, logger));
}
