/*
 * The device, as the client sees it: one small interface per capability.
 * src/platform/browser/ implements them on a plain browser page, src/platform/fake/ in memory
 * for tests. Nothing outside src/platform/ reaches the browser's storage, network or address.
 */

/** Synchronous store of short texts. Reading a missing key gives null. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /**
   * Calls `listener` when another page of this origin sets or removes a key (never for this
   * page's own writes). Returns the function that stops it.
   */
  onExternalChange(listener: (change: KeyChange) => void): () => void;
}

/** A key another page changed: its value before, and after (null: removed). */
export interface KeyChange {
  key: string;
  oldValue: string | null;
  newValue: string | null;
}

/**
 * Store of secrets (the access token). Values are kept encrypted at rest and held in memory
 * after `load`, so that `get` is synchronous. Values are never logged.
 */
export interface CredentialStore {
  /** Reads every stored secret into memory; called once before start-up. */
  load(): Promise<void>;
  get(name: string): string | null;
  /** Replaces the secret; the in-memory value changes at once, the write at rest follows. */
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Bytes kept in the object store (a Blob does not survive every store, so bytes and type travel apart). */
export interface StoredBytes {
  type: string;
  data: ArrayBuffer;
}

/**
 * Asynchronous store of records and binary values, keyed by text.
 * Writes to one key are applied one after another: an `update` starts from the value that the
 * previous write of that key left, so overlapping read-change-writes never lose a change.
 * Storing undefined removes the entry.
 */
export interface ObjectStore {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  /**
   * Read-change-write of one key, queued behind earlier writes of that key. `change` receives the
   * current value (undefined when none) and returns the new one (undefined removes it). Changes
   * queued while a write is under way may be applied together in one write; each still sees the
   * result of the ones before it. Resolves with the value written.
   */
  update<T = unknown>(key: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined>;
  /**
   * Read-change-write of the map stored under `key` (created empty when missing or not a map) that
   * sets each given entry; an entry given as undefined is removed. Queued and coalesced with the
   * key's other writes exactly as `update` is. Lets the store write only what changed where it can.
   * Resolves with the number of entries the map holds after the write; for a record collection
   * (`isCollectionKey`), with the number of records the write set or removed.
   */
  updateEntries(key: string, entries: Record<string, unknown>): Promise<number>;
  /**
   * Calls `listener` with the key of every record collection that another page of this origin
   * has changed. Returns the function that stops it.
   */
  onChange(listener: (key: string) => void): () => void;
  /**
   * The records of a record collection whose keys begin with `prefix`, in their order ({} when
   * none), after the key's queued writes: one entry's answers without reading every answer.
   */
  getRecords<T = unknown>(key: string, prefix: string): Promise<Record<string, T>>;
  /**
   * The first `count` records of a record collection in their order ({} when none), after the
   * key's queued writes: the start of a long list without reading all of it.
   */
  firstRecords<T = unknown>(key: string, count: number): Promise<Record<string, T>>;
  /**
   * The groups of a record collection's keys (the part before the last dot: for answers, the
   * keys of the entries that hold any), each once, without reading the records; after the key's
   * queued writes.
   */
  recordGroups(key: string): Promise<string[]>;
  /**
   * Reads a record collection a slice at a time, after the key's queued writes: every slice
   * holds whole groups, with each group's records in their order, and `each` has settled before
   * the next slice is read. Writes made meanwhile are seen by the slices read after them.
   */
  eachRecordSlice<T = unknown>(key: string, each: (records: Record<string, T>) => void | Promise<void>): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Removes every entry. */
  clear(): Promise<void>;
  /** A session address under which the screen can show the bytes; valid until `revokeUrl` or the page ends. */
  createUrl(bytes: StoredBytes): string;
  revokeUrl(url: string): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Text body, or multipart parts (sent as multipart/form-data in their order). */
  body?: string | MultipartPart[];
  /** Abandon the request after this many milliseconds (reported as a time-out). */
  timeoutMs?: number;
  /** Upload progress, as bytes sent of bytes in all. */
  onProgress?: (sent: number, total: number) => void;
  /**
   * Send the server's cookies and keep those it sets, also when the server is at another origin
   * than the page (which then has to allow it for that origin).
   */
  withCredentials?: boolean;
}

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; bytes: StoredBytes; fileName: string };

export type HttpResult =
  | { kind: 'response'; status: number; text: string }
  /** `local`: the request never left the device (it could not be made, or was abandoned here). */
  | { kind: 'failure'; description: string; local?: boolean }
  | { kind: 'timeout' };

export interface HttpClient {
  /** Never rejects: every outcome is one of the three results. */
  send(request: HttpRequest): Promise<HttpResult>;
}

/** Message boxes. Outside the phone shell these are the browser's own boxes (which show no title). */
export interface Dialogs {
  alert(message: string, title?: string): Promise<void>;
  confirm(message: string, title?: string): Promise<boolean>;
  /** The blocking yes/no question. */
  ask(message: string): boolean;
}

export interface NetworkStatus {
  isOnline(): boolean;
  /**
   * Calls the listener with true when the network comes back and false when it goes; each change
   * once, whether the device raised its own event or a request saw it. Returns the unsubscribe.
   */
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  timestamp: number;
}

export interface GeoOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export interface GeoError {
  code: number;
  message: string;
}

export interface Geolocation {
  getCurrentPosition(onPosition: (p: GeoPosition) => void, onError: (e: GeoError) => void, options?: GeoOptions): void;
  watchPosition(onPosition: (p: GeoPosition) => void, onError: (e: GeoError) => void, options?: GeoOptions): number;
  clearWatch(id: number): void;
}

export type PictureSource = 'camera' | 'gallery';

export interface CaptureOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
  encoding?: 'jpeg';
  correctOrientation?: boolean;
}

