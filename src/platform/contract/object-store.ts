/*
 * The object store's contract, run against every raw backend: the queued store over the
 * backend must keep every change, answer reads after the writes before them, and survive a
 * new store instance over the same storage.
 */

import { describe, expect, it } from 'vitest';
import { QueuedObjectStore, type ObjectUrlFactory, type RawObjectBackend } from '../queued-store';
import type { StoredBytes } from '../types';
import { GatedBackend } from './gated-backend';

/**
 * Each backend's suite supplies one of these. Another `open` on the same storage stands in for a
 * restart or a second page, so the backends it returns may be in use at the same time. Two
 * `create` calls must share nothing, since the tests use the same keys, such as `k`, again and
 * again.
 */
export interface ObjectBackendHarness {
  /** Fresh, empty storage for one test; calls of `open` on it share that storage. */
  create(): Promise<{ open(): RawObjectBackend }>;
}

type Collection = Record<string, number>;

/**
 * The store's constructor needs a URL factory, but no test here asks for a picture's URL, so a
 * fixed text and a no-op are enough.
 */
const noUrls: ObjectUrlFactory = {
  createUrl: () => 'blob:none',
  revokeUrl: () => undefined,
};

/** Lets the store's queued work move on (backends answer on later turns). */
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Calling this only registers the tests with vitest. The harness is first used when a test calls
 * `setUp`, so every test works on storage of its own.
 */
