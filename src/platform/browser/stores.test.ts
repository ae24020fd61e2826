/*
 * Runs the browser stores against in-memory databases: the shared contracts for the key-value,
 * object and credential stores, then tests of what those contracts leave out. The object-store
 * tests write a database in an older layout through plain IndexedDB calls, open it with the
 * backend, and check what comes back and in which order. The credential tests go round the store
 * in the same way, reading or planting records beneath it. A test's state lives in its own
 * `IDBFactory` or `QuotaStorage`, and instances that should see each other's data must be given
 * the same one.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { credentialStoreContract } from '../contract/credentials';
import { keyValueContract } from '../contract/key-value';
import { objectStoreContract } from '../contract/object-store';
import { RecordingLogger } from '../fake/logger';
import { EncryptedCredentialStore } from './credentials';
import { LocalKeyValueStore } from './key-value';
import { QueuedObjectStore } from '../queued-store';
import { blobUrls, IndexedDbBackend } from './objects';

/** A localStorage stand-in with a quota, which throws as browsers do when it is exceeded. */
class QuotaStorage implements Storage {
  /**
   * A Map keeps insertion order, which gives `key(index)` a stable numbering; replacing a value
   * leaves its key in place.
   */
  private readonly items = new Map<string, string>();
  /**
   * Limit on the summed lengths of all keys and values, in string units. It can be lowered at any
   * time: what is already stored stays readable, and the check comes with the next `setItem`.
   */
  quota = Infinity;

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  /**
   * The entry being replaced is left out of the sum, so only its new size counts. With a quota of
   * 10 and 'a' holding '12345' (6 units), writing nine characters to 'a' gives 1 + 9 = 10 and
   * passes, while ten give 11 and throw. The throw comes before the write, so a refused value
   * leaves the old one intact.
   */
  setItem(key: string, value: string): void {
    const others = [...this.items].filter(([k]) => k !== key);
    const size = others.reduce((sum, [k, v]) => sum + k.length + v.length, 0) + key.length + value.length;
    if (size > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
}

/**
 * `fill` is handed only the store, so this map leads from it back to the storage whose quota must
 * drop. The weak keys let the stores of finished tests be collected.
 */
const storages = new WeakMap<LocalKeyValueStore, QuotaStorage>();
keyValueContract('localStorage', {
  create: () => {
    const storage = new QuotaStorage();
    const store = new LocalKeyValueStore(new RecordingLogger(), storage);
    storages.set(store, storage);
    return store;
  },
  fill: (store) => {
    // With a quota of 0, a write under any non-empty key is refused from here on.
    storages.get(store as LocalKeyValueStore)!.quota = 0;
  },
});

describe('localStorage key-value store', () => {
  it('logs a refused write, naming the key but not the value', () => {
    const logger = new RecordingLogger();
    const storage = new QuotaStorage();
    storage.quota = 0;
    new LocalKeyValueStore(logger, storage).set('brackenholt.email', 'person@example.org');
    expect(logger.includes('brackenholt.email')).toBe(true);
    // The name of the exception thrown by `QuotaStorage.setItem`, so the log must carry the cause
    // as well as the key.
    expect(logger.includes('QuotaExceededError')).toBe(true);
    expect(logger.includes('person@example.org')).toBe(false);
  });

  it('keeps values for the session where there is no localStorage', () => {
    const logger = new RecordingLogger();
    const store = new LocalKeyValueStore(logger, null);
    store.set('a', '1');
    expect(store.get('a')).toBe('1');
    // One entry in total for construction, `set` and `get` together: the lack of storage is
    // reported once, not at each call.
    expect(logger.entries).toHaveLength(1);
  });
});

objectStoreContract('IndexedDB', {
  create: () => {
    // The factory is made outside `open`, so every backend opened in one test shares a database,
    // while the next test starts with an empty one.
    const factory = new IDBFactory();
    return Promise.resolve({ open: () => new IndexedDbBackend('tovrande', undefined, factory) });
  },
});

describe('IndexedDB object backend', () => {
  // Turns one IndexedDB request into a promise. Both handlers must be attached in the same task
  // that made the request, before its event can fire.
  function request<T>(req: IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  /** A profile as version 1 wrote it: every value, collections included, one record of "system". */
  async function writeVersionOne(factory: IDBFactory, values: Record<string, unknown>): Promise<void> {
    const open = factory.open('tovrande', 1);
    // The success event that `request(open)` waits for comes only after this upgrade has finished,
    // so the store exists by the time `db` is available.
    open.onupgradeneeded = () => open.result.createObjectStore('system');
    const db = await request(open);
    const tx = db.transaction('system', 'readwrite');
    for (const [key, value] of Object.entries(values)) tx.objectStore('system').put(value, key);
    // A put's success does not yet mean it is committed, hence the wait for the transaction. The
    // connection is closed afterwards because an open one would block the upgrade to a higher
    // version.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }

  it('reads a collection of thousands of records whole and in order, and by prefix', async () => {
    const store = new QueuedObjectStore(new IndexedDbBackend('tovrande', undefined, new IDBFactory()), blobUrls);
    const records: Record<string, number> = {};
    // Written newest key first, so that the order of writing and the order of the keys differ.
    for (let i = 4500; i > 0; i -= 1) records[`i${i % 7}.${i}`] = i;
    await store.updateEntries('inspection.form_responses', records);
    const read = (await store.get<Record<string, number>>('inspection.form_responses'))!;
    // `toEqual` on two objects ignores the order of their keys, so the key lists are compared as
    // arrays. The first key written is 'i6.4500' (4500 % 7 is 6) and the last 'i1.1', whereas
    // sorting would put the 'i0.' keys first.
    expect(Object.keys(read)).toEqual(Object.keys(records));
    // Matches the numbers that leave 3 when divided by 7, from 4497 down to 3: 643 records. The
    // dot in the prefix ends the group name, so a group such as 'i30' would not match.
    const sevenths = await store.getRecords<number>('inspection.form_responses', 'i3.');
    expect(Object.keys(sevenths)).toEqual(Object.keys(records).filter((key) => key.startsWith('i3.')));
  });

  it('moves the collections of a version-1 profile record by record, keeping their order and every other value', async () => {
    const factory = new IDBFactory();
    const entries: Record<string, unknown> = {};
    // Keys run from 'ilocal-1000' down to 'ilocal-951'. IndexedDB would sort them as 1000, 951,
    // 952 and so on, so a move that relied on key order would fail the order check below.
    for (let i = 0; i < 50; i += 1) entries[`ilocal-${1000 - i}`] = { key: `ilocal-${1000 - i}`, label: `Entry ${i}` };
    const responses = { 'ilocal-1000.3': { response: 'Gas boiler' }, 'ilocal-999.4': { response: '12' } };
    const photo = { type: 'image/jpeg', data: new Uint8Array([1, 2, 3]).buffer };
    await writeVersionOne(factory, {
      'inspection.form_entries': entries,
      'inspection.form_responses': responses,
      'inspection.form_definition': { fields: [1, 2] },
      'inspection.photo-1': photo,
      cache: { navigation: { title: 'x' } },
    });

    const backend = new IndexedDbBackend('tovrande', undefined, factory);
    const store = new QueuedObjectStore(backend, blobUrls);
    expect(Object.keys((await store.get<Record<string, unknown>>('inspection.form_entries'))!)).toEqual(Object.keys(entries));
    expect(await store.get('inspection.form_entries')).toEqual(entries);
    expect(await store.get('inspection.form_responses')).toEqual(responses);
    expect(await store.get('inspection.form_definition')).toEqual({ fields: [1, 2] });
    expect(await store.get('cache')).toEqual({ navigation: { title: 'x' } });
    expect(new Uint8Array((await store.get<{ data: ArrayBuffer }>('inspection.photo-1'))!.data)).toEqual(new Uint8Array([1, 2, 3]));
    expect((await store.keys()).sort()).toEqual(
      ['cache', 'inspection.form_definition', 'inspection.form_entries', 'inspection.form_responses', 'inspection.photo-1'].sort(),
    );
    // New records go after the moved ones; the first ones can be read alone.
    await store.updateEntries('inspection.form_entries', { inew: { key: 'inew' } });
    expect(Object.keys((await store.get<Record<string, unknown>>('inspection.form_entries'))!).at(-1)).toBe('inew');
    expect(Object.keys(await store.firstRecords('inspection.form_entries', 3))).toEqual(Object.keys(entries).slice(0, 3));
    await backend.close();

    // Opened without a version number, the database keeps the one it has, so the next check sees
    // what the backend left behind.
    const db = await request(factory.open('tovrande'));
    expect(db.version).toBe(3);
    expect([...db.objectStoreNames].sort()).toEqual(['records', 'system']);
    // Both reads share this transaction. That works because the code after an `await` on a request
    // runs before the transaction can commit by itself; waiting for something else in between
    // would end it.
    const tx = db.transaction(['system', 'records']);
    expect((await request(tx.objectStore('system').getAllKeys())).sort()).toEqual(['cache', 'inspection.form_definition', 'inspection.photo-1']);
    // 50 moved entries, the added 'inew' and 2 for the answers. The two answers belong to
    // different entries, so keeping them singly or grouped by entry gives the same count.
    expect(await request(tx.objectStore('records').count())).toBe(53);
    db.close();
  });

  it('reads the first entries of a version-2 profile alone, in their places, and leaves its other records as they were', async () => {
    const factory = new IDBFactory();
    // Version 2: records as { k, s, v } under [collection, key], without the place index.
    const open = factory.open('tovrande', 2);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('system');
      open.result.createObjectStore('records');
    };
    const old = await request(open);
    const tx = old.transaction('records', 'readwrite');
    const places = [5, 1, 4, 2, 3];
    // `s` is the record's place and differs from key order: i0 has 5, i1 has 1, i2 has 4, i3 has 2
    // and i4 has 3. Sorted by place that is i1, i3, i4, i2, i0, the list expected below.
    places.forEach((s, i) => tx.objectStore('records').put({ k: `i${i}`, s, v: { label: `Entry ${i}` } }, ['inspection.form_entries', `i${i}`]));
    tx.objectStore('records').put({ k: 'x.1', s: 0, v: 'photo' }, ['inspection.form_responses_images', 'x.1']);
    // Answers have another shape: one record per entry, with the entry's key in `g` and its
    // answers in `r` under their full keys, each with its own place and value.
    tx.objectStore('records').put({ g: 'i1', r: { 'i1.3': { s: 0, v: 'answer' } } }, ['inspection.form_responses', 'i1']);
    await new Promise((resolve) => (tx.oncomplete = resolve));
    old.close();

    const backend = new IndexedDbBackend('tovrande', undefined, factory);
    const store = new QueuedObjectStore(backend, blobUrls);
    const inPlaceOrder = ['i1', 'i3', 'i4', 'i2', 'i0'];
    expect(Object.keys(await store.firstRecords('inspection.form_entries', 3))).toEqual(inPlaceOrder.slice(0, 3));
    // Asking for more records than there are returns them all, without an error.
    expect(Object.keys(await store.firstRecords('inspection.form_entries', 10))).toEqual(inPlaceOrder);
    expect(await store.firstRecords('inspection.form_entries', 1)).toEqual({ i1: { label: 'Entry 1' } });
    expect(await store.get('inspection.form_responses_images')).toEqual({ 'x.1': 'photo' });
    expect(await store.get('inspection.form_responses')).toEqual({ 'i1.3': 'answer' });
    // A record written again keeps its place; a new one comes last.
    await store.updateEntries('inspection.form_entries', { i3: { label: 'Changed' }, i9: { label: 'New' } });
    expect(Object.keys(await store.firstRecords('inspection.form_entries', 10))).toEqual([...inPlaceOrder, 'i9']);
    expect((await store.firstRecords<{ label: string }>('inspection.form_entries', 2)).i3).toEqual({ label: 'Changed' });
    await backend.close();
  });
});

/**
 * Instances from one harness share the factory and the logger. A second instance can therefore
 * read what the first stored, and a test can search the messages of both.
 */
function encryptedHarness(factory: IDBFactory, logger = new RecordingLogger()) {
  return { open: () => new EncryptedCredentialStore(logger, { indexedDB: factory, subtle: crypto.subtle }) };
}

credentialStoreContract('encrypted in IndexedDB', {
  create: () => encryptedHarness(new IDBFactory()),
});

/** Every record of every store of the credential database. */
async function readAtRest(factory: IDBFactory): Promise<Record<string, Array<{ key: string; value: unknown }>>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening a database that does not exist would create an empty one without stores, so a
    // credential store must have been loaded on this factory first.
    const request = factory.open('tovrande-keys');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const result: Record<string, Array<{ key: string; value: unknown }>> = {};
  for (const name of db.objectStoreNames) {
    const store = db.transaction(name).objectStore(name);
    // Both requests are made at once in one transaction and both return in key order, so `keys[i]`
    // belongs to `values[i]`.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (request) => new Promise<unknown[]>((resolve) => (request.onsuccess = () => resolve(request.result as unknown[]))),
      ),
    );
    result[name] = keys.map((key, i) => ({ key: String(key), value: values[i] }));
  }
  db.close();
  return result;
}

