/*
 * The platform of a plain browser page. `openBrowserPlatform` builds every capability and
 * starts loading the credential store, whose synchronous readers work once it is loaded.
 */

import { ReportingHttpClient } from '../network-watch';
import type { Platform } from '../types';
import { BrowserClock, BrowserRandom, BrowserStorageKeeper, ConsoleLogger } from './basics';
import { EncryptedCredentialStore } from './credentials';
import { BrowserDialogs } from './dialogs';
import { BrowserGeolocation } from './geolocation';
import { XhrHttpClient } from './http';
import { LocalKeyValueStore } from './key-value';
import { BrowserLaunchAddress } from './launch';
import { BrowserNetworkStatus } from './network';
import { createBrowserObjectStore } from './objects';
import { OnDemandCamera, OnDemandCodec } from './pictures/on-demand-pictures';
import { BrowserExternalOpener, BrowserPhoneShell } from './shell';

export { BrowserClock, BrowserRandom, BrowserStorageKeeper, ConsoleLogger } from './basics';
export { CREDENTIAL_DATABASE, EncryptedCredentialStore, type CredentialStoreOptions } from './credentials';
export { BrowserDialogs } from './dialogs';
export { BrowserGeolocation } from './geolocation';
export { XhrHttpClient } from './http';
export { LocalKeyValueStore } from './key-value';
export { BrowserLaunchAddress } from './launch';
export { BrowserNetworkStatus } from './network';
export { blobUrls, createBrowserObjectStore, IndexedDbBackend, OBJECT_DATABASE, OBJECT_STORE } from './objects';
export { BrowserExternalOpener, BrowserPhoneShell } from './shell';

/**
 * `networkCheckUrl`: the address the network status checks while offline (the platform's API address).
 * `readAhead`: object-store keys the start-up reads at once; they are read while the credential
 * store loads, so that both wait on the same turn of the disk rather than one after the other.
 *
 * The platform is there at once; `loaded` settles when the credential store and the keys read
 * ahead are in memory (a store that cannot be read is logged, not thrown). Until then the
 * credential store reads as empty: what needs only the key-value store may be done meanwhile.
 */
export function openBrowserPlatform(
  options: { readAhead?: readonly string[]; networkCheckUrl?: string } = {},
): { platform: Platform; loaded: Promise<void> } {
  const logger = new ConsoleLogger();
  const clock = new BrowserClock();
  const network = new BrowserNetworkStatus(clock, options.networkCheckUrl);
  const credentials = new EncryptedCredentialStore(logger);
  const objects = createBrowserObjectStore(logger);
  // A value read here is held by the store, so the start-up's own read answers from memory.
  const loaded = Promise.all([credentials.load(), ...(options.readAhead ?? []).map((key) => objects.get(key).catch(() => undefined))]).then(
    () => undefined,
  );
  const platform: Platform = {
    kv: new LocalKeyValueStore(logger),
    credentials,
    objects,
    // Every reply, and every request that finds no network, tells the network status.
    http: new ReportingHttpClient(new XhrHttpClient(), network),
    dialogs: new BrowserDialogs(),
    network,
    geolocation: new BrowserGeolocation(),
    camera: new OnDemandCamera(),
    codec: new OnDemandCodec(),
    launch: new BrowserLaunchAddress(),
    shell: new BrowserPhoneShell(),
    external: new BrowserExternalOpener(logger),
    clock,
    random: new BrowserRandom(),
    logger,
    storage: new BrowserStorageKeeper(),
  };
  return { platform, loaded };
}
