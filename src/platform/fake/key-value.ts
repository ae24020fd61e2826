/* In-memory key-value store, with a switch that makes writes fail as a full browser store does. */

import type { KeyValueStore } from '../types';

export class FakeKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  /** While true, `set` changes nothing (as the browser store does when its quota is exceeded). */
  full = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    if (this.full) return;
    this.values.set(key, String(value));
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  /** A copy of everything stored. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
