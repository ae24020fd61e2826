/* A logger that keeps what it is given, and a storage keeper with a settable answer. */

import type { Logger, StorageKeeper } from '../types';

export class RecordingLogger implements Logger {
  readonly entries: unknown[][] = [];

  log(...parts: unknown[]): void {
    this.entries.push(parts);
  }

  /** Each entry as one line of text (errors by their message, objects as JSON). */
  lines(): string[] {
    return this.entries.map((parts) => parts.map(describe).join(' '));
  }

  /** True when some line contains `text`. */
  includes(text: string): boolean {
    return this.lines().some((line) => line.includes(text));
  }

  clear(): void {
    this.entries.length = 0;
  }
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export class FakeStorageKeeper implements StorageKeeper {
  /** The answer `persist` gives. */
  granted = true;
  calls = 0;

  persist(): Promise<boolean> {
    this.calls += 1;
    return Promise.resolve(this.granted);
  }

  /** How often the picture cache was emptied. */
  imageCacheClears = 0;

  clearImageCache(): Promise<void> {
    this.imageCacheClears += 1;
    return Promise.resolve();
  }
}
