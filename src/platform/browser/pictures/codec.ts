/*
 * Image codec on a browser page. Decoding makes an upright ImageBitmap from the picture's bytes
 * (or, where createImageBitmap is missing, loads an Image element); encoding draws it scaled and
 * encodes it as JPEG on an OffscreenCanvas, whose convertToBlob encodes off the main thread (a
 * page canvas is the fallback). The decoded image handed out is a plain {width, height}; the
 * drawable behind it is looked up by that very object, so pass it to `encodeJpeg` as given.
 *
 * Pictures the camera holds in memory are kept here as Blobs under their session address, so
 * that decoding reads them directly; a data address is cut at its comma and its base64 decoded
 * natively, never scanned with regular expressions.
 */

import type { DecodedImage, ImageCodec, StoredBytes } from '../../types';

type Drawable = ImageBitmap | HTMLImageElement;

/** Blobs under the session addresses made for them, until they are let go. */
export class SessionPictures {
  private readonly blobs = new Map<string, Blob>();

  /** A new session address of the blob. */
  add(blob: Blob): string {
    const address = URL.createObjectURL(blob);
    this.blobs.set(address, blob);
    return address;
  }

  get(address: string): Blob | undefined {
    return this.blobs.get(address);
  }

  /** Revokes an address made here; other texts are ignored. */
  discard(address: string): void {
    if (!this.blobs.delete(address)) return;
    URL.revokeObjectURL(address);
  }
}

/** The pictures of this page, shared by its camera and its codec. */
export const pagePictures = new SessionPictures();

export class CanvasImageCodec implements ImageCodec {
  private readonly drawables = new WeakMap<DecodedImage, Drawable>();

  constructor(private readonly pictures: SessionPictures = pagePictures) {}

  async decode(picture: string): Promise<DecodedImage> {
    let drawable: Drawable;
    try {
      drawable =
        typeof createImageBitmap === 'function'
          ? await createImageBitmap(await blobOf(picture, this.pictures), { imageOrientation: 'from-image' })
          : await loadImage(picture);
    } catch (error) {
      throw new Error(`The picture could not be decoded: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    const image: DecodedImage =
      'naturalWidth' in drawable
        ? { width: drawable.naturalWidth, height: drawable.naturalHeight }
        : { width: drawable.width, height: drawable.height };
    this.drawables.set(image, drawable);
    return image;
  }

  /** `quality` is a fraction in [0, 1]; values above 1 are read as percentages. */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<string | null> {
    const fraction = Math.min(1, Math.max(0, quality > 1 ? quality / 100 : quality));
    return this.encode(image, width, height, 'image/jpeg', fraction);
  }

  encodePng(image: DecodedImage, width: number, height: number): Promise<string | null> {
    return this.encode(image, width, height, 'image/png');
  }

  private async encode(image: DecodedImage, width: number, height: number, type: string, quality?: number): Promise<string | null> {
    const drawable = this.drawables.get(image);
    if (!drawable) throw new Error('The image was not decoded by this codec.');
    try {
      const blob = await drawPicture(drawable, width, height, type, quality);
      return blob ? await readAsDataAddress(blob) : null;
    } finally {
      this.drawables.delete(image);
      if ('close' in drawable) drawable.close();
    }
  }

  async readBytes(picture: string): Promise<StoredBytes> {
    const blob = await blobOf(picture, this.pictures);
    return { type: blob.type, data: await blob.arrayBuffer() };
  }
}

/** The picture drawn at the size (whole pixels, at least 1) and encoded as JPEG; null without a surface. */
export function drawJpeg(drawable: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob | null> {
  return drawPicture(drawable, width, height, 'image/jpeg', quality);
}

/** Draws the picture at the size and encodes it in `type`, off the page's thread where the browser can. */
export async function drawPicture(
  drawable: CanvasImageSource,
  width: number,
  height: number,
  type: string,
  quality?: number,
): Promise<Blob | null> {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d');
    if (context) {
      context.imageSmoothingQuality = 'high';
      context.drawImage(drawable, 0, 0, w, h);
      return canvas.convertToBlob({ type, quality });
    }
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.imageSmoothingQuality = 'high';
  context.drawImage(drawable, 0, 0, w, h);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

export function readAsDataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(blob);
  });
}

type Base64Decoder = { fromBase64?: (text: string) => Uint8Array };

/** The bytes of a data address: the header read up to its comma, base64 decoded natively. */
export function dataAddressBlob(address: string): Blob {
  const comma = address.indexOf(',');
  if (!address.startsWith('data:') || comma < 0) throw new Error('the picture is not a readable data address');
  const params = address.slice(5, comma).split(';');
  const type = params[0] || 'text/plain';
  const data = address.slice(comma + 1);
  if (params[params.length - 1]?.toLowerCase() !== 'base64') return new Blob([decodeURIComponent(data)], { type });
  const native = (Uint8Array as unknown as Base64Decoder).fromBase64;
  let bytes: Uint8Array;
  if (native) {
    bytes = native.call(Uint8Array, data);
  } else {
    const binary = atob(data);
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  }
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

/** The bytes behind a session, data, blob: or file address. */
async function blobOf(picture: string, pictures: SessionPictures): Promise<Blob> {
  const held = pictures.get(picture);
  if (held) return held;
  // Data addresses are decoded here: fetching a large one is several times slower.
  if (picture.startsWith('data:')) return dataAddressBlob(picture);
  const response = await fetch(picture);
  if (!response.ok && response.status !== 0) throw new Error(`reading the picture failed (status ${response.status})`);
  return response.blob();
}

function loadImage(picture: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the image element could not load the picture'));
    image.src = picture;
  });
}
