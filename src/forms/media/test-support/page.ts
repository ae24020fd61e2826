/*
 * A page script for checking and measuring the photo code in a real browser; not part of the
 * client. It runs the photo code on the browser's own image codec and object store (IndexedDB),
 * with the small form module of the test fixture, and offers its operations on `window.photoLab`.
 */
import { BrowserClock, ConsoleLogger } from '../../../platform/browser/basics';
import { applyCaptureOptions, FileInputCamera } from '../../../platform/browser/pictures/camera';
import { CanvasImageCodec, drawJpeg, pagePictures } from '../../../platform/browser/pictures/codec';
import { createBrowserObjectStore } from '../../../platform/browser/objects';
import type { ObjectStore, StoredBytes } from '../../../platform/types';
import { cameraOptions, FormEntryImageCaptureSuccess } from '../capture';
import { compressImage, COMPRESSION_KEY } from '../compress';
import { openImageModal } from '../dialog';
import { FormImage } from '../image';
import { IMAGES_KEY, mediaFixture, type MediaFixture } from '.';

const FIELD = 31;

export interface CompressOutcome {
  /** The result is the input itself. */
  unchanged: boolean;
  /** The result's size when it decodes, else null. */
  width: number | null;
  height: number | null;
  /** The "compression" message right after the call. */
  message: string | null;
  ms: number;
  /** Length of the resulting text. */
  length: number;
}

export interface PhotoLab {
  /** A JPEG data text of the size, with noise so that it compresses like a photograph. */
  makeJpeg(width: number, height: number, quality?: number, seed?: number): Promise<string>;
  compress(picture: unknown): Promise<CompressOutcome>;
  /** Milliseconds of the codec's two steps for the picture: decoding, and drawing with encoding. */
  codecSteps(picture: string): Promise<{ decodeMs: number; encodeMs: number }>;
  /** The "compression" message now. */
  compressionMessage(): string | null;
  /** A capture of the picture into the open entry; the recorded content, local picture and link. */
  capture(picture: string): Promise<{ content: string | null; local_url: string | null; url: string | null } | null>;
  /** Replaces the photo collection with `count` records, each carrying the picture in its three fields. */
  seedCollection(count: number, picture: string): Promise<void>;
  /** Milliseconds of one record save into the collection as it is. */
  timeSave(picture: string): Promise<number>;
  /** Opens the photo dialog of the field that holds the captured photos; the number of tiles. */
  openDialog(): number;
  /** Length of the stored collection. */
  storedCount(): Promise<number>;
  /** Holds the bytes as the picture a file input gives (a Blob); its size. */
  holdFile(bytes: number[]): Promise<{ width: number; height: number }>;
  /**
   * The held picture's way to its stored JPEG, as in the client: the camera settings applied,
   * then `compressImage`. `direct` hands the picture to `compressImage` as it is instead.
   */
  compressFile(direct?: boolean): Promise<{ ms: number; bytes: number; width: number; height: number }>;
  /** A bare decode of the held picture and encode at the size and quality, for comparison. */
  bareCodec(width: number, height: number, quality: number): Promise<{ ms: number; bytes: number }>;
  /** A capture of the held picture through the camera settings; resolves once it is cached and sent. */
  captureFile(): Promise<boolean>;
  /** Bytes handed to the object store since the last call (records as passed, binary values by size). */
  takeWritten(): number;
}

let fixture: MediaFixture | null = null;
let heldFile: Blob | null = null;
let written = 0;

/** The size a value takes when written: text by its length, binary values by their bytes. */
function sizeOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'string') return value.length;
  if (typeof value !== 'object') return 8;
  if (value instanceof ArrayBuffer) return value.byteLength;
  let size = 0;
  for (const [key, inner] of Object.entries(value)) size += key.length + sizeOf(inner);
  return size;
}

/** The store, counting what each write hands to it. */
function counting(store: ObjectStore): ObjectStore {
  return {
    get: (key) => store.get(key),
    set: (key, value) => {
      written += sizeOf(value);
      return store.set(key, value);
    },
    update: (key, change) =>
      store.update(key, (current) => {
        const next = change(current);
        written += sizeOf(next);
        return next;
      }),
    updateEntries: (key, entries) => {
      written += sizeOf(entries);
      return store.updateEntries(key, entries);
    },
    remove: (key) => store.remove(key),
    onChange: (listener) => store.onChange(listener),
    getRecords: (key, prefix) => store.getRecords(key, prefix),
    firstRecords: (key, count) => store.firstRecords(key, count),
    recordGroups: (key) => store.recordGroups(key),
    eachRecordSlice: (key, each) => store.eachRecordSlice(key, each),
    keys: () => store.keys(),
    clear: () => store.clear(),
    createUrl: (bytes: StoredBytes) => store.createUrl(bytes),
    revokeUrl: (url) => store.revokeUrl(url),
  };
}

function lab(): MediaFixture {
  if (!fixture) {
    const logger = new ConsoleLogger();
    fixture = mediaFixture({
      overrides: {
        codec: new CanvasImageCodec(),
        camera: new FileInputCamera(),
        objects: counting(createBrowserObjectStore(logger, 'photo-lab')),
        clock: new BrowserClock(),
        logger: { log: () => undefined },
      },
    });
    fixture.module.CurrentModalImage = FIELD;
  }
  return fixture;
}

