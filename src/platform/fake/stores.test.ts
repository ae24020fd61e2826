/*
 * Runs the shared store contracts against the in-memory stores, with each factory building its own
 * backing data.
 */
import { credentialStoreContract } from '../contract/credentials';
import { keyValueContract } from '../contract/key-value';
import { objectStoreContract } from '../contract/object-store';
import { FakeCredentialStore } from './credentials';
import { FakeKeyValueStore } from './key-value';
import { MemoryObjectBackend } from './objects';

keyValueContract('in memory', {
  create: () => new FakeKeyValueStore(),
  fill: (store) => {
    (store as FakeKeyValueStore).full = true;
  },
});

objectStoreContract('in memory', {
  create: () => {
    const backend = new MemoryObjectBackend();
    return Promise.resolve({ open: () => backend });
  },
});

credentialStoreContract('in memory', {
  create: () => {
    // Created outside `open`, so every store opened from one `create` shares the same map, as the
    // object backend above is shared.
    const atRest = new Map<string, string>();
    return { open: () => new FakeCredentialStore(atRest, { loaded: false }) };
  },
});
