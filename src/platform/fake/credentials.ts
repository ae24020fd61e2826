/*
 * In-memory credential store. It keeps the values "at rest" apart from the loaded ones, as the
 * browser store does, so that a test can see what `load` brings back and when a write lands.
 */

import type { CredentialStore } from '../types';

export class FakeCredentialStore implements CredentialStore {
  private readonly atRest: Map<string, string>;
  private readonly loaded = new Map<string, string>();
  loadCount = 0;

  /**
   * `initial` is what is at rest; it becomes readable after `load` (at once when `loaded`). A Map
   * is used as the storage itself, so that several instances can share it as a restart would.
   */
  constructor(initial: Record<string, string> | Map<string, string> = {}, options: { loaded?: boolean } = {}) {
    this.atRest = initial instanceof Map ? initial : new Map(Object.entries(initial));
    if (options.loaded ?? true) this.copyIn();
  }

  load(): Promise<void> {
    this.loadCount += 1;
    this.copyIn();
    return Promise.resolve();
  }

  get(name: string): string | null {
    return this.loaded.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.loaded.set(name, value);
    await Promise.resolve();
    this.atRest.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.loaded.delete(name);
    await Promise.resolve();
    this.atRest.delete(name);
  }

  /** What a fresh start would load. */
  stored(): Record<string, string> {
    return Object.fromEntries(this.atRest);
  }

  private copyIn(): void {
    this.loaded.clear();
    for (const [name, value] of this.atRest) this.loaded.set(name, value);
  }
}
