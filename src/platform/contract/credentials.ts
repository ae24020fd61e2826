/*
 * The credential store's contract: values are readable at once after `set`, and a new instance
 * over the same storage loads the last value set (writes land in the order of the calls).
 */

import { describe, expect, it } from 'vitest';
import type { CredentialStore } from '../types';

export interface CredentialHarness {
  /** Fresh storage for one test; each call of `open` is a new instance over it (not yet loaded). */
  create(): { open(): CredentialStore };
}

const TOKEN = 'brackenholt.access_token';

export function credentialStoreContract(name: string, harness: CredentialHarness): void {
  async function loaded(storage: { open(): CredentialStore }): Promise<CredentialStore> {
    const store = storage.open();
    await store.load();
    return store;
  }

  describe(`credential store contract: ${name}`, () => {
    it('reads null before anything is set and the new value at once after set', async () => {
      const store = await loaded(harness.create());
      expect(store.get(TOKEN)).toBeNull();
      const write = store.set(TOKEN, 'tok-1');
      expect(store.get(TOKEN)).toBe('tok-1');
      await write;
    });

    it('keeps values across a new instance and forgets removed ones', async () => {
      const storage = harness.create();
      const store = await loaded(storage);
      await store.set(TOKEN, 'tok-1');
      await store.set('system.access_token', 'tok-2');
      await store.remove('system.access_token');
      const again = await loaded(storage);
      expect(again.get(TOKEN)).toBe('tok-1');
      expect(again.get('system.access_token')).toBeNull();
    });

    it.each([
      ['set, set', (s: CredentialStore) => [s.set(TOKEN, 'old'), s.set(TOKEN, 'new')], 'new'],
      ['set, remove', (s: CredentialStore) => [s.set(TOKEN, 'old'), s.remove(TOKEN)], null],
      ['remove, set', (s: CredentialStore) => [s.remove(TOKEN), s.set(TOKEN, 'new')], 'new'],
    ])('stores the last of overlapping calls (%s)', async (_label, calls, expected) => {
      const storage = harness.create();
      const store = await loaded(storage);
      await Promise.all(calls(store));
      expect(store.get(TOKEN)).toBe(expected);
      expect((await loaded(storage)).get(TOKEN)).toBe(expected);
    });
  });
}
