/*
 * Runs the page's and the worker's halves of the object store in one process, joined by a channel
 * that clones messages and delivers them on later turns. The shared contract and the cases on
 * stored maps go through a real ObjectWorkerCore over an in-memory IndexedDB, and mostly check the
 * result over another connection to the same factory. The failure cases use a channel without a
 * core, so requests stay unanswered until the test reports the failure. The automatic import comes
 * first and supplies globals such as IDBKeyRange, which the backend uses by name.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { objectStoreContract } from '../contract/object-store';
import { RecordingLogger } from '../fake/logger';
import { FakeObjectUrls } from '../fake/objects';
import { QueuedObjectStore, type RawObjectBackend } from '../queued-store';
import { IndexedDbBackend } from './indexeddb-backend';
import { ObjectWorkerCore, type ObjectRequest, type ObjectWorkerMessage } from './object-worker-core';
import { WorkerObjectBackend, type ObjectWorkerChannel } from './worker-backend';

/** The worker's side run in-process: messages are structured-cloned and delivered on later turns, as postMessage does. */
class InProcessChannel implements ObjectWorkerChannel {
  readonly posted: ObjectRequest[] = [];
  private onMessage: (message: ObjectWorkerMessage) => void = () => undefined;
  private failure: (reason: string) => void = () => undefined;
  private readonly core: ObjectWorkerCore | null;

  /** Without a backend, the worker never starts. */
  constructor(backend: RawObjectBackend | null) {
    this.core =
      backend &&
      new ObjectWorkerCore(backend, (message, transfer) => {
        // Cloned before the timer, so later changes to the core's own map do not reach the
        // message. A value that does not clone throws here, inside the core's send, which then
        // answers with a failure.
        const copy = structuredClone(message, { transfer });
        setTimeout(() => this.onMessage(copy), 0);
      });
  }

  post(request: ObjectRequest): void {
    this.posted.push(request);
    const copy = structuredClone(request);
    setTimeout(() => this.core?.receive(copy), 0);
  }

  listen(onMessage: (message: ObjectWorkerMessage) => void, onFailure: (reason: string) => void): void {
    this.onMessage = onMessage;
    this.failure = onFailure;
    // Without a core no ready notice is sent, so the backend stays in its state before the start.
    if (this.core) setTimeout(() => onMessage({ ready: true }), 0);
  }

  fail(reason: string): void {
    this.failure(reason);
  }

  close(): void {}
}

function workerBackend(factory: IDBFactory, logger?: RecordingLogger): WorkerObjectBackend {
  // Both backends share one factory and so one database: the first is the worker's connection, the
  // second the page's own.
  const channel = new InProcessChannel(new IndexedDbBackend('tovrande', undefined, factory));
  return new WorkerObjectBackend(channel, new IndexedDbBackend('tovrande', undefined, factory), logger);
}

objectStoreContract('IndexedDB through the object worker', {
  create: () => {
    // One factory per created store: each open sees the same data, and separate stores share
    // nothing.
    const factory = new IDBFactory();
    return Promise.resolve({ open: () => workerBackend(factory) });
  },
});

describe('object worker', () => {
  it('writes the whole map for entry changes, as the page would', async () => {
    const factory = new IDBFactory();
    const store = new QueuedObjectStore(workerBackend(factory), new FakeObjectUrls());
    await store.set('s.form_responses', { a: { response: 'x' }, b: { response: 'y' } });
    await store.updateEntries('s.form_responses', { b: undefined, c: { response: 'z' } });
    const atRest = await new IndexedDbBackend('tovrande', undefined, factory).get('s.form_responses');
    expect(atRest).toStrictEqual({ a: { response: 'x' }, c: { response: 'z' } });
  });

  it('reads the key from the database for entry changes when it holds no copy', async () => {
    const factory = new IDBFactory();
    await new IndexedDbBackend('tovrande', undefined, factory).put('k', { a: 1 });
    const backend = workerBackend(factory);
    await backend.putEntries('k', { b: 2 });
    // The first change reads { a: 1 } and leaves the copy { a: 1, b: 2 }; this one works on that
    // copy, and undefined removes a.
    await backend.putEntries('k', { a: undefined });
    expect(await new IndexedDbBackend('tovrande', undefined, factory).get('k')).toStrictEqual({ b: 2 });
  });

  it('hands a failure of the database back as a rejection and forgets its copy', async () => {
    const factory = new IDBFactory();
    const inner = new IndexedDbBackend('tovrande', undefined, factory);
    let refuse = false;
    const refusing: RawObjectBackend = {
      get: (key) => inner.get(key),
      // The core writes entry changes through put as well, so this refuses both kinds of write.
      put: (key, value) => (refuse ? Promise.reject(new DOMException('disk full', 'QuotaExceededError')) : inner.put(key, value)),
      delete: (key) => inner.delete(key),
      keys: () => inner.keys(),
      clear: () => inner.clear(),
    };
    const backend = new WorkerObjectBackend(new InProcessChannel(refusing), inner);
    await backend.put('k', { a: 1 });
    refuse = true;
    const failed = backend.putEntries('k', { lost: 1 });
    await expect(failed).rejects.toThrow('disk full');
    await expect(failed).rejects.toMatchObject({ name: 'QuotaExceededError' });
    refuse = false;
    // The refused change had dropped the copy holding "lost", so this one reads { a: 1 } from the
    // database again.
    await backend.putEntries('k', { b: 2 });
    expect(await inner.get('k')).toStrictEqual({ a: 1, b: 2 });
  });

  it.each([
    ['before it has started: the requests sent go to the page, in order', false, 'could not start'],
    ['after it has started: the requests without an answer are rejected, later ones go to the page', true, 'stopped'],
  ])('when the worker fails %s', async (_label, started, logged) => {
    const factory = new IDBFactory();
    const logger = new RecordingLogger();
    const channel = new InProcessChannel(null);
    const backend = new WorkerObjectBackend(channel, new IndexedDbBackend('tovrande', undefined, factory), logger);
    // The notice is handed over directly, since this channel sends none; the cast names onMessage
    // itself, so renaming that method must be followed here.
    if (started) (backend as unknown as { onMessage(message: ObjectWorkerMessage): void }).onMessage({ ready: true });
    const put = backend.put('k', { a: 1 });
    const entries = backend.putEntries('k', { b: 2 });
    channel.fail('no script');
    if (started) {
      await expect(put).rejects.toThrow('no script');
      await expect(entries).rejects.toThrow('no script');
      await backend.putEntries('k', { c: 3 });
      // Only c is there: the two rejected writes did not reach the database.
      expect(await backend.get('k')).toStrictEqual({ c: 3 });
    } else {
      await put;
      await entries;
      expect(await backend.get('k')).toStrictEqual({ a: 1, b: 2 });
    }
    expect(logger.includes(logged)).toBe(true);
    // Neither the requests redone by the page nor the later ones were posted to the channel.
    expect(channel.posted.map((request) => request.op)).toEqual(['put', 'putEntries']);
  });
});
