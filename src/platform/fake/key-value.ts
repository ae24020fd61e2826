/* In-memory key-value store, with a switch that makes writes fail as a full browser store does. */

import type { KeyChange, KeyValueStore } from '../types';

export class FakeKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private readonly listeners = new Set<(change: KeyChange) => void>();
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

  onExternalChange(listener: (change: KeyChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Another page sets (or, with null, removes) the key: stored, and told as the browser tells it. */
  changeElsewhere(key: string, value: string | null): void {
    const oldValue = this.values.get(key) ?? null;
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    for (const listener of this.listeners) listener({ key, oldValue, newValue: value });
  }

  /** A copy of everything stored. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
