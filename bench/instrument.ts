/*
 * Watches what a page writes to the device, in the page and in every worker it starts, so that a
 * benchmark can tell when a change has really reached IndexedDB and how many bytes it cost:
 *
 * - `IDBObjectStore.prototype.put` and `add` are wrapped: each value is kept with the time its
 *   transaction completed (epoch milliseconds, comparable between the page and its workers);
 * - `Storage.prototype.setItem` is wrapped the same way (a localStorage write is complete at once);
 * - `Worker` is replaced by one that installs the same wrapping in the worker before its script
 *   runs (the script is imported from a small blob script), whatever the worker does;
 * - long tasks of the page's main thread are collected, and the time of the last key press;
 * - the time of the last IndexedDB read that succeeded is kept.
 *
 * Values are serialized only when the benchmark asks (`find`, `total`), never while the page
 * writes, so the watching itself adds almost nothing to the measured times. The script is given as
 * text: functions compiled by tsx carry helper calls that do not exist in the page.
 */
import type { Page } from 'playwright-core';

const INSTALL = String.raw`function installBenchWatch() {
  const g = globalThis;
  if (g.__benchWrites) return;
  const now = () => performance.timeOrigin + performance.now();
  const writes = [];
  const waiting = new Map();
  const state = { writes, longTasks: [], keydownAt: null, lastWriteAt: 0 };
  g.__benchWrites = state;

  const serialize = (record) => {
    if (record.bytes !== undefined) return;
    let binary = 0;
    const replacer = (_key, value) => {
      if (typeof Blob !== 'undefined' && value instanceof Blob) { binary += value.size; return '[blob]'; }
      if (value instanceof ArrayBuffer) { binary += value.byteLength; return '[bytes]'; }
      if (ArrayBuffer.isView(value)) { binary += value.byteLength; return '[bytes]'; }
      return value;
    };
    let json = '';
    try { json = typeof record.value === 'string' ? record.value : (JSON.stringify(record.value, replacer) ?? ''); } catch { json = ''; }
    record.json = json;
    record.bytes = new TextEncoder().encode(json).length + new TextEncoder().encode(record.key).length + binary;
    record.value = undefined;
  };

  if (typeof IDBObjectStore !== 'undefined') {
    for (const name of ['put', 'add']) {
      const original = IDBObjectStore.prototype[name];
      IDBObjectStore.prototype[name] = function (value, key) {
        const request = original.apply(this, arguments);
        const transaction = this.transaction;
        let list = waiting.get(transaction);
        if (!list) {
          list = [];
          waiting.set(transaction, list);
          transaction.addEventListener('complete', () => {
            const at = now();
            for (const record of list) { record.at = at; writes.push(record); }
            state.lastWriteAt = at;
            waiting.delete(transaction);
          });
          const drop = () => waiting.delete(transaction);
          transaction.addEventListener('abort', drop);
          transaction.addEventListener('error', drop);
        }
        list.push({ kind: 'indexeddb', key: key === undefined ? '' : String(key), value });
        return request;
      };
    }
  }

  // Reads: only the time the last one succeeded, to tell when a page has stopped reading.
  state.lastReadAt = 0;
  for (const Holder of [typeof IDBObjectStore !== 'undefined' ? IDBObjectStore : null, typeof IDBIndex !== 'undefined' ? IDBIndex : null]) {
    if (!Holder) continue;
    for (const name of ['get', 'getAll', 'getAllKeys', 'openCursor', 'openKeyCursor', 'count']) {
      const original = Holder.prototype[name];
      if (!original) continue;
      Holder.prototype[name] = function () {
        const request = original.apply(this, arguments);
        request.addEventListener('success', () => { state.lastReadAt = now(); });
        return request;
      };
    }
  }

  if (typeof Storage !== 'undefined') {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) {
      setItem.call(this, key, value);
      if (this === g.localStorage) {
        const at = now();
        writes.push({ kind: 'localStorage', key: String(key), value: String(value), at });
        state.lastWriteAt = at;
      }
    };
  }

  state.reset = () => { writes.length = 0; state.keydownAt = null; };
  /** The earliest completion of an IndexedDB write whose serialized value holds the text. */
  state.find = (text) => {
    let first = null;
    for (const record of writes) {
      if (record.kind !== 'indexeddb') continue;
      serialize(record);
      if (record.json.includes(text) && (first === null || record.at < first)) first = record.at;
    }
    return first;
  };
  state.total = () => {
    let bytes = 0;
    for (const record of writes) { serialize(record); bytes += record.bytes; }
    return { bytes, count: writes.length, lastWriteAt: state.lastWriteAt, pending: waiting.size };
  };

  if (typeof document !== 'undefined') {
    if (typeof PerformanceObserver !== 'undefined') {
      try {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) state.longTasks.push({ start: performance.timeOrigin + entry.startTime, duration: entry.duration });
        }).observe({ type: 'longtask', buffered: true });
      } catch { /* no long-task timing in this browser */ }
    }
    addEventListener('keydown', () => { state.keydownAt = now(); }, true);
    const NativeWorker = g.Worker;
    if (NativeWorker) {
      const prelude = '(' + installBenchWatch.toString() + ')();\n';
      const Watched = function Worker(url, options) {
        const address = new URL(String(url), location.href).href;
        const load = options && options.type === 'module'
          ? 'await import(' + JSON.stringify(address) + ');'
          : 'importScripts(' + JSON.stringify(address) + ');';
        const script = URL.createObjectURL(new Blob([prelude + load], { type: 'text/javascript' }));
        return new NativeWorker(script, options);
      };
      Watched.prototype = NativeWorker.prototype;
      g.Worker = Watched;
    }
  }
}`;

