/*
 * Key-value store over localStorage. A write the browser refuses (quota exceeded, storage
 * disabled) is logged and changes nothing. Where localStorage cannot be reached at all the
 * values are kept in memory for the session, which is also logged.
 */

import type { KeyChange, KeyValueStore, Logger } from '../types';

export class LocalKeyValueStore implements KeyValueStore {
  private readonly storage: Storage | null;
  private readonly memory = new Map<string, string>();

  /** `storage` defaults to the page's localStorage. */
  constructor(
    private readonly logger: Logger,
    storage?: Storage | null,
  ) {
    this.storage = storage === undefined ? pageStorage() : storage;
    if (!this.storage) this.logger.log('Key-value store: localStorage is not available; values are kept for this session only.');
  }

  get(key: string): string | null {
    if (!this.storage) return this.memory.get(key) ?? null;
    try {
      return this.storage.getItem(key);
    } catch (error) {
      this.logger.log(`Key-value store: reading "${key}" failed:`, describe(error));
      return null;
    }
  }

  set(key: string, value: string): void {
    if (!this.storage) {
      this.memory.set(key, String(value));
      return;
    }
    try {
      this.storage.setItem(key, value);
    } catch (error) {
      this.logger.log(`Key-value store: writing "${key}" failed:`, describe(error));
    }
  }

  onExternalChange(listener: (change: KeyChange) => void): () => void {
    const storage = this.storage;
    if (!storage || typeof window === 'undefined') return () => undefined;
    // The browser tells the other pages of the origin of each change, not the page that made it.
    const heard = (event: StorageEvent) => {
      if (event.storageArea !== storage || event.key === null) return;
      listener({ key: event.key, oldValue: event.oldValue, newValue: event.newValue });
    };
    window.addEventListener('storage', heard);
    return () => window.removeEventListener('storage', heard);
  }

  remove(key: string): void {
    if (!this.storage) {
      this.memory.delete(key);
      return;
    }
    try {
      this.storage.removeItem(key);
    } catch (error) {
      this.logger.log(`Key-value store: removing "${key}" failed:`, describe(error));
    }
  }
}

function pageStorage(): Storage | null {
  try {
    // Reading the property itself throws where storage is blocked.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
