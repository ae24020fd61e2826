/*
 * Camera and photo picker of a plain browser: a hidden file input for images (with
 * capture="environment" for the camera, which phones honour by opening the rear camera). The
 * chosen picture is treated as a phone's camera treats it: read as a Blob, turned upright, fitted
 * within the target size and encoded as JPEG at the quality asked for, then handed out under a
 * session address, never as a data address of the full-size file. A file that is no picture, or
 * one the browser cannot decode, is handed out as it is (as a data address), for the caller to
 * refuse or record.
 *
 * A cancel resolves with null. Browsers that raise the input's "cancel" event report it directly;
 * for the others, the window regaining focus with no file chosen after a grace period counts as
 * a cancel (some browsers raise "change" a moment after the focus returns).
 */

import type { Camera, CaptureOptions, PictureSource } from '../../types';
import { drawJpeg, pagePictures, readAsDataAddress, type SessionPictures } from './codec';

const FOCUS_GRACE_MS = 1500;

export class FileInputCamera implements Camera {
  constructor(private readonly pictures: SessionPictures = pagePictures) {}

  discard(picture: string): void {
    this.pictures.discard(picture);
  }

  getPicture(source: PictureSource, options: CaptureOptions): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      // Kept in the document but out of sight: some browsers ignore click() on detached inputs.
      input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0;';
      let finished = false;
      let chosen = false;
      let graceTimer: number | undefined;

      const cleanUp = () => {
        finished = true;
        window.removeEventListener('focus', onFocus);
        if (graceTimer !== undefined) window.clearTimeout(graceTimer);
        input.remove();
      };
      const onFocus = () => {
        if (graceTimer !== undefined) window.clearTimeout(graceTimer);
        graceTimer = window.setTimeout(() => {
          if (!finished && !chosen && !input.files?.length) {
            cleanUp();
            resolve(null);
          }
        }, FOCUS_GRACE_MS);
      };
      input.addEventListener('cancel', () => {
        if (finished) return;
        cleanUp();
        resolve(null);
      });
      input.addEventListener('change', () => {
        if (finished) return;
        const file = input.files?.[0];
        if (!file) {
          cleanUp();
          resolve(null);
          return;
        }
        chosen = true;
        applyCaptureOptions(file, options, this.pictures).then(
          (address) => {
            cleanUp();
            resolve(address);
          },
          (error: unknown) => {
            cleanUp();
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });

      document.body.appendChild(input);
      // The window loses focus to the picker; its return (with no choice) is the fallback cancel.
      window.setTimeout(() => {
        if (!finished) window.addEventListener('focus', onFocus);
      }, 0);
      input.click();
    });
  }
}

/** The size within the target box, aspect ratio kept; a smaller picture keeps its size. */
export function fitWithin(width: number, height: number, targetWidth: number, targetHeight: number): { width: number; height: number } {
  const scale = Math.min(1, targetWidth > 0 ? targetWidth / width : 1, targetHeight > 0 ? targetHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The chosen file as the camera would deliver it: upright, within the target size, JPEG at the
 * quality asked for, under a session address. Other files come back as data addresses.
 */
export async function applyCaptureOptions(file: Blob, options: CaptureOptions, pictures: SessionPictures): Promise<string> {
  if ((file.type !== '' && !file.type.startsWith('image/')) || typeof createImageBitmap !== 'function') return readAsDataAddress(file);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return readAsDataAddress(file);
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    const quality = Math.min(1, Math.max(0, options.quality / 100));
    const encoded = await drawJpeg(bitmap, size.width, size.height, quality);
    return encoded ? pictures.add(encoded) : pictures.add(file);
  } finally {
    bitmap.close();
  }
}
