/*
 * Re-encoding of captured pictures: at most 1600 pixels wide, JPEG at quality 0.7. Compression
 * never fails outward: whatever goes wrong, the picture comes back as delivered, and the info
 * bar says why for three seconds.
 */
import type { App } from '../../shell/app';

export const COMPRESSION_KEY = 'compression';
export const DEFAULT_MAX_WIDTH = 1600;
export const DEFAULT_QUALITY = 0.7;
const FAILURE_MESSAGE_MS = 3000;
const JPEG_HEADER = 'data:image/jpeg;base64,';
/** A JPEG in base64 data form (parameters before ";base64" allowed). */
const JPEG_DATA = /^data:image\/jpeg(?:;[^,;]+)*;base64,/;

/** Estimated size in kilobytes of a base64 JPEG data text, with two decimals (for the log). */
export function getFileSize(dataText: string): string {
  const bytes = Math.round(((dataText.length - JPEG_HEADER.length) * 3) / 4);
  return (bytes / 1024).toFixed(2);
}

/** The size a picture is re-encoded at: only the width is bounded. */
export function compressedSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.round((height * maxWidth) / width) };
}

type CompressApp = Pick<App, 'platform' | 'state' | 'log'>;

/**
 * The picture re-encoded as a JPEG data text, or the input unchanged when it cannot be.
 * Always resolves.
 */
export async function compressImage<T>(
  app: CompressApp,
  picture: T,
  maxWidth: number = DEFAULT_MAX_WIDTH,
  quality: number = DEFAULT_QUALITY,
): Promise<T | string> {
  const { codec, clock } = app.platform;
  const infobar = app.state.infobar;
  const clear = () => infobar.clearMessage(COMPRESSION_KEY);
  const fail = (text: string): T => {
    infobar.setMessage(COMPRESSION_KEY, text);
    clock.setTimeout(clear, FAILURE_MESSAGE_MS);
    return picture;
  };

  infobar.setMessage(COMPRESSION_KEY, 'Compressing image...');
  if (typeof picture !== 'string') return fail('Invalid image data');

  let decoded;
  try {
    decoded = await codec.decode(picture);
  } catch (error) {
    app.log('Image could not be decoded', error);
    return fail('Failed to load image');
  }

  try {
    const size = compressedSize(decoded.width, decoded.height, maxWidth);
    const encoded = await codec.encodeJpeg(decoded, size.width, size.height, quality);
    if (encoded === null) {
      app.log('No drawing surface for the image; kept as delivered');
      clear();
      return picture;
    }
    if (typeof encoded !== 'string' || !JPEG_DATA.test(encoded)) {
      app.log('The encoded image could not be read as data text; kept as delivered');
      clear();
      return picture;
    }
    const after = Number(getFileSize(encoded));
    const dimensions = String(size.width) + 'x' + String(size.height);
    if (picture.startsWith('data:')) {
      const before = Number(getFileSize(picture));
      const ratio = before > 0 ? ((1 - after / before) * 100).toFixed(1) : '0.0';
      app.log('Image compressed: ' + before.toFixed(2) + ' KB -> ' + after.toFixed(2) + ' KB, ' + dimensions + ', ' + ratio + '% smaller');
    } else {
      // A file or session address says nothing of its size.
      app.log('Image compressed to ' + after.toFixed(2) + ' KB, ' + dimensions);
    }
    clear();
    return encoded;
  } catch (error) {
    app.log('Image compression failed', error);
    return fail('Image compression failed');
  }
}
