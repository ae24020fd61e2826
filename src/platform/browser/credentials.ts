/*
 * Credential store: each secret is encrypted with AES-GCM under a non-extractable Web Crypto
 * key and kept, with its random IV, in its own IndexedDB database; the key lives there too, so
 * the clear text never reaches storage and the key cannot be read out by script. The secret's
 * name is bound to its ciphertext as additional data, so records cannot be swapped between names.
 * `load` decrypts everything into memory. Without Web Crypto or IndexedDB the secrets are held in
 * memory only, for the session. Values are never logged.
 */

import type { IDBPDatabase } from 'idb';
import type { CredentialStore, Logger } from '../types';
import { openDatabase, pageIndexedDb } from './database';

export const CREDENTIAL_DATABASE = 'tovrande-keys';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_NAME = 'credentials';

interface SealedSecret {
  iv: ArrayBuffer;
  data: ArrayBuffer;
}

export interface CredentialStoreOptions {
  databaseName?: string;
  /** Defaults to the page's IndexedDB and Web Crypto. */
  indexedDB?: IDBFactory | null;
  subtle?: SubtleCrypto | null;
}

export class EncryptedCredentialStore implements CredentialStore {
  private readonly values = new Map<string, string>();
  private readonly databaseName: string;
  private readonly factory: IDBFactory | null;
  private readonly subtle: SubtleCrypto | null;
  private database: IDBPDatabase | null = null;
  private key: CryptoKey | null = null;
  /** Writes at rest, one after another, so that the last call wins. */
  private writes: Promise<void> = Promise.resolve();
  /** Names set or removed while loading; the loaded value must not replace them. */
  private touched: Set<string> | null = null;

  constructor(
    private readonly logger: Logger,
    options: CredentialStoreOptions = {},
  ) {
    this.databaseName = options.databaseName ?? CREDENTIAL_DATABASE;
    this.factory = options.indexedDB === undefined ? pageIndexedDb() : options.indexedDB;
    this.subtle = options.subtle === undefined ? pageSubtle() : options.subtle;
  }

  /** False when secrets are kept in memory only. */
  persistent(): boolean {
    return this.database !== null && this.key !== null;
  }

  async load(): Promise<void> {
    if (!this.factory || !this.subtle) {
      this.logger.log('Credential store: Web Crypto or IndexedDB is not available; secrets are kept for this session only.');
      return;
    }
    this.touched = new Set();
    try {
      const lost = () => {
        this.database = null;
        this.logger.log('Credential store: the encrypted store was closed; later changes are kept for this session only.');
      };
      const database = await openDatabase(
        this.factory,
        this.databaseName,
        1,
        (db) => {
          db.createObjectStore(KEY_STORE);
          db.createObjectStore(SECRET_STORE);
        },
        { onVersionChange: lost, onClose: lost },
      );
      const key = await this.loadKey(database, this.subtle);
      const names = (await database.getAllKeys(SECRET_STORE)).map(String);
      for (const name of names) {
        const sealed = (await database.get(SECRET_STORE, name)) as SealedSecret | undefined;
        if (!sealed || this.touched.has(name)) continue;
        try {
          this.values.set(name, await open(this.subtle, key, name, sealed));
        } catch {
          this.logger.log(`Credential store: the stored secret "${name}" could not be decrypted and is ignored.`);
        }
      }
      this.database = database;
      this.key = key;
      // Changes made while loading are written now.
      for (const name of this.touched) void this.queueWrite(name);
    } catch (error) {
      this.logger.log('Credential store: opening the encrypted store failed; secrets are kept for this session only:', reason(error));
    } finally {
      this.touched = null;
    }
  }

  /** Waits for the queued writes and closes the database (secrets stay readable in memory). */
  async close(): Promise<void> {
    await this.writes;
    this.database?.close();
    this.database = null;
  }

  get(name: string): string | null {
    return this.values.get(name) ?? null;
  }

  /** The memory value changes at once; the write at rest is queued. A failed write is logged. */
  set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
    return this.afterChange(name);
  }

  remove(name: string): Promise<void> {
    this.values.delete(name);
    return this.afterChange(name);
  }

  private afterChange(name: string): Promise<void> {
    if (this.touched) {
      this.touched.add(name);
      return Promise.resolve();
    }
    return this.queueWrite(name);
  }

  /** Writes the current memory value of `name` (or its absence) at rest. */
  private queueWrite(name: string): Promise<void> {
    const database = this.database;
    const key = this.key;
    const subtle = this.subtle;
    if (!database || !key || !subtle) return Promise.resolve();
    const write = this.writes.then(async () => {
      const value = this.values.get(name);
      try {
        if (value === undefined) await database.delete(SECRET_STORE, name);
        else await database.put(SECRET_STORE, await seal(subtle, key, name, value), name);
      } catch (error) {
        this.logger.log(`Credential store: writing "${name}" failed:`, reason(error));
      }
    });
    this.writes = write;
    return write;
  }

  private async loadKey(database: IDBPDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
    const stored = (await database.get(KEY_STORE, KEY_NAME)) as CryptoKey | undefined;
    if (stored) return stored;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` fails if another page stored a key meanwhile; that key is then the one to use.
    try {
      await database.add(KEY_STORE, key, KEY_NAME);
      return key;
    } catch {
      const winner = (await database.get(KEY_STORE, KEY_NAME)) as CryptoKey | undefined;
      if (!winner) throw new Error('the encryption key could not be stored');
      return winner;
    }
  }
}

async function seal(subtle: SubtleCrypto, key: CryptoKey, name: string, value: string): Promise<SealedSecret> {
  const iv = new Uint8Array(12);
  globalThis.crypto.getRandomValues(iv);
  const data = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(value),
  );
  return { iv: iv.buffer, data };
}

async function open(subtle: SubtleCrypto, key: CryptoKey, name: string, sealed: SealedSecret): Promise<string> {
  const clear = await subtle.decrypt(
    { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: new TextEncoder().encode(name) },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(clear);
}

function pageSubtle(): SubtleCrypto | null {
  // Web Crypto's subtle interface exists only on secure pages (https or localhost).
  return globalThis.crypto?.subtle ?? null;
}

function reason(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
