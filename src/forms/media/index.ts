/*
 * Photos of form answers: capture and compression, the photo records with their upload queue,
 * and the photo dialog with its viewer. `mediaFeature` builds the dialogs and starts the
 * uploads at every moment that sends the photos still waiting.
 */
import { CACHE_KEY, type App, type Feature } from '../../shell/app';
import { mountImageDialogs } from './dialog';
import { countAllUnuploadedImages } from './queue';
import { forgetWaitingPhotos, sendWaitingPhotos } from './waiting';
import './media.css';

export { compressImage, compressedSize, getFileSize, COMPRESSION_KEY } from './compress';
export {
  cameraOptions,
  galleryOptions,
  startCapture,
  FormEntryImageCaptureError,
  FormEntryImageCaptureSuccess,
} from './capture';
export {
  CACHE_KEY_PREFIX,
  FormImage,
  PLACEHOLDER_PICTURE,
  SUBMISSION_RETRIES,
  UPLOAD_GAVE_UP_MESSAGE,
  shortLabel,
  uploadPayload,
  type ImageStatus,
} from './image';
export { UPLOADING_KEY, uploadingText } from './messages';
export { countAllUnuploadedImages, countUnuploadedImages, uploadAll, uploadImages, type ImageHolder } from './queue';
export {
  DELETE_QUESTION,
  IMAGES_DIALOG_ID,
  NONE_TEXT,
  VIEWER_ID,
  FormImageSave,
  closeImageModal,
  deleteImage,
  openImageModal,
  saveLabel,
  showImage,
  updateImageModal,
  updateImagesArray,
} from './dialog';
export { mediaState, type MediaState, type ViewerItem } from './state';
export { adoptWaitingPhoto, restoreWaitingPhotos, sendWaitingPhotos } from './waiting';
export { removeEntryCopies, storeCachedCopy, type CachedCopy } from './copies';
export type { FormImageInput, ImageAnswer, ImageEntry, ImageField, ImageModule, ImageRecord, UploadMode } from './types';

/** The submission's upload of a photo (returns at once; the answer resumes the submission). */
export function uploadSubmit(image: { uploadSubmit(): void }): void {
  image.uploadSubmit();
}

/**
 * The moments at which the photos not yet uploaded are sent: start-up (once the cached navigation
 * has been read and its modules built), the return of the network, each showing of the
 * navigation window and the settings window's button. Photos waiting on the device go too,
 * without their form being opened (./waiting.ts). The form-entry window's showing and hiding
 * start their own uploads (src/forms/windows.ts), as does the opening of the photo dialog and
 * each capture.
 */
function wireTriggers(app: App): void {
  const sendAll = () => void sendWaitingPhotos(app);
  app.hooks.countAllUnuploadedImages = () => countAllUnuploadedImages(app);
  app.hooks.uploadAll = sendAll;

  app.platform.network.subscribe((online) => {
    if (online) sendAll();
  });
  app.windows.onWindow('navigation', 'windowshow', sendAll);
  app.events.on('logout', () => forgetWaitingPhotos(app));
  // The shell builds the modules of the cached navigation when its read of it answers.
  void app.platform.objects.get(CACHE_KEY).then(sendAll, sendAll);
}

export const mediaFeature: Feature = {
  mount(app) {
    mountImageDialogs(app);
  },
  startup(app) {
    wireTriggers(app);
  },
};