/** The init script for a page (or a context) whose writes are watched. */
export const WATCH_WRITES = `(${INSTALL})();`;

/** The page and each of its workers where the watch runs. */
function realms(page: Page): Array<{ evaluate<T>(script: string): Promise<T> }> {
  const all: Array<{ evaluate(script: string): Promise<unknown> }> = [page, ...page.workers()];
  return all.map((realm) => ({
    // A worker that has just ended cannot answer; it has nothing more to report either.
    evaluate: <T>(script: string) => realm.evaluate(script).catch(() => null) as Promise<T>,
  }));
}

/** Forgets every write seen so far, in the page and its workers. */
export async function resetWrites(page: Page): Promise<void> {
  await Promise.all(realms(page).map((realm) => realm.evaluate('globalThis.__benchWrites && globalThis.__benchWrites.reset()')));
}

/** The epoch time at which an IndexedDB write holding `text` completed (in any realm), or null. */
export async function writeCompletedAt(page: Page, text: string): Promise<number | null> {
  const times = await Promise.all(
    realms(page).map((realm) =>
      realm.evaluate<number | null>(`globalThis.__benchWrites ? globalThis.__benchWrites.find(${JSON.stringify(text)}) : null`),
    ),
  );
  const found = times.filter((time): time is number => typeof time === 'number');
  return found.length > 0 ? Math.min(...found) : null;
}

interface WriteTotal {
  bytes: number;
  count: number;
  lastWriteAt: number;
  pending: number;
}

/** Bytes and number of writes since the last reset, over the page and its workers. */
export async function writtenSinceReset(page: Page): Promise<WriteTotal> {
  const totals = await Promise.all(
    realms(page).map((realm) => realm.evaluate<WriteTotal | null>('globalThis.__benchWrites ? globalThis.__benchWrites.total() : null')),
  );
  return totals.reduce<WriteTotal>(
    (sum, total) =>
      total
        ? {
            bytes: sum.bytes + total.bytes,
            count: sum.count + total.count,
            lastWriteAt: Math.max(sum.lastWriteAt, total.lastWriteAt),
            pending: sum.pending + total.pending,
          }
        : sum,
    { bytes: 0, count: 0, lastWriteAt: 0, pending: 0 },
  );
}

/**
 * Waits until no write has completed for `quietMs` and no transaction is open, or `limitMs` has
 * passed; returns false in the second case.
 */
export async function waitForQuietWrites(page: Page, quietMs: number, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const total = await writtenSinceReset(page);
    const pageNow = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    if (total.pending === 0 && pageNow - total.lastWriteAt >= quietMs) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** The epoch time of the page's last key press, or null. */
export async function lastKeydownAt(page: Page): Promise<number | null> {
  return (await page.evaluate('globalThis.__benchWrites ? globalThis.__benchWrites.keydownAt : null')) as number | null;
}

/**
 * The main thread's long-task time since `from` (epoch ms), the end of the last long task, and the
 * page's time now.
 */
export async function longTasksSince(page: Page, from: number): Promise<{ total: number; lastEnd: number; now: number }> {
  return (await page.evaluate(`(() => {
    let total = 0, lastEnd = 0;
    for (const task of globalThis.__benchWrites.longTasks) {
      if (task.start + task.duration < ${from}) continue;
      const start = Math.max(task.start, ${from});
      total += task.start + task.duration - start;
      lastEnd = Math.max(lastEnd, task.start + task.duration);
    }
    return { total, lastEnd, now: performance.timeOrigin + performance.now() };
  })()`)) as { total: number; lastEnd: number; now: number };
}

/**
 * Waits until the writes are quiet, then returns when the IndexedDB write holding `text` completed (epoch
 * ms); keeps waiting while it has not happened, up to `limitMs`.
 */
export async function waitForStoredText(page: Page, text: string, limitMs: number): Promise<number> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    await waitForQuietWrites(page, 300, until - Date.now());
    const at = await writeCompletedAt(page, text);
    if (at !== null) return at;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no write holding ${text} completed within ${limitMs} ms`);
}

/**
 * Waits until no IndexedDB read has succeeded for `quietMs` in the page or its workers, or
 * `limitMs` has passed; returns false in the second case.
 */
export async function waitForQuietReads(page: Page, quietMs: number, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const times = await Promise.all(
      realms(page).map((realm) => realm.evaluate<number | null>('globalThis.__benchWrites ? globalThis.__benchWrites.lastReadAt : null')),
    );
    const last = Math.max(0, ...times.filter((time): time is number => typeof time === 'number'));
    const pageNow = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    if (pageNow - last >= quietMs) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}