/**
 * Puts a value into the 'secrets' store as it is, bypassing the credential store and its
 * encryption. It returns after the commit, so an instance loaded next sees the record.
 */
async function writeAtRest(factory: IDBFactory, name: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = factory.open('tovrande-keys');
    request.onsuccess = () => resolve(request.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction('secrets', 'readwrite');
    tx.objectStore('secrets').put(value, name);
    tx.oncomplete = () => resolve();
  });
  db.close();
}

/**
 * Looks for the text in strings and, as UTF-8 bytes, in binary data, going down through nested
 * objects and arrays. Only property values are searched, not their names. A match cannot run past
 * the end of the bytes: reading there gives undefined, which equals no byte.
 */
function containsText(value: unknown, text: string): boolean {
  const needle = new TextEncoder().encode(text);
  const search = (bytes: Uint8Array) =>
    bytes.some((_, start) => needle.every((byte, i) => bytes[start + i] === byte));
  if (typeof value === 'string') return value.includes(text);
  if (value instanceof ArrayBuffer) return search(new Uint8Array(value));
  // A view may cover just part of its buffer; offset and length keep the search to that part.
  if (ArrayBuffer.isView(value)) return search(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (value && typeof value === 'object') return Object.values(value).some((inner) => containsText(inner, text));
  return false;
}

describe('encrypted credential store', () => {
  const secret = 'tok-6f1c2a-secret';

  it('keeps no clear text at rest, and its key cannot be exported', async () => {
    const factory = new IDBFactory();
    const store = encryptedHarness(factory).open();
    await store.load();
    await store.set('brackenholt.access_token', secret);
    const atRest = await readAtRest(factory);
    // The name of a credential stays readable at rest; only its value is encrypted.
    expect(atRest.secrets.map((record) => record.key)).toEqual(['brackenholt.access_token']);
    expect(containsText(atRest, secret)).toBe(false);
    // `keys` here is the database's object store of that name, as collected by `readAtRest`, not a
    // list of record names.
    const key = atRest.keys[0].value as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('ignores a record moved under another name, and says so without the value', async () => {
    const factory = new IDBFactory();
    const logger = new RecordingLogger();
    const store = encryptedHarness(factory, logger).open();
    await store.load();
    await store.set('a.access_token', secret);
    const sealed = (await readAtRest(factory)).secrets[0].value;
    // The sealed value is unchanged and the encryption key is the same, so the copy can be turned
    // down only if a value is bound to the name it was stored under.
    await writeAtRest(factory, 'b.access_token', sealed);
    const again = encryptedHarness(factory, logger).open();
    await again.load();
    expect(again.get('a.access_token')).toBe(secret);
    expect(again.get('b.access_token')).toBeNull();
    expect(logger.includes('b.access_token')).toBe(true);
    expect(logger.lines().some((line) => line.includes(secret))).toBe(false);
  });

  it('falls back to memory without Web Crypto, logging that but never the value', async () => {
    const factory = new IDBFactory();
    const logger = new RecordingLogger();
    // Both instances share the factory, so the null read by the second one shows that the first
    // left nothing it could load.
    const open = () => new EncryptedCredentialStore(logger, { indexedDB: factory, subtle: null });
    const store = open();
    await store.load();
    await store.set('brackenholt.access_token', secret);
    expect(store.get('brackenholt.access_token')).toBe(secret);
    expect(store.persistent()).toBe(false);
    const again = open();
    await again.load();
    expect(again.get('brackenholt.access_token')).toBeNull();
    expect(logger.includes('session only')).toBe(true);
    expect(logger.includes(secret)).toBe(false);
  });

  it('keeps a value set while loading, over the one at rest', async () => {
    const factory = new IDBFactory();
    const first = encryptedHarness(factory).open();
    await first.load();
    await first.set('t', 'old');
    const second = encryptedHarness(factory).open();
    const loading = second.load();
    // Called while `load` is still under way and not awaited: the old value arriving from the
    // database must not replace this newer one.
    void second.set('t', 'new');
    await loading;
    expect(second.get('t')).toBe('new');
    // The promise of `set` was dropped, so awaiting `close` is what stands between that write and
    // the third instance, which must find 'new' in the database.
    await (second as EncryptedCredentialStore).close();
    const third = encryptedHarness(factory).open();
    await third.load();
    expect(third.get('t')).toBe('new');
  });
});
