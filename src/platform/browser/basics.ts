/* Clock, random source, logger and storage keeper of a browser page. */

import type { Clock, Logger, RandomSource, StorageKeeper } from '../types';

export class BrowserClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): number {
    return window.setTimeout(fn, ms);
  }

  clearTimeout(id: number): void {
    window.clearTimeout(id);
  }

  setInterval(fn: () => void, ms: number): number {
    return window.setInterval(fn, ms);
  }

  clearInterval(id: number): void {
    window.clearInterval(id);
  }
}

/** Fractions from crypto.getRandomValues (53 random bits), or Math.random where it is missing. */
export class BrowserRandom implements RandomSource {
  next(): number {
    const crypto = globalThis.crypto;
    if (!crypto?.getRandomValues) return Math.random();
    const words = crypto.getRandomValues(new Uint32Array(2));
    return (words[0] * 2 ** 21 + (words[1] >>> 11)) / 2 ** 53;
  }
}

export class ConsoleLogger implements Logger {
  log(...parts: unknown[]): void {
    console.log(...parts);
  }
}

/** Asks the browser to keep the page's storage from eviction; false where it cannot or will not. */
export class BrowserStorageKeeper implements StorageKeeper {
  async persist(): Promise<boolean> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.persist) return false;
    try {
      if (storage.persisted && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  }

  /** The service worker's picture cache (named "images" in the build's runtime caching). */
  async clearImageCache(): Promise<void> {
    if (typeof caches === 'undefined') return;
    await caches.delete('images');
  }
}
