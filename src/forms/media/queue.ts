/*
 * Counting and sending the photos not yet uploaded, for one answer, one entry, one form module
 * or every form module of the registry.
 */
import type { App } from '../../shell/app';
import { formModules, mediaState } from './state';
import type { ImageAnswer, ImageEntry, ImageModule } from './types';

export type ImageHolder = ImageAnswer | ImageEntry | ImageModule;

function answersOf(holder: ImageHolder): ImageAnswer[] {
  if ('images' in holder) return [holder];
  if ('responses' in holder) return [...holder.heldAnswers()];
  const out: ImageAnswer[] = [];
  for (const entry of holder.entries.values()) out.push(...entry.heldAnswers());
  return out;
}

/** Photos not marked uploaded among the answers of an answer, an entry or a form module. */
export function countUnuploadedImages(holder: ImageHolder): number {
  let count = 0;
  for (const answer of answersOf(holder)) {
    for (const image of answer.images.values()) if (!image.uploaded) count += 1;
  }
  return count;
}

/** Starts the background upload of every photo not marked uploaded. */
export function uploadImages(holder: ImageHolder): void {
  for (const answer of answersOf(holder)) {
    for (const image of [...answer.images.values()]) if (!image.uploaded) image.upload?.();
  }
}

/** The sum over every form module, with the photos read from the device whose form is not open yet. */
export function countAllUnuploadedImages(app: App): number {
  let waiting = 0;
  for (const image of mediaState(app).waitingPhotos.values()) if (!image.uploaded) waiting += 1;
  return formModules(app).reduce((sum, module) => sum + countUnuploadedImages(module), waiting);
}

/** `uploadImages` of every form module. */
export function uploadAll(app: App): void {
  for (const module of formModules(app)) uploadImages(module);
}
