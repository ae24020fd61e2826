/*
 * Camera and photo picker of a plain browser: a hidden file input for images (with
 * capture="environment" for the camera, which phones honour by opening the rear camera). The
 * chosen file is read as a data address. The capture options cannot be applied here; the picture
 * arrives as chosen and the caller re-encodes it.
 *
 * A cancel resolves with null. Browsers that raise the input's "cancel" event report it directly;
 * for the others, the window regaining focus with no file chosen after a grace period counts as
 * a cancel (some browsers raise "change" a moment after the focus returns).
 */

import type { Camera, CaptureOptions, PictureSource } from '../types';

const FOCUS_GRACE_MS = 1500;

export class FileInputCamera implements Camera {
  getPicture(source: PictureSource, _options: CaptureOptions): Promise<string | null> {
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
        readAsDataAddress(file).then(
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

export function readAsDataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(blob);
  });
}
