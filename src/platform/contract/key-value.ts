/* The key-value store's contract, run against the in-memory store and the localStorage one. */

import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../types';

export interface KeyValueHarness {
  /** A store over fresh, empty storage. */
  create(): KeyValueStore;
  /** Makes the store's storage refuse further writes, as a full browser store does. */
  fill(store: KeyValueStore): void;
}

export function keyValueContract(name: string, harness: KeyValueHarness): void {
  describe(`key-value store contract: ${name}`, () => {
    it('reads null for a missing key and the last text set otherwise', () => {
      const store = harness.create();
      expect(store.get('brackenholt.device_id')).toBeNull();
      store.set('brackenholt.device_id', 'first');
      store.set('brackenholt.device_id', 'second');
      store.set('brackenholt.name', '');
      expect(store.get('brackenholt.device_id')).toBe('second');
      expect(store.get('brackenholt.name')).toBe('');
    });

    it('removes one key and leaves the others; removing a missing key is harmless', () => {
      const store = harness.create();
      store.set('a', '1');
      store.set('b', '2');
      store.remove('a');
      store.remove('never-set');
      expect(store.get('a')).toBeNull();
      expect(store.get('b')).toBe('2');
    });

    it('keeps the earlier value, and does not throw, when the storage refuses a write', () => {
      const store = harness.create();
      store.set('a', 'kept');
      harness.fill(store);
      expect(() => store.set('a', 'refused')).not.toThrow();
      expect(() => store.set('b', 'refused')).not.toThrow();
      expect(store.get('a')).toBe('kept');
      expect(store.get('b')).toBeNull();
    });
  });
}
