/*
 * Image codec on a browser page. Decoding makes an ImageBitmap from the picture's bytes (or,
 * where createImageBitmap is missing, loads an Image element); encoding draws it scaled on a
 * canvas and takes a JPEG data address. The decoded image handed out is a plain {width, height};
 * the drawable behind it is looked up by that very object, so pass it to `encodeJpeg` as given.
 */

import { parseDataAddress } from '../data-address';
import type { DecodedImage, ImageCodec, StoredBytes } from '../types';
import { readAsDataAddress } from './camera';

type Drawable = ImageBitmap | HTMLImageElement;

export class CanvasImageCodec implements ImageCodec {
  private readonly drawables = new WeakMap<DecodedImage, Drawable>();

  async decode(picture: string): Promise<DecodedImage> {
    let drawable: Drawable;
    try {
      drawable = typeof createImageBitmap === 'function' ? await createImageBitmap(await blobOf(picture)) : await loadImage(picture);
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
  async encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<string | null> {
    const drawable = this.drawables.get(image);
    if (!drawable) throw new Error('The image was not decoded by this codec.');
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    const fraction = Math.min(1, Math.max(0, quality > 1 ? quality / 100 : quality));
    if (typeof document !== 'undefined') {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(drawable, 0, 0, w, h);
      return canvas.toDataURL('image/jpeg', fraction);
    }
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(drawable, 0, 0, w, h);
      return readAsDataAddress(await canvas.convertToBlob({ type: 'image/jpeg', quality: fraction }));
    }
    return null;
  }

  async readBytes(picture: string): Promise<StoredBytes> {
    const blob = await blobOf(picture);
    return { type: blob.type, data: await blob.arrayBuffer() };
  }
}

/** The bytes behind a data, blob: or file address. */
async function blobOf(picture: string): Promise<Blob> {
  // Data addresses are decoded here: fetching a large one is several times slower.
  if (picture.startsWith('data:')) {
    const bytes = parseDataAddress(picture);
    if (!bytes) throw new Error('the picture is not a readable data address');
    return new Blob([bytes.data], { type: bytes.type });
  }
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
