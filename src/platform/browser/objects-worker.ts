/*
 * The object worker: IndexedDB writes of the object store, off the page's main thread. All the
 * handling is in ObjectWorkerCore; this only connects it to the worker's messages.
 */

import { IndexedDbBackend, OBJECT_DATABASE } from './indexeddb-backend';
import { ObjectWorkerCore, type ObjectRequest, type ObjectWorkerMessage } from './object-worker-core';

interface WorkerScope {
  /** The database to use, given as the worker's name. */
  name: string;
  postMessage(message: ObjectWorkerMessage, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ObjectRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const send = (message: ObjectWorkerMessage, transfer: Transferable[]) => scope.postMessage(message, transfer);
const logger = { log: (...parts: unknown[]) => send({ log: parts.map((part) => (part instanceof Error ? part.message : String(part))) }, []) };
const core = new ObjectWorkerCore(new IndexedDbBackend(scope.name || OBJECT_DATABASE, logger), send);
scope.addEventListener('message', (event) => core.receive(event.data));
send({ ready: true }, []);