function noisyJpeg(width: number, height: number, quality: number, seed: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#3a6ea5');
  gradient.addColorStop(1, '#c08552');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // Blocks of varying colour and fine noise, so the encoder has detail to keep.
  let state = seed * 2654435761 >>> 0;
  const random = () => ((state = (state * 1664525 + 1013904223) >>> 0) / 4294967296);
  for (let i = 0; i < 400; i++) {
    context.fillStyle = `rgba(${Math.floor(random() * 255)},${Math.floor(random() * 255)},${Math.floor(random() * 255)},0.5)`;
    context.fillRect(random() * width, random() * height, random() * width * 0.2, random() * height * 0.2);
  }
  const tile = context.createImageData(256, 256);
  for (let i = 0; i < tile.data.length; i += 4) {
    const v = Math.floor(random() * 80);
    tile.data[i] = v;
    tile.data[i + 1] = v;
    tile.data[i + 2] = v;
    tile.data[i + 3] = 60;
  }
  const noise = document.createElement('canvas');
  noise.width = 256;
  noise.height = 256;
  noise.getContext('2d')!.putImageData(tile, 0, 0);
  context.fillStyle = context.createPattern(noise, 'repeat')!;
  context.fillRect(0, 0, width, height);
  return canvas.toDataURL('image/jpeg', quality);
}

const photoLab: PhotoLab = {
  makeJpeg: (width, height, quality = 0.92, seed = 1) => Promise.resolve(noisyJpeg(width, height, quality, seed)),

  async compress(picture) {
    const f = lab();
    const started = performance.now();
    const result = await compressImage(f.app, picture);
    const ms = performance.now() - started;
    const message = f.app.state.infobar.messages.get(COMPRESSION_KEY) ?? null;
    let width: number | null = null;
    let height: number | null = null;
    if (typeof result === 'string') {
      try {
        const decoded = await f.app.platform.codec.decode(result);
        width = decoded.width;
        height = decoded.height;
      } catch {
        // Not a picture.
      }
    }
    return { unchanged: result === picture, width, height, message, ms, length: typeof result === 'string' ? result.length : 0 };
  },

  async codecSteps(picture) {
    const codec = lab().app.platform.codec;
    const started = performance.now();
    const decoded = await codec.decode(picture);
    const decodedAt = performance.now();
    await codec.encodeJpeg(decoded, 1600, Math.round((decoded.height * 1600) / decoded.width), 0.7);
    return { decodeMs: decodedAt - started, encodeMs: performance.now() - decodedAt };
  },

  compressionMessage: () => lab().app.state.infobar.messages.get(COMPRESSION_KEY) ?? null,

  async capture(picture) {
    const f = lab();
    const image = await FormEntryImageCaptureSuccess(f.app, picture);
    return image ? { content: image.content, local_url: image.local_url, url: image.url } : null;
  },

  async seedCollection(count, picture) {
    const f = lab();
    const records: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const image = new FormImage(f.module, {
        index: 'seed' + String(i),
        module_id: f.module.id,
        module_slug: f.module.slug,
        field_id: FIELD,
        entry_id: f.entry.id,
        content: picture,
        url: picture,
        local_url: picture,
      });
      records[image.key] = image.record();
    }
    await f.app.platform.objects.set(IMAGES_KEY, records);
  },

  async timeSave(picture) {
    const f = lab();
    const image = new FormImage(f.module, {
      index: 'timed' + String(performance.now()),
      module_id: f.module.id,
      module_slug: f.module.slug,
      field_id: FIELD,
      entry_id: f.entry.id,
      content: picture,
      url: picture,
      local_url: picture,
    });
    const started = performance.now();
    await image.save();
    const ms = performance.now() - started;
    await image.delete();
    return ms;
  },

  openDialog() {
    const f = lab();
    openImageModal(f.app, FIELD);
    return document.querySelectorAll('#form-field-modal-images-container img').length;
  },

  async storedCount() {
    const stored = await lab().app.platform.objects.get<Record<string, unknown>>(IMAGES_KEY);
    return Object.keys(stored ?? {}).length;
  },

  async holdFile(bytes) {
    heldFile = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
    const bitmap = await createImageBitmap(heldFile);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  },

  async compressFile(direct = false) {
    const f = lab();
    const file = heldFile!;
    const started = performance.now();
    const picture = direct ? pagePictures.add(file) : await applyCaptureOptions(file, cameraOptions, pagePictures);
    const result = await compressImage(f.app, picture);
    const ms = performance.now() - started;
    pagePictures.discard(picture);
    const text = typeof result === 'string' ? result : '';
    const decoded = await f.app.platform.codec.decode(text);
    await f.app.platform.codec.encodeJpeg(decoded, 1, 1, 0.1);
    const bytes = Math.floor(((text.length - text.indexOf(',') - 1) * 3) / 4);
    return { ms, bytes, width: decoded.width, height: decoded.height };
  },

  async bareCodec(width, height, quality) {
    const started = performance.now();
    const bitmap = await createImageBitmap(heldFile!);
    const blob = await drawJpeg(bitmap, width, height, quality);
    bitmap.close();
    return { ms: performance.now() - started, bytes: blob?.size ?? 0 };
  },

  async captureFile() {
    const f = lab();
    const picture = await applyCaptureOptions(heldFile!, cameraOptions, pagePictures);
    const image = await FormEntryImageCaptureSuccess(f.app, picture);
    if (!image) return false;
    for (let i = 0; i < 200 && !(image.cached && image.uploaded); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    // The record saves queued by the caching and the upload.
    await f.app.platform.objects.get(IMAGES_KEY);
    return image.cached && image.uploaded;
  },

  takeWritten() {
    const total = written;
    written = 0;
    return total;
  },
};

(window as unknown as { photoLab: PhotoLab }).photoLab = photoLab;
