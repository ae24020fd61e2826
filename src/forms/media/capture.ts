/*
 * From the Camera and Gallery buttons of the photo dialog to a new photo of the answer: one
 * picture is asked for, re-encoded, recorded, shown, cached as bytes and handed to the upload.
 * In a plain browser the platform's camera is a file input (with capture for the camera), so
 * both buttons work on every kind of device; it applies the capture settings to the chosen
 * picture as a phone's camera does, before the compression here.
 */
import type { App } from '../../shell/app';
import { empty } from '../../shell/helpers';
import type { CaptureOptions, PictureSource } from '../../platform/types';
import { toDataAddress } from '../../platform/data-address';
import { compressImage } from './compress';
import { storeCachedCopy } from './copies';
import { CACHE_KEY_PREFIX, FormImage, sessionAddressFor } from './image';
import { UPLOADING_KEY } from './messages';
import { currentEntry, currentFormModule, mediaState } from './state';

/** Camera settings: JPEG at quality 50 within 600 × 600, turned upright. */
export const cameraOptions: CaptureOptions = {
  quality: 50,
  targetWidth: 600,
  targetHeight: 600,
  encoding: 'jpeg',
  correctOrientation: true,
};

/** Gallery settings: quality 50 within 600 × 600, the platform's own encoding. */
export const galleryOptions: CaptureOptions = { quality: 50, targetWidth: 600, targetHeight: 600 };

/** Delays of the viewer-list rebuilds after a capture. */
export const VIEWER_REBUILD_DELAYS = [100, 1000] as const;

/**
 * A tap on Camera or Gallery: asks for one picture unless a capture is already waiting for one.
 * False when the tap was ignored.
 */
export function startCapture(app: App, source: PictureSource): boolean {
  const state = mediaState(app);
  if (state.FormImageButtonSpam) return false;
  state.FormImageButtonSpam = true;
  const options = source === 'camera' ? cameraOptions : galleryOptions;
  let request: Promise<string | null>;
  try {
    request = app.platform.camera.getPicture(source, { ...options });
  } catch (error) {
    FormEntryImageCaptureError(app, error);
    return true;
  }
  request.then(
    (picture) => {
      if (picture === null) FormEntryImageCaptureError(app, 'cancelled');
      else void FormEntryImageCaptureSuccess(app, picture);
    },
    (error: unknown) => FormEntryImageCaptureError(app, error),
  );
  return true;
}

/** A cancelled or failed capture: only the guard is released. */
export function FormEntryImageCaptureError(app: App, report: unknown): void {
  mediaState(app).FormImageButtonSpam = false;
  app.log('No picture taken', report instanceof Error ? report.message : report);
}

export const NOT_A_PICTURE = 'This file is not a picture. Please choose a photo.';

/** False for a data address of another kind of file; file addresses are taken as pictures. */
function isPicture(picture: string): boolean {
  return !picture.startsWith('data:') || picture.startsWith('data:image/');
}

/** Stores the picture's bytes as the photo's cached copy, then saves and sends the photo. */
async function cacheAndUpload(app: App, image: FormImage, picture: string): Promise<void> {
  const cacheKey = CACHE_KEY_PREFIX + image.index;
  try {
    const bytes = await app.platform.codec.readBytes(picture);
    await storeCachedCopy(app, cacheKey, bytes, image);
    image.cached = true;
    image.cache_key = cacheKey;
    image.cache_url = sessionAddressFor(app, cacheKey, bytes);
    void image.save();
    image.updateImgTag();
  } catch (error) {
    app.log('The photo could not be cached', cacheKey, error);
    void image.save();
  }
  image.upload();
}

/**
 * The picture compressed, as text that outlives the page: a picture the camera holds under a
 * session address is read into a data address when compression gives it back unchanged. The
 * camera's copy is let go of once read.
 */
async function storablePicture(app: App, picture: string): Promise<string> {
  const compressed = await compressImage(app, picture);
  let delivered = typeof compressed === 'string' ? compressed : picture;
  if (delivered.startsWith('blob:')) {
    try {
      const bytes = await app.platform.codec.readBytes(delivered);
      delivered = toDataAddress(bytes.type || 'image/jpeg', bytes.data);
    } catch (error) {
      app.log('The picture could not be read from the camera', error);
    }
  }
  if (delivered !== picture) app.platform.camera.discard(picture);
  return delivered;
}

/**
 * A picture from the camera or the gallery (a data text or a local file address) at its position
 * within the capture. Resolves with the new photo once it is recorded and shown (its caching and
 * upload go on), or with null when nothing was added.
 */
export async function FormEntryImageCaptureSuccess(app: App, picture: string, position = 0): Promise<FormImage | null> {
  const state = mediaState(app);
  if (empty(picture)) {
    state.FormImageButtonSpam = false;
    return null;
  }
  if (!isPicture(picture)) {
    // A file chosen from the gallery that is no picture could never be uploaded, and would hold
    // up the entry's submission: it is refused here, with a word to the user.
    state.FormImageButtonSpam = false;
    void app.alert(NOT_A_PICTURE, 'Error');
    return null;
  }
  const delivered = await storablePicture(app, picture);

  const module = currentFormModule(app);
  const entry = module ? currentEntry(module) : undefined;
  const field = module ? module.getField(module.CurrentModalImage) : undefined;
  if (!module || !entry || !field) {
    // The entry was closed or deleted while the camera was open: there is nowhere to put it.
    app.log('Picture arrived without an open entry and photo dialog; not kept');
    state.FormImageButtonSpam = false;
    return null;
  }
  let answer = entry.responses.get(field.key);
  if (!answer) {
    answer = module.responseFor(entry, field);
    void answer.save();
  }

  const index = answer.getImageIndex() + String(position);
  const id = String(entry.id) + '.' + String(field.id) + '.' + index;
  const image = new FormImage(module, {
    id,
    index,
    module_id: module.id,
    module_slug: module.slug,
    field_id: field.id,
    field_key: field.key,
    entry_id: entry.id,
    entry_key: entry.key,
    response_id: String(entry.id) + '.' + String(field.id),
    local_url: delivered,
    content: delivered,
    url: delivered,
    cache_url: '',
    remote_url: '',
    uploaded: false,
    cached: false,
  });
  answer.images.set(index, image);
  image.addToModal();
  void image.save();

  for (const delay of VIEWER_REBUILD_DELAYS) app.platform.clock.setTimeout(() => mediaState(app).rebuildViewer(), delay);

  void cacheAndUpload(app, image, delivered);

  state.FormImageButtonSpam = false;
  app.state.infobar.clearMessage(UPLOADING_KEY);
  image.updateImgTag();
  return image;
}
