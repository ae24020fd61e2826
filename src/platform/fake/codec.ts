/*
 * An image codec without pixels. A picture's size is read from a "size=WxH" parameter of its
 * data address (`fakePicture` makes such texts) or from a table set by the test; encoding gives
 * such a data address of the requested size. Every encode is recorded.
 */

import { parseDataAddress, toDataAddress } from '../data-address';
import type { DecodedImage, ImageCodec, StoredBytes } from '../types';

/** A data address that FakeImageCodec decodes as a picture of the given size. */
export function fakePicture(width: number, height: number, type = 'image/jpeg', content = 'picture'): string {
  return toDataAddress(type, new TextEncoder().encode(`${content} ${width}x${height}`), [`size=${width}x${height}`]);
}

export interface EncodeRecord {
  image: DecodedImage;
  width: number;
  height: number;
  quality: number;
  /** Set for an encoding other than JPEG. */
  type?: string;
}

export class FakeImageCodec implements ImageCodec {
  readonly encodes: EncodeRecord[] = [];
  /** While false, `encodeJpeg` finds no drawing surface and gives null. */
  surfaceAvailable = true;
  private readonly sizes = new Map<string, DecodedImage | Error>();
  private readonly files = new Map<string, StoredBytes>();

  /** Makes `decode(picture)` give this size, or fail with this error. */
  setImage(picture: string, result: DecodedImage | Error): void {
    this.sizes.set(picture, result);
  }

  /** The bytes `readBytes` gives for a local file or blob address. */
  setFile(address: string, bytes: StoredBytes): void {
    this.files.set(address, bytes);
  }

  async decode(picture: string): Promise<DecodedImage> {
    await Promise.resolve();
    const known = this.sizes.get(picture);
    if (known instanceof Error) throw known;
    if (known) return { width: known.width, height: known.height };
    const match = /^data:image\/[^,]*;size=(\d+)x(\d+)[;,]/.exec(picture);
    if (!match) throw new Error('The picture could not be decoded.');
    return { width: Number(match[1]), height: Number(match[2]) };
  }

  async encodePng(image: DecodedImage, width: number, height: number): Promise<string | null> {
    await Promise.resolve();
    this.encodes.push({ image, width, height, quality: 1, type: 'image/png' });
    if (!this.surfaceAvailable) return null;
    const w = Math.round(width);
    const h = Math.round(height);
    return toDataAddress('image/png', new TextEncoder().encode(`png ${w}x${h}`), [`size=${w}x${h}`]);
  }

  async encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<string | null> {
    await Promise.resolve();
    this.encodes.push({ image, width, height, quality });
    if (!this.surfaceAvailable) return null;
    const w = Math.round(width);
    const h = Math.round(height);
    return toDataAddress('image/jpeg', new TextEncoder().encode(`jpeg ${w}x${h} q${quality}`), [`size=${w}x${h}`]);
  }

  async readBytes(picture: string): Promise<StoredBytes> {
    await Promise.resolve();
    const file = this.files.get(picture);
    if (file) return { type: file.type, data: file.data.slice(0) };
    const parsed = parseDataAddress(picture);
    if (!parsed) throw new Error(`cannot read ${picture.slice(0, 40)}`);
    return parsed;
  }
}
