/*
 * The in-memory platform: every device capability as a fake the test can steer and inspect.
 * `createFakePlatform` gives the Platform the client runs on and the fakes behind it.
 */

import { ReportingHttpClient, WatchedNetwork } from '../network-watch';
import type { QueuedObjectStore } from '../queued-store';
import type { Platform } from '../types';
import { FakeCamera } from './camera';
import { FakeClock } from './clock';
import { FakeImageCodec } from './codec';
import { FakeCredentialStore } from './credentials';
import { FakeDialogs } from './dialogs';
import { FakeGeolocation } from './geolocation';
import { FakeHttp, type HttpHandler } from './http';
import { FakeKeyValueStore } from './key-value';
import { FakeLaunchAddress } from './launch';
import { FakeStorageKeeper, RecordingLogger } from './logger';
import { FakeNetwork } from './network';
import { createMemoryObjectStore, type FakeObjectUrls, type MemoryObjectBackend } from './objects';
import { FakeRandom } from './random';
import { FakeExternalOpener, FakePhoneShell } from './shell';

export { FakeCamera, type CameraOutcome } from './camera';
export { FakeClock } from './clock';
export { FakeImageCodec, fakePicture, type EncodeRecord } from './codec';
export { FakeCredentialStore } from './credentials';
export { FakeDialogs, type DialogRecord } from './dialogs';
export {
  FakeGeolocation,
  GEO_PERMISSION_DENIED,
  GEO_POSITION_UNAVAILABLE,
  GEO_TIMEOUT,
  type GeoRequest,
  type GeoResult,
} from './geolocation';
export { FakeHttp, type HttpHandler } from './http';
export { FakeKeyValueStore } from './key-value';
export { FakeLaunchAddress } from './launch';
export { FakeStorageKeeper, RecordingLogger } from './logger';
export { FakeNetwork } from './network';
export { createMemoryObjectStore, FakeObjectUrls, MemoryObjectBackend, type BackendOperation } from './objects';
export { FakeRandom } from './random';
export { FakeExternalOpener, FakePhoneShell } from './shell';

export interface FakePlatformOptions {
  /** Start time of the clock (milliseconds since 1970). */
  now?: number;
  /**
   * Goes to `FakeRandom` unchanged, also when it is undefined.
   */
  seed?: number;
  /**
   * Left out, it counts as true. With false the network starts offline and no listener hears of
   * it, since listeners are called only by `setOnline`.
   */
  online?: boolean;
  /** Initial key-value entries. */
  kv?: Record<string, string>;
  /** Secrets at rest, already loaded. */
  credentials?: Record<string, string>;
  /** Launch query ("?window=…") and fragment. */
  query?: string;
  /**
   * May be given with or without the leading "#": "a" and "#a" both read back as "#a".
   */
  fragment?: string;
  /**
   * Answers each request until `setHandler` replaces it. Left out, `send` resolves to a failure
   * whose description names the requested address.
   */
  http?: HttpHandler;
  /** Runs the client as if inside the phone shell. */
  inShell?: boolean;
  userAgent?: string;
  /** Capabilities to use instead of the fakes (e.g. a real object store); the fakes stay reachable. */
  overrides?: Partial<Platform>;
}

/**
 * Apart from `objectBackend` and `objectUrls`, each key here is also the key under which the fake
 * enters the Platform, so renaming one changes what the client finds. A new fake that is no
 * capability must be taken out in `createFakePlatform` as those two are.
 */
export interface Fakes {
  kv: FakeKeyValueStore;
  credentials: FakeCredentialStore;
  objects: QueuedObjectStore;
  /**
   * The storage underneath `objects`: a failure set here with `failNext` strikes the next matching
   * operation that the queued store passes down.
   */
  objectBackend: MemoryObjectBackend;
  objectUrls: FakeObjectUrls;
  http: FakeHttp;
  dialogs: FakeDialogs;
  network: FakeNetwork;
  geolocation: FakeGeolocation;
  camera: FakeCamera;
  codec: FakeImageCodec;
  launch: FakeLaunchAddress;
  shell: FakePhoneShell;
  external: FakeExternalOpener;
  clock: FakeClock;
  random: FakeRandom;
  logger: RecordingLogger;
  storage: FakeStorageKeeper;
}

/**
 * Without overrides, `platform.clock` and `fakes.clock` are the same object, so advancing the fake
 * moves the client's time. An overridden capability breaks that link for its key.
 */
export interface FakePlatform {
  platform: Platform;
  fakes: Fakes;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const objectStore = createMemoryObjectStore();
  const clock = new FakeClock(options.now);
  const fakes: Fakes = {
    kv: new FakeKeyValueStore(options.kv),
    credentials: new FakeCredentialStore(options.credentials),
    objects: objectStore.store,
    objectBackend: objectStore.backend,
    objectUrls: objectStore.urls,
    http: new FakeHttp(options.http),
    dialogs: new FakeDialogs(),
    network: new FakeNetwork(options.online ?? true, clock),
    geolocation: new FakeGeolocation(),
    camera: new FakeCamera(),
    codec: new FakeImageCodec(),
    launch: new FakeLaunchAddress(options.query, options.fragment),
    shell: new FakePhoneShell(options.inShell ?? false, options.userAgent),
    external: new FakeExternalOpener(),
    clock,
    random: new FakeRandom(options.seed),
    logger: new RecordingLogger(),
    storage: new FakeStorageKeeper(),
  };
  fakes.http.reachable = () => fakes.network.reachable();
  const { objectBackend: _backend, objectUrls: _urls, ...capabilities } = fakes;
  const platform: Platform = { ...capabilities, ...options.overrides };
  // As in the browser, what the client's requests see tells the network status.
  const network = platform.network;
  if (network instanceof WatchedNetwork) platform.http = new ReportingHttpClient(platform.http, network);
  return { platform, fakes };
}
