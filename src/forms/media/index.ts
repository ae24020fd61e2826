/*
 * Photos of form answers: capture and compression, the photo records with their upload queue,
 * and the photo dialog with its viewer. `mediaFeature` builds the dialogs and starts the
 * uploads at every moment that sends the photos still waiting.
 */
import type { App, Feature } from '../../shell/app';
import { mountImageDialogs } from './dialog';
import { countAllUnuploadedImages, uploadAll } from './queue';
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
export type { FormImageInput, ImageAnswer, ImageEntry, ImageField, ImageModule, ImageRecord, UploadMode } from './types';

/** The submission's upload of a photo (returns at once; the answer resumes the submission). */
export function uploadSubmit(image: { uploadSubmit(): void }): void {
  image.uploadSubmit();
}

/**
 * The moments at which the photos not yet uploaded are sent: start-up, the return of the network
 * and the settings window's button. The form-entry window's showing and hiding start their own
 * uploads (src/forms/windows.ts), as does the opening of the photo dialog and each capture.
 */
function wireTriggers(app: App): void {
  app.hooks.countAllUnuploadedImages = () => countAllUnuploadedImages(app);
  app.hooks.uploadAll = () => uploadAll(app);

  app.platform.network.subscribe((online) => {
    if (online) uploadAll(app);
  });
  uploadAll(app);
}

export const mediaFeature: Feature = {
  mount(app) {
    mountImageDialogs(app);
  },
  startup(app) {
    wireTriggers(app);
  },
};
