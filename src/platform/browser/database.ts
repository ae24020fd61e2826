/* Opening an IndexedDB database from a given factory (the page's, or a test's), wrapped by idb. */

import { wrap, type IDBPDatabase } from 'idb';

export interface OpenHandlers {
  /** Another page wants a newer version; the connection has been closed. */
  onVersionChange?: () => void;
  /** The browser closed the connection on its own (storage cleared, disk error). */
  onClose?: () => void;
}

export function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, transaction: IDBTransaction, oldVersion: number) => void,
  handlers: OpenHandlers = {},
): Promise<IDBPDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.onupgradeneeded = (event) => upgrade(request.result, request.transaction!, event.oldVersion);
    request.onerror = () => reject(request.error ?? new Error(`opening the database "${name}" failed`));
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        handlers.onVersionChange?.();
      };
      db.onclose = () => handlers.onClose?.();
      resolve(wrap(db));
    };
  });
}

/** The page's IndexedDB, or null where it is missing or blocked. */
export function pageIndexedDb(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    return null;
  }
}
