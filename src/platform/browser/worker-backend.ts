/*
 * The page's side of the object worker: a raw object backend whose writes are requests to the
 * worker, answered by id. Reads go to the page's own connection at once (the queued store asks
 * for a key only after that key's writes have completed), so that a read at start-up does not
 * wait for the worker to load. Should the worker fail before it has said it runs (a module worker
 * that cannot load), the requests sent so far and every later one go to the fallback backend
 * on the page instead; should it fail later, the requests without an answer are rejected and
 * the fallback takes over from there.
 */

import { applyEntries, isMap, type RawObjectBackend } from '../queued-store';
import type { Logger } from '../types';
import type { ObjectRequest, ObjectWorkerMessage } from './object-worker-core';

/** The connection to the worker (a Worker, or an in-process channel in tests). */
export interface ObjectWorkerChannel {
  post(request: ObjectRequest): void;
  /** `onFailure` is called when the worker cannot start or stops working. */
  listen(onMessage: (message: ObjectWorkerMessage) => void, onFailure: (reason: string) => void): void;
  close(): void;
}

/** How long the worker may take to say it runs before the page takes over. */
const START_TIMEOUT_MS = 1500;

/** Distributes a request over the union's members without losing its shape. */
type Unsent<R> = R extends unknown ? Omit<R, 'id'> : never;

interface Waiting {
  request: Unsent<ObjectRequest>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

export class WorkerObjectBackend implements RawObjectBackend {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private running = false;
  private fallback: RawObjectBackend | null = null;

  constructor(
    private readonly channel: ObjectWorkerChannel,
    /** The page's own connection: for reads, and for everything once the worker has failed. */
    private readonly page: RawObjectBackend,
    private readonly logger?: Logger,
  ) {
    channel.listen(
      (message) => this.onMessage(message),
      (reason) => this.onFailure(reason),
    );
    // A worker whose script never arrives (offline, before the cache has it) says neither.
    const timer = setTimeout(() => {
      if (!this.running) this.onFailure('no answer within ' + START_TIMEOUT_MS + ' ms');
    }, START_TIMEOUT_MS);
    (timer as { unref?: () => void }).unref?.();
  }

  get(key: string): Promise<unknown> {
    return this.page.get(key);
  }

  async put(key: string, value: unknown): Promise<void> {
    await this.request({ op: 'put', key, value });
  }

  async putEntries(key: string, entries: Record<string, unknown>): Promise<void> {
    await this.request({ op: 'putEntries', key, entries });
  }

  async delete(key: string): Promise<void> {
    await this.request({ op: 'delete', key });
  }

  keys(): Promise<string[]> {
    return this.page.keys();
  }

  async clear(): Promise<void> {
    await this.request({ op: 'clear' });
  }

  private request(request: Unsent<ObjectRequest>): Promise<unknown> {
    if (this.fallback) return runOn(this.fallback, request);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { request, resolve, reject });
      this.channel.post({ ...request, id } as ObjectRequest);
    });
  }

  private onMessage(message: ObjectWorkerMessage): void {
    if (this.fallback) return;
    if ('ready' in message) {
      this.running = true;
      return;
    }
    if ('log' in message) {
      this.logger?.log(...message.log);
      return;
    }
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    this.waiting.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else {
      const error = new Error(message.error);
      error.name = message.name;
      waiting.reject(error);
    }
  }

  private onFailure(reason: string): void {
    if (this.fallback) return;
    const fallback = this.page;
    this.fallback = fallback;
    this.channel.close();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    if (!this.running) {
      // Nothing has been handled yet: the fallback takes the requests over, in their order.
      this.logger?.log('Object store: the worker could not start (' + reason + '); the page writes the database itself.');
      for (const { request, resolve, reject } of waiting) runOn(fallback, request).then(resolve, reject);
    } else {
      this.logger?.log('Object store: the worker stopped (' + reason + '); the page writes the database itself.');
      const error = new Error('the object worker stopped: ' + reason);
      for (const { reject } of waiting) reject(error);
    }
  }
}

function runOn(backend: RawObjectBackend, request: Unsent<ObjectRequest>): Promise<unknown> {
  switch (request.op) {
    case 'get':
      return backend.get(request.key);
    case 'put':
      return backend.put(request.key, request.value);
    case 'putEntries':
      return putEntriesOn(backend, request.key, request.entries);
    case 'delete':
      return backend.delete(request.key);
    case 'keys':
      return backend.keys();
    case 'clear':
      return backend.clear();
  }
}

/** Entry changes on a backend that writes whole values only. */
async function putEntriesOn(backend: RawObjectBackend, key: string, entries: Record<string, unknown>): Promise<void> {
  if (backend.putEntries) return backend.putEntries(key, entries);
  const stored = await backend.get(key);
  const map = isMap(stored) ? stored : {};
  applyEntries(map, entries);
  await backend.put(key, map);
}

/** A channel over a module Worker; null when the page cannot start one. */
export function workerChannel(create: () => Worker, logger?: Logger): ObjectWorkerChannel | null {
  let worker: Worker;
  try {
    worker = create();
  } catch (error) {
    logger?.log('Object store: no worker', error instanceof Error ? error.message : String(error));
    return null;
  }
  return {
    post: (request) => worker.postMessage(request),
    listen(onMessage, onFailure) {
      worker.addEventListener('message', (event: MessageEvent<ObjectWorkerMessage>) => onMessage(event.data));
      worker.addEventListener('error', (event: ErrorEvent) => {
        event.preventDefault();
        onFailure(event.message || 'the worker failed');
      });
      worker.addEventListener('messageerror', () => onFailure('a message could not be read'));
    },
    close: () => worker.terminate(),
  };
}