export function objectStoreContract(name: string, harness: ObjectBackendHarness): void {
  // The store under test goes through the gate, so `backend.writes`, `reads` and `sent` count its
  // traffic alone. `reopen` goes round the gate: holds and planned failures do not touch it, and
  // as a new instance it cannot answer from the first store's memory, so what it reads has really
  // reached the storage.
  async function setUp() {
    const storage = await harness.create();
    const backend = new GatedBackend(storage.open());
    const store = new QueuedObjectStore(backend, noUrls);
    const reopen = () => new QueuedObjectStore(storage.open(), noUrls);
    return { store, backend, reopen };
  }

  describe(`object store contract: ${name}`, () => {
    describe('values', () => {
      it('gives undefined for a missing key and the stored value otherwise, also after a reopen', async () => {
        const { store, reopen } = await setUp();
        expect(await store.get('absent')).toBeUndefined();
        // Non-ASCII text, a null and a nested list are the parts that a careless encoding would
        // alter.
        const record = { list: [1, 2], nested: { text: 'ä €', empty: null }, when: 5 };
        await store.set('record', record);
        expect(await store.get('record')).toEqual(record);
        expect(await reopen().get('record')).toEqual(record);
      });

      // All three ways to remove a key must end alike: gone from reads, from `keys()` and from the
      // storage. The `other` key shows that nothing else went with it.
      it.each([
        ['set(key, undefined)', (store: QueuedObjectStore) => store.set('k', undefined)],
        ['remove(key)', (store: QueuedObjectStore) => store.remove('k')],
        ['update returning undefined', (store: QueuedObjectStore) => store.update('k', () => undefined)],
      ])('%s removes the entry', async (_label, removal) => {
        const { store, reopen } = await setUp();
        await store.set('k', { a: 1 });
        await store.set('other', 1);
        await removal(store);
        expect(await store.get('k')).toBeUndefined();
        expect(await store.keys()).toEqual(['other']);
        expect(await reopen().get('k')).toBeUndefined();
      });

      it('keeps StoredBytes as type and ArrayBuffer', async () => {
        const { store, reopen } = await setUp();
        // The byte 255 never occurs in valid UTF-8, so a backend that passed the data through
        // decoded text would change it.
        const bytes: StoredBytes = { type: 'image/jpeg', data: new Uint8Array([255, 216, 0, 1, 2]).buffer };
        await store.set('cached_image_1', bytes);
        for (const read of [await store.get<StoredBytes>('cached_image_1'), await reopen().get<StoredBytes>('cached_image_1')]) {
          expect(read?.type).toBe('image/jpeg');
          // The tag is compared because `instanceof ArrayBuffer` is false for a buffer made in
          // another realm, which can happen in a test environment.
          expect(Object.prototype.toString.call(read?.data)).toBe('[object ArrayBuffer]');
          expect([...new Uint8Array(read!.data)]).toEqual([255, 216, 0, 1, 2]);
        }
      });

      it('hands out copies: changing a read value, or later updates in place, leave the other unchanged', async () => {
        const { store } = await setUp();
        await store.set('map', { a: 1 });
        const first = await store.get<Collection>('map');
        first!.a = 99;
        expect(await store.get('map')).toEqual({ a: 1 });
        // This change edits the map it is given and returns the same object. If the store had
        // handed that object to the earlier reader, `b` would show up in `first`.
        await store.update<Collection>('map', (map) => {
          map!.b = 2;
          return map;
        });
        expect(first).toEqual({ a: 99 });
        expect(await store.get('map')).toEqual({ a: 1, b: 2 });
      });
    });

    describe('write queue', () => {
      // The second style returns the very object it received, so the store must not take an
      // unchanged reference to mean that nothing changed.
      it.each([
        ['copying changes', (i: number) => (map: Collection | undefined) => ({ ...map, [`e${i}`]: i })],
        [
          'changes in place',
          (i: number) => (map: Collection | undefined) => {
            const next = map ?? {};
            next[`e${i}`] = i;
            return next;
          },
        ],
      ])('loses none of a hundred overlapping updates of one key (%s)', async (_label, changeFor) => {
        const { store, reopen } = await setUp();
        const updates: Array<Promise<Collection | undefined>> = [];
        // Uneven pauses make the updates overlap in different ways: after 0, 9, 18 and so on a
        // timer turn lets a write get under way, after the other multiples of 4 only a microtask
        // passes, and the rest are queued back to back.
        for (let i = 0; i < 100; i += 1) {
          updates.push(store.update<Collection>('k', changeFor(i)));
          if (i % 9 === 0) await later();
          else if (i % 4 === 0) await Promise.resolve();
        }
        const written = await Promise.all(updates);
        // An update's result must hold at least its own entry. Which later entries it holds too
        // depends on how the writes were grouped, so that is not checked.
        written.forEach((value, i) => expect(value?.[`e${i}`]).toBe(i));
        const stored = (await reopen().get<Collection>('k'))!;
        expect(Object.keys(stored)).toHaveLength(100);
      });

      it('coalesces changes queued during a write into one write', async () => {
        const { store, backend } = await setUp();
        const release = backend.hold('k');
        const first = store.update<Collection>('k', (map) => ({ ...map, first: 1 }));
        // This turn lets the first write reach the gate and wait there. Without it the first
        // update could still be queued when the other fifty arrive, and a single write might carry
        // them all.
        await later();
        const queued = Array.from({ length: 50 }, (_, i) => store.update<Collection>('k', (map) => ({ ...map, [`q${i}`]: i })));
        release();
        await Promise.all([first, ...queued]);
        // One write for `first` and one for the fifty behind it. The 51 entries below are `first`
        // plus `q0` to `q49`.
        expect(backend.writes).toBe(2);
        const values = await Promise.all(queued);
        expect(Object.keys(values[0]!)).toHaveLength(51);
        // Compared by identity: the updates that share a write all resolve with the same object.
        expect(values.every((value) => value === values[49])).toBe(true);
      });

      it('reads the backend once for a series of read-change-writes', async () => {
        const { store, backend } = await setUp();
        await store.set('k', { start: 0 });
        // The `set` above has to leave the store with a usable copy, so the count must not move
        // during twenty updates. The final 21 entries are `start` plus `e0` to `e19`.
        const readsBefore = backend.reads;
        for (let i = 0; i < 20; i += 1) await store.update<Collection>('k', (map) => ({ ...map, [`e${i}`]: i }));
        expect(backend.reads).toBe(readsBefore);
        expect(Object.keys((await store.get<Collection>('k'))!)).toHaveLength(21);
      });

      it('does not hold the writes of one key behind another key', async () => {
        const { store, backend } = await setUp();
        const release = backend.hold('slow');
        let slowDone = false;
        // The flag turns true only once the held write is done. That it is still false after
        // `fast` was written and read back shows that the keys do not wait for each other.
        const slow = store.set('slow', 1).then(() => (slowDone = true));
        await store.set('fast', 2);
        expect(await store.get('fast')).toBe(2);
        expect(slowDone).toBe(false);
        release();
        await slow;
        expect(await store.get('slow')).toBe(1);
      });

      it('answers a read after the writes queued before it', async () => {
        const { store } = await setUp();
        void store.set('k', { v: 1 });
        // Neither write is awaited before the read. The change relies on the queued `set` being
        // applied first: 1 + 1 gives the 2 read below.
        const update = store.update<{ v: number }>('k', (value) => ({ v: value!.v + 1 }));
        expect(await store.get('k')).toEqual({ v: 2 });
        await update;
      });

      it('rejects a failed write and runs the next update from the stored value', async () => {
        const { store, backend, reopen } = await setUp();
        await store.set('k', { kept: 1 });
        // Planned only after the first `set` has finished, because the gate refuses whichever
        // write comes next.
        backend.failNextWrite();
        // Editing in place is the hard case: if the store kept this object as its copy after the
        // refused write, `lost` would turn up in the next update.
        const failed = store.update<Collection>('k', (map) => {
          map!.lost = 2;
          return map;
        });
        await expect(failed).rejects.toThrow('write refused');
        await expect(store.update<Collection>('k', (map) => ({ ...map, next: 3 }))).resolves.toEqual({ kept: 1, next: 3 });
        expect(await reopen().get('k')).toEqual({ kept: 1, next: 3 });
      });

      it('rejects only the change that throws; the others of its write go through', async () => {
        const { store, backend } = await setUp();
        const release = backend.hold('k');
        const first = store.set('k', {});
        await later();
        const good = store.update<Collection>('k', (map) => ({ ...map, good: 1 }));
        // Sits between two good changes of the same write, so the store must go on from the map as
        // `good` left it, dropping only this one.
        const bad = store.update<Collection>('k', () => {
          throw new Error('bad change');
        });
        // A read queued behind the failing change must still see the write of the good one.
        const read = store.get('k');
        const after = store.update<Collection>('k', (map) => ({ ...map, after: 2 }));
        release();
        await first;
        await expect(bad).rejects.toThrow('bad change');
        // `good` resolves with `after: 2` as well, though it ran earlier, because a change
        // resolves with the value its whole write left.
        await expect(good).resolves.toEqual({ good: 1, after: 2 });
        await expect(after).resolves.toEqual({ good: 1, after: 2 });
        // A loose match: the read was queued before `after`, so it may be answered with or without
        // that entry, but never without `good`.
        expect(await read).toMatchObject({ good: 1 });
      });
    });

    describe('entry changes', () => {
      // An entry given as `undefined` is removed. A map that loses its last entry stays as `{}`,
      // and a number or a list is dropped rather than merged into.
      it.each([
        ['create a missing map', undefined, { a: 1 }, { a: 1 }],
        ['set and replace entries', { a: 1, b: 2 }, { b: 3, c: 4 }, { a: 1, b: 3, c: 4 }],
        ['remove an entry given as undefined', { a: 1, b: 2 }, { a: undefined }, { b: 2 }],
        ['keep an emptied map', { a: 1 }, { a: undefined, absent: undefined }, {}],
        ['replace a value that is no map', 5, { a: 1 }, { a: 1 }],
        ['replace a list', [1, 2], { a: 1 }, { a: 1 }],
      ])('%s', async (_label, start, entries, expected) => {
        const { store, reopen } = await setUp();
        // Setting `undefined` would be a removal, so the row for a missing map stores nothing at
        // all.
        if (start !== undefined) {
          await store.set('held', start);
          await store.set('fresh', start);
        }
        // Once from the copy in memory, once by a store that has to read the key first.
        await expect(store.updateEntries('held', entries)).resolves.toBe(Object.keys(expected).length);
        await expect(reopen().updateEntries('fresh', entries)).resolves.toBe(Object.keys(expected).length);
        for (const key of ['held', 'fresh']) {
          // Strict equality also catches an entry left behind with the value `undefined`, which
          // `toEqual` would let pass.
          expect(await reopen().get(key)).toStrictEqual(expected);
        }
        expect(await store.get('held')).toStrictEqual(expected);
      });

      it('keeps its order with the other writes of the key, and coalesces with them', async () => {
        const { store, backend, reopen } = await setUp();
        const release = backend.hold('k');
        const first = store.set('k', { a: 1 });
        await later();
        const added = store.updateEntries('k', { b: 2 });
        // The numbers show the order. From `{ a: 1 }`, `b: 2` is added, `c` becomes 2 + 1 = 3,
        // then `a` goes and `d` comes. That leaves `b`, `c` and `d`, so `e` is 3 and the final
        // size is 4.
        const derived = store.update<Collection>('k', (map) => ({ ...map, c: map!.b + 1 }));
        const removed = store.updateEntries('k', { a: undefined, d: 4 });
        const replaced = store.update<Collection>('k', (map) => ({ ...map, e: Object.keys(map!).length }));
        const read = store.get('k');
        release();
        await first;
        // Each resolves with the size of the map its (coalesced) write left.
        await expect(added).resolves.toBe(4);
        await expect(derived).resolves.toEqual({ b: 2, c: 3, d: 4, e: 3 });
        await expect(removed).resolves.toBe(4);
        await expect(replaced).resolves.toEqual({ b: 2, c: 3, d: 4, e: 3 });
        expect(await read).toEqual({ b: 2, c: 3, d: 4, e: 3 });
        // One write for the held `set` and one for the four changes queued behind it.
        expect(backend.writes).toBe(2);
        expect(await reopen().get('k')).toEqual({ b: 2, c: 3, d: 4, e: 3 });
      });

      it('loses none of a hundred entry changes mixed with updates, and coalesces those queued during a write', async () => {
        const { store, backend, reopen } = await setUp();
        const release = backend.hold('k');
        // Held at the gate, this write makes the changes 0 to 50 pile up behind it until the
        // release in the loop.
        const writes: Array<Promise<unknown>> = [store.updateEntries('k', { first: 0 })];
        await later();
        for (let i = 0; i < 100; i += 1) {
          // Ten of the hundred (3, 13, up to 93) are whole-map updates, so both kinds have to
          // combine within one write.
          writes.push(i % 10 === 3 ? store.update<Collection>('k', (map) => ({ ...map, [`e${i}`]: i })) : store.updateEntries('k', { [`e${i}`]: i }));
          if (i === 50) {
            release();
            await later();
          }
        }
        await Promise.all(writes);
        // An upper bound and not an exact count, since how the changes split into writes after the
        // release depends on the backend's timing.
        expect(backend.writes).toBeLessThanOrEqual(4);
        const stored = (await reopen().get<Collection>('k'))!;
        // `first` plus `e0` to `e99`.
        expect(Object.keys(stored)).toHaveLength(101);
        expect(stored.e99).toBe(99);
        expect(await store.get('k')).toEqual(stored);
      });

      it('rejects a failed entry write and applies the next one to the stored value', async () => {
        const { store, backend, reopen } = await setUp();
        await store.set('k', { kept: 1 });
        await store.updateEntries('k', { also: 2 });
        backend.failNextWrite();
        await expect(store.updateEntries('k', { lost: 3 })).rejects.toThrow('write refused');
        // The 3 counts `kept`, `also` and `next`. A 4 would mean that the refused `lost` had
        // stayed in the store's copy.
        await expect(store.updateEntries('k', { next: 4 })).resolves.toBe(3);
        expect(await store.get('k')).toEqual({ kept: 1, also: 2, next: 4 });
        expect(await reopen().get('k')).toEqual({ kept: 1, also: 2, next: 4 });
      });

      it('sends a write of entry changes only as those entries where the backend takes them, any other write whole', async () => {
        const { store, backend, reopen } = await setUp();
        await store.set('k', { a: 1 });
        let release = backend.hold('k');
        const batch = [store.updateEntries('k', { b: 1 })];
        await later();
        // These two share one write, whose entries are merged into `{ c: 1, b: undefined }`. The
        // removal must be sent as an explicit `undefined`: merely leaving `b` out would keep the
        // stored one.
        batch.push(store.updateEntries('k', { c: 1 }), store.updateEntries('k', { b: undefined }));
        release();
        await Promise.all(batch);
        // Releasing takes the hold away, so the key has to be held anew for the second batch.
        release = backend.hold('k');
        const mixed: Array<Promise<unknown>> = [store.updateEntries('k', { d: 1 })];
        await later();
        // A single `update` in the batch is enough to make the write go out whole, so `e` and `f`
        // leave together in one `put`.
        mixed.push(store.updateEntries('k', { e: 1 }), store.update<Collection>('k', (map) => ({ ...map, f: 1 })));
        release();
        await Promise.all(mixed);
        await store.updateEntries('k', { g: 1 });
        const partial = Boolean(backend.putEntries);
        // The gate logs a write before it waits, in the order sent: the `set`, `b`, `c` with the
        // removal of `b`, `d`, `e` with `f`, and `g`. Strict equality makes the `b: undefined`
        // count.
        expect(backend.sent).toStrictEqual([
          { kind: 'put', key: 'k' },
          partial ? { kind: 'putEntries', key: 'k', entries: { b: 1 } } : { kind: 'put', key: 'k' },
          partial ? { kind: 'putEntries', key: 'k', entries: { c: 1, b: undefined } } : { kind: 'put', key: 'k' },
          partial ? { kind: 'putEntries', key: 'k', entries: { d: 1 } } : { kind: 'put', key: 'k' },
          { kind: 'put', key: 'k' },
          partial ? { kind: 'putEntries', key: 'k', entries: { g: 1 } } : { kind: 'put', key: 'k' },
        ]);
        const expected = { a: 1, c: 1, d: 1, e: 1, f: 1, g: 1 };
        expect(await store.get('k')).toEqual(expected);
        expect(await reopen().get('k')).toEqual(expected);
      });
    });

    describe('record collections', () => {
      // Under this key the store keeps separate records, sent with `putRecords`, where a plain key
      // such as `k` holds one value.
      const C = 'inspection.form_responses';

      it('keeps records in the order first written, across a reopen; a removed record comes back last', async () => {
        const { store, reopen } = await setUp();
        await store.updateEntries(C, { ib: 1, ia: 2 });
        // Writing `ib` again changes its value but not its place at the front, while the new `ic`
        // goes to the end.
        await store.updateEntries(C, { ic: 3, ib: 10 });
        await store.updateEntries(C, { ia: undefined });
        await store.updateEntries(C, { ia: 4 });
        // Compared as lists of pairs, because object equality ignores the order of keys.
        expect(Object.entries((await reopen().get<Collection>(C))!)).toEqual([
          ['ib', 10],
          ['ic', 3],
          ['ia', 4],
        ]);
        // Unlike a plain map, which stays as `{}`, a collection without records reads as
        // `undefined` and is no longer listed.
        await store.updateEntries(C, { ib: undefined, ic: undefined, ia: undefined });
        expect(await reopen().get(C)).toBeUndefined();
        expect(await store.keys()).not.toContain(C);
      });

      it('sends a single-record save as that record alone, however many the collection holds', async () => {
        const { store, backend } = await setUp();
        const many: Record<string, number> = {};
        for (let i = 0; i < 500; i += 1) many[`i${i}`] = i;
        await store.updateEntries(C, many);
        // Empties the log in place, so that only the save below is left to compare.
        backend.sent.length = 0;
        // Resolves with 1 although the collection holds 500 records, where a plain key's
        // `updateEntries` gives the size of the whole map.
        await expect(store.updateEntries(C, { i7: 70 })).resolves.toBe(1);
        expect(backend.sent).toStrictEqual([{ kind: 'putRecords', key: C, records: { i7: 70 } }]);
      });

      it('reads the records of one prefix alone, after the writes queued before', async () => {
        const { store } = await setUp();
        // `iab.1` begins with `ia` but not with `ia.`, so it must stay out of the first read.
        void store.updateEntries(C, { 'ia.1': 1, 'ib.1': 2, 'ia.2': 3, 'iab.1': 4 });
        expect(await store.getRecords(C, 'ia.')).toStrictEqual({ 'ia.1': 1, 'ia.2': 3 });
        // A prefix that matches nothing gives an empty map, not `undefined`, while a key that is
        // no record collection is refused.
        expect(await store.getRecords(C, 'iz.')).toStrictEqual({});
        await expect(store.getRecords('plain', 'a')).rejects.toThrow('not a record collection');
      });

      it.each([
        // Answers are kept per entry; other collections record by record, so a group can span
        // two of the backend's reads.
        { collection: C, groups: 250, perGroup: 3 },
        // More groups than the backend lists in one request.
        { collection: C, groups: 1100, perGroup: 1 },
        { collection: 'inspection.form_responses_images', groups: 700, perGroup: 3 },
      ])('lists the groups and reads $collection in slices of whole groups, in order', async ({ collection, groups, perGroup }) => {
        const { store } = await setUp();
        const records: Record<string, number> = {};
        // Within a group the records are written out of key order: the order to keep is the written one.
        for (let g = 0; g < groups; g += 1) for (let r = perGroup; r > 0; r -= 1) records[`i${g}.${r}`] = g * 10 + r;
        // Left unawaited on purpose: listing the groups has to wait for this queued write by
        // itself.
        void store.updateEntries(collection, records);
        // Compared as sets, so the order in which groups are listed is left open.
        expect(new Set(await store.recordGroups(collection))).toStrictEqual(new Set(Array.from({ length: groups }, (_, g) => `i${g}`)));
        const seen = new Map<string, number>();
        const read: Record<string, number> = {};
        let slice = 0;
        await store.eachRecordSlice<number>(collection, async (part) => {
          slice += 1;
          for (const [name, value] of Object.entries(part)) {
            const group = name.slice(0, name.lastIndexOf('.'));
            // A group's first record passes against the current slice. Each later one must find
            // that same number, so a group split over two slices fails here.
            expect(seen.get(group) ?? slice).toBe(slice);
            seen.set(group, slice);
            read[name] = value;
          }
          // Makes the handler outlast the current turn. An IndexedDB transaction with no request
          // pending finishes in the meantime, so a backend cannot rely on one staying open between
          // slices.
          await later();
        });
        expect(read).toStrictEqual(records);
        // The equality above ignores key order, so the order is checked apart. With three records
        // to a group it must be `i0.3`, `i0.2`, `i0.1`: as written, not sorted.
        for (let g = 0; g < groups; g += 1) {
          const order = Object.keys(read).filter((name) => name.startsWith(`i${g}.`));
          expect(order).toStrictEqual(Array.from({ length: perGroup }, (_, r) => `i${g}.${perGroup - r}`));
        }
        expect(await store.recordGroups('inspection.form_entries')).toStrictEqual([]);
        await expect(store.eachRecordSlice('plain', () => undefined)).rejects.toThrow('not a record collection');
      });

      it.each(['inspection.form_entries', 'inspection.form_responses_images'])(
        'reads the first records of %s alone, in their order, after the writes queued before',
        async (collection) => {
          const { store, reopen } = await setUp();
          // Written out of key order, with one record written again and one removed.
          await store.updateEntries(collection, { 'ic.1': 1, 'ia.1': 2, 'id.1': 3, 'ib.1': 4 });
          // `ia.1` gets a new value but keeps its second place, `id.1` goes, and `ie.1` joins at
          // the end.
          void store.updateEntries(collection, { 'ia.1': 20, 'id.1': undefined, 'ie.1': 5 });
          expect(await store.firstRecords(collection, 2)).toStrictEqual({ 'ic.1': 1, 'ia.1': 20 });
          // Asking for more records than there are gives those that exist, here four for a count
          // of ten.
          expect(Object.entries(await reopen().firstRecords(collection, 10))).toStrictEqual([
            ['ic.1', 1],
            ['ia.1', 20],
            ['ib.1', 4],
            ['ie.1', 5],
          ]);
          expect(await store.firstRecords('inspection.empty.form_entries', 5)).toStrictEqual({});
          await expect(store.firstRecords('plain', 1)).rejects.toThrow('not a record collection');
        },
      );

      it('writes only the records a whole-collection change altered', async () => {
        const { store, backend, reopen } = await setUp();
        await store.updateEntries(C, { a: 1, b: 2, c: 3 });
        backend.sent.length = 0;
        // The map is edited in place, so the store can find what changed only by comparing it with
        // values it kept apart: `a` is gone, `b` differs, and `c` must not be sent.
        const result = await store.update<Collection>(C, (map) => {
          delete map!.a;
          map!.b = 20;
          return map;
        });
        expect(result).toEqual({ b: 20, c: 3 });
        expect(backend.sent).toStrictEqual([{ kind: 'putRecords', key: C, records: { a: undefined, b: 20 } }]);
        expect(await reopen().get(C)).toEqual({ b: 20, c: 3 });
        // A change that keeps every record writes nothing.
        backend.sent.length = 0;
        await store.update<Collection>(C, (map) => map ?? {});
        expect(backend.sent).toStrictEqual([]);
      });

      it('loses no record when two pages write the same collection, and each reads the other\'s at once', async () => {
        const { store: first, reopen } = await setUp();
        // Plays the second page: it shares the storage with `first` but has its own queue and
        // memory, and writes past the gate.
        const second = reopen();
        await first.updateEntries(C, { shared: 0 });
        // Has `second` read the collection before `first` adds to it, so a copy kept from here
        // would soon be out of date.
        expect(await second.get(C)).toEqual({ shared: 0 });
        const writes: Array<Promise<unknown>> = [];
        for (let i = 0; i < 20; i += 1) {
          writes.push(first.updateEntries(C, { [`first${i}`]: i }));
          writes.push(second.updateEntries(C, { [`second${i}`]: i }));
          // Rewrites the whole map from what `second` sees at that moment. Only `shared` differs,
          // so only that record may be written, or records of `first` added meanwhile could be
          // lost.
          if (i === 10) writes.push(second.update<Collection>(C, (map) => ({ ...map, shared: 1 })));
        }
        await Promise.all(writes);
        for (const page of [first, second, reopen()]) {
          const stored = (await page.get<Collection>(C))!;
          // `shared` plus twenty records from each page.
          expect(Object.keys(stored)).toHaveLength(41);
          expect(stored.shared).toBe(1);
        }
      });

      it('keeps its place in the key\'s queue: a read after queued writes sees them all', async () => {
        const { store, backend } = await setUp();
        const release = backend.hold(C);
        const first = store.updateEntries(C, { a: 1 });
        await later();
        const second = store.updateEntries(C, { b: 2 });
        // `c` counts the records there when the change runs, `a` and `b`, so a 2 proves that it
        // ran after both.
        const third = store.update<Collection>(C, (map) => ({ ...map, c: Object.keys(map!).length }));
        const read = store.get(C);
        release();
        await Promise.all([first, second, third]);
        expect(await read).toEqual({ a: 1, b: 2, c: 2 });
      });

      it('rejects a refused write and keeps what was written before', async () => {
        const { store, backend, reopen } = await setUp();
        await store.updateEntries(C, { kept: 1 });
        backend.failNextWrite();
        await expect(store.updateEntries(C, { lost: 2 })).rejects.toThrow('write refused');
        await store.updateEntries(C, { next: 3 });
        // The refused `lost` is not sent again along with the next write.
        expect(await reopen().get(C)).toEqual({ kept: 1, next: 3 });
      });

      it('replaces the collection when set as a whole, and empties it when set to no map', async () => {
        const { store, reopen } = await setUp();
        await store.updateEntries(C, { a: 1, b: 2 });
        // `a` is not in the new map and has to go, where `updateEntries` would have kept it.
        await store.set(C, { b: 5, c: 6 });
        expect(await reopen().get(C)).toEqual({ b: 5, c: 6 });
        await store.set(C, undefined);
        expect(await reopen().get(C)).toBeUndefined();
        // Writes once more so that `clear` has a record to remove.
        await store.updateEntries(C, { d: 1 });
        await store.clear();
        expect(await reopen().get(C)).toBeUndefined();
      });
    });

    describe('keys and clear', () => {
      it('lists every key, including ones whose write is still queued', async () => {
        const { store } = await setUp();
        await store.set('b', 1);
        void store.set('a', 2);
        // A queued removal of a key that was never stored must not make that key appear in the
        // list.
        void store.set('c', undefined);
        expect((await store.keys()).sort()).toEqual(['a', 'b']);
      });

      it('clears after the writes before it and before the writes after it, forgetting the copies in memory', async () => {
        const { store, reopen } = await setUp();
        await store.set('map', { a: 1 });
        // Gives the store every chance to hold a copy of `map`. If `clear` did not drop it, the
        // update below would start from `{ a: 1 }` and resolve with both entries.
        await store.get('map');
        void store.set('queued', 1);
        const cleared = store.clear();
        const after = store.update<Collection>('map', (map) => ({ ...map, b: 2 }));
        await cleared;
        await expect(after).resolves.toEqual({ b: 2 });
        // `queued` was written before the clear and is gone, while `map` is back through the
        // update queued after it.
        expect(await store.keys()).toEqual(['map']);
        expect(await reopen().get('map')).toEqual({ b: 2 });
      });
    });
  });
}
