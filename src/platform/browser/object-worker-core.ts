/*
 * The object worker's message handling, apart from the Worker itself so that it runs in-process
 * too. The worker owns an IndexedDB connection and a copy of each map value it has read or
 * written, so that an entry change ("putEntries") is applied to that copy and the whole map is
 * written from here: the structured clone of a large map costs this thread, not the page's.
 * Requests are handled one after another, in the order they arrive, each answered by its id.
 */

import { applyEntries, isMap, isStoredBytes, type RawObjectBackend } from '../queued-store';

export type ObjectRequest =
  | { id: number; op: 'get'; key: string }
  | { id: number; op: 'put'; key: string; value: unknown }
  | { id: number; op: 'putEntries'; key: string; entries: Record<string, unknown> }
  | { id: number; op: 'delete'; key: string }
  | { id: number; op: 'keys' }
  | { id: number; op: 'clear' };

/** What the worker sends: an answer to a request, the notice that it runs, or a line for the log. */
export type ObjectWorkerMessage =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: string; name: string }
  | { ready: true }
  | { log: string[] };

export type ObjectWorkerSend = (message: ObjectWorkerMessage, transfer: Transferable[]) => void;

export class ObjectWorkerCore {
  /** Map values as this side last read or wrote them; a key without one is read from the backend. */
  private readonly copies = new Map<string, Record<string, unknown>>();
  private turn: Promise<void> = Promise.resolve();

  constructor(
    private readonly backend: RawObjectBackend,
    private readonly send: ObjectWorkerSend,
  ) {}

  /** Queues one request; its answer is sent before the next request starts. */
  receive(request: ObjectRequest): void {
    this.turn = this.turn.then(async () => {
      let answer: ObjectWorkerMessage;
      let transfer: Transferable[] = [];
      try {
        const value = await this.handle(request);
        answer = { id: request.id, ok: true, value };
        // Bytes read from the database are held nowhere else here, so they can be handed over.
        if (isStoredBytes(value)) transfer = [value.data];
      } catch (error) {
        answer = failure(request.id, error);
      }
      try {
        this.send(answer, transfer);
      } catch (error) {
        // An answer that cannot be sent (a value that does not clone) is still answered.
        this.send(failure(request.id, error), []);
      }
    });
  }

  private async handle(request: ObjectRequest): Promise<unknown> {
    switch (request.op) {
      case 'get': {
        const copy = this.copies.get(request.key);
        if (copy) return copy;
        const value = await this.backend.get(request.key);
        if (isMap(value)) this.copies.set(request.key, value);
        return value;
      }
      case 'put':
        // Forgotten first: after a failed write the stored value is not known.
        this.copies.delete(request.key);
        await this.backend.put(request.key, request.value);
        if (isMap(request.value)) this.copies.set(request.key, request.value);
        return undefined;
      case 'putEntries': {
        let map = this.copies.get(request.key);
        if (!map) {
          const stored = await this.backend.get(request.key);
          map = isMap(stored) ? stored : {};
        }
        this.copies.delete(request.key);
        applyEntries(map, request.entries);
        await this.backend.put(request.key, map);
        this.copies.set(request.key, map);
        return undefined;
      }
      case 'delete':
        this.copies.delete(request.key);
        await this.backend.delete(request.key);
        return undefined;
      case 'keys':
        return this.backend.keys();
      case 'clear':
        this.copies.clear();
        await this.backend.clear();
        return undefined;
    }
  }
}

function failure(id: number, error: unknown): ObjectWorkerMessage {
  const known = error instanceof Error || error instanceof DOMException;
  return { id, ok: false, error: known ? error.message : String(error), name: known ? error.name : 'Error' };
}
