/*
 * The uploading message of the info bar and the release of a submission's guard, shared by the
 * photo records and the queue.
 */
import type { App } from '../../shell/app';
import { countAllUnuploadedImages } from './queue';
import type { ImageModule } from './types';

export const UPLOADING_KEY = 'uploadingImages';

/** "Uploading 3 images...", "Uploading 1 image...". */
export function uploadingText(count: number): string {
  return 'Uploading ' + String(count) + ' image' + (count === 1 ? '' : 's') + '...';
}

/** The count with the bytes sent of the photo under way: "Uploading 3 images... 12 of 47 KB". */
export function uploadingProgressText(count: number, sent: number, total: number): string {
  const kb = (bytes: number) => String(Math.round(bytes / 1024));
  return uploadingText(Math.max(1, count)) + ' ' + kb(Math.min(sent, total)) + ' of ' + kb(total) + ' KB';
}

export function setUploadingMessage(app: App, text: string): void {
  app.state.infobar.setMessage(UPLOADING_KEY, text);
}

/**
 * Shows the number of photos not yet uploaded. After a reply (`recount`) a count of 0 clears the
 * message instead.
 */
export function showUploadingCount(app: App, recount = false): void {
  const count = countAllUnuploadedImages(app);
  if (recount && count <= 0) app.state.infobar.clearMessage(UPLOADING_KEY);
  else setUploadingMessage(app, uploadingText(count));
}

/** Ends a submission's hold: the guard is released and the Submit button reads "Submit" again. */
export function releaseSubmit(module: ImageModule): void {
  module.submitSpam = false;
  module.setSubmitButtonText?.('Submit');
}