/**
 * Camera and photo picker. A picture arrives as text: a data address ("data:image/jpeg;base64,…"),
 * a local file address, or a session address ("blob:…") of bytes the camera holds in memory.
 * The capture options are applied before the picture is handed out: it fits within the target
 * size, is encoded at the quality asked for and stands upright. A cancel resolves with null; a
 * failure rejects.
 */
export interface Camera {
  getPicture(source: PictureSource, options: CaptureOptions): Promise<string | null>;
  /** Lets go of a picture `getPicture` handed out, once it has been read; other texts are ignored. */
  discard(picture: string): void;
}

export interface DecodedImage {
  width: number;
  height: number;
}

/** Decodes pictures given as text and re-encodes them as JPEG. */
export interface ImageCodec {
  /** Rejects when the picture cannot be decoded. The picture is read upright (its orientation mark applied). */
  decode(picture: string): Promise<DecodedImage>;
  /**
   * Draws the decoded picture (the object `decode` gave) at the given size and encodes it at `quality`
   * on a scale of 0 to 1, as a base64 JPEG data address; null when no drawing surface can be had.
   * A decoded picture serves one encode: its pixels are let go afterwards.
   */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<string | null>;
  /** As `encodeJpeg`, as a base64 PNG data address (lossless: no quality). */
  encodePng(image: DecodedImage, width: number, height: number): Promise<string | null>;
  /** The bytes behind a picture text (data address or local file address). */
  readBytes(picture: string): Promise<StoredBytes>;
}

/** The address the client was opened with. */
export interface LaunchAddress {
  /** The query, with its leading "?", or "" when there is none. */
  query(): string;
  /** The fragment, with its leading "#", or "" when there is none. */
  fragment(): string;
  /** The percent-decoded value of the parameter, or "" when the query has none. */
  parameter(name: string): string;
  /** Replaces the query of the address without reloading; `push` adds a history entry. */
  replaceQuery(query: string, push: boolean): void;
  /** Loads the client again from the beginning. */
  reload(): void;
}

/** The phone shell, when the client runs inside one; in a plain browser `present` is false. */
export interface PhoneShell {
  present(): boolean;
  userAgent(): string;
  onReady(listener: () => void): void;
  /** Hardware back button (in a plain browser: the browser's Back and the Escape key). */
  onBackButton(listener: () => void): () => void;
  onMenuButton(listener: () => void): () => void;
  /** Closes the client (in a plain browser: nothing to close). */
  exit(): void;
  hideLaunchScreen(): void;
}

/** Opens addresses outside the client (in-app browser or the device's own browser). */
export interface ExternalOpener {
  open(url: string): void;
}

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export interface RandomSource {
  /** A fraction in [0, 1). */
  next(): number;
}

export interface Logger {
  log(...parts: unknown[]): void;
}

/** Keeping stored data from being evicted, and the offline copy of the client itself. */
export interface StorageKeeper {
  persist(): Promise<boolean>;
  /** Empties the cache of remote pictures kept on the device. */
  clearImageCache?(): Promise<void>;
}

export interface Platform {
  kv: KeyValueStore;
  credentials: CredentialStore;
  objects: ObjectStore;
  http: HttpClient;
  dialogs: Dialogs;
  network: NetworkStatus;
  geolocation: Geolocation;
  camera: Camera;
  codec: ImageCodec;
  launch: LaunchAddress;
  shell: PhoneShell;
  external: ExternalOpener;
  clock: Clock;
  random: RandomSource;
  logger: Logger;
  storage: StorageKeeper;
}
