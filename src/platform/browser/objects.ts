/*
 * The object store in the browser: IndexedDB database "tovrande", store "system" (version 1),
 * with out-of-line text keys, behind the queued store. The database is written by a module
 * worker, so that the structured clone of a large value costs the worker's thread rather than
 * the page's; where no worker can be started, the page writes it itself. Binary values travel as
 * StoredBytes (type + ArrayBuffer), since a Blob does not survive every IndexedDB implementation.
 */

import { QueuedObjectStore, type ObjectUrlFactory, type RawObjectBackend } from '../queued-store';
import type { Logger, StoredBytes } from '../types';
import { pageIndexedDb } from './database';
import { IndexedDbBackend, OBJECT_DATABASE } from './indexeddb-backend';
import { WorkerObjectBackend, workerChannel } from './worker-backend';

export { IndexedDbBackend, OBJECT_DATABASE, OBJECT_STORE } from './indexeddb-backend';

/** Session addresses through URL.createObjectURL. */
export const blobUrls: ObjectUrlFactory = {
  createUrl(bytes: StoredBytes): string {
    return URL.createObjectURL(new Blob([bytes.data], { type: bytes.type }));
  },
  revokeUrl(url: string): void {
    URL.revokeObjectURL(url);
  },
};

/**
 * The page's object store: through the object worker where one starts, else on the page itself
 * (always so with a factory other than the page's IndexedDB, which a worker cannot reach).
 */
export function createBrowserObjectStore(
  logger: Logger,
  databaseName = OBJECT_DATABASE,
  factory: IDBFactory | null = pageIndexedDb(),
): QueuedObjectStore {
  const onPage = () => new IndexedDbBackend(databaseName, logger, factory);
  const pageFactory = factory !== null && factory === pageIndexedDb();
  if (!pageFactory || typeof Worker === 'undefined') {
    if (pageFactory) logger.log('Object store: workers are not available; the page writes the database itself.');
    return new QueuedObjectStore(onPage(), blobUrls);
  }
  // The worker is told the database by its name.
  const channel = workerChannel(
    () => new Worker(new URL('./objects-worker.ts', import.meta.url), { type: 'module', name: databaseName }),
    logger,
  );
  const backend: RawObjectBackend = channel ? new WorkerObjectBackend(channel, onPage(), logger) : onPage();
  return new QueuedObjectStore(backend, blobUrls);
}
