/*
 * Photos waiting on the device for their upload, sent without any form being opened: at
 * start-up, when the network comes back, when the navigation window shows and from the settings
 * window's upload button. The photo records of every form module are read from the device; those
 * of the signed-in user that are not uploaded, hold a picture and belong to an entry the module
 * does not hold yet become photos of their own here and are sent in the background. When the
 * module later restores the entry, it takes over these very photos (`adoptWaitingPhoto`), so a
 * photo under way is not sent a second time.
 */
import type { App } from '../../shell/app';
import { empty, generateKey } from '../../shell/helpers';
import { FormImage } from './image';
import { uploadAll } from './queue';
import { waitsForUpload } from './pending';
import { formModules, mediaState } from './state';
import type { FormImageInput, ImageModule } from './types';
import { collectionKey, recordKeys } from '../types';

function waitingKey(slug: string, recordKey: string): string {
  return slug + '|' + recordKey;
}

/** Whether the module's entries already hold this photo (then the module's own queue sends it). */
function heldByModule(module: ImageModule, record: FormImageInput): boolean {
  const { entryKey, fieldKey } = recordKeys(record);
  const entry = module.entries.get(entryKey);
  if (!entry) return false;
  return entry.responses.get(fieldKey)?.images.has(String(record.index)) ?? false;
}

/**
 * Reads the photo records of every form module and gives the photos that wait for their upload
 * and that no module holds; a photo read before is given again as the same object.
 */
export async function restoreWaitingPhotos(app: App): Promise<FormImage[]> {
  const userId = app.session.getUserId();
  if (empty(userId)) return [];
  const waiting = mediaState(app).waitingPhotos;
  const found: FormImage[] = [];
  for (const module of formModules(app)) {
    const photosKey = collectionKey(module.slug, 'images');
    let records: unknown;
    try {
      records = await app.platform.objects.get(photosKey);
    } catch (error) {
      app.log('Reading ' + photosKey + ' failed', error);
      continue;
    }
    if (records === null || typeof records !== 'object') continue;
    for (const [recordKey, record] of Object.entries(records as Record<string, unknown>)) {
      if (!waitsForUpload(record, String(userId)) || empty(record.index) || heldByModule(module, record)) continue;
      const key = waitingKey(module.slug, recordKey);
      const known = waiting.get(key);
      if (known instanceof FormImage) {
        found.push(known);
        continue;
      }
      const image = new FormImage(module, { ...record, key: recordKey });
      image.restoredFromDevice();
      waiting.set(key, image);
      found.push(image);
    }
  }
  return found;
}

/** Sends every photo not yet uploaded: those of the modules' entries and those waiting on the device. */
export async function sendWaitingPhotos(app: App): Promise<void> {
  uploadAll(app);
  const photos = await restoreWaitingPhotos(app);
  // Sent under the session of the user who took them, never under another's.
  const userId = String(app.session.getUserId());
  for (const image of photos) if (!image.uploaded && String(image.user_id) === userId) image.upload();
}

/**
 * The photo read from the device under this record, for the module's restore to take into the
 * entry, or undefined when there is none.
 */
export function adoptWaitingPhoto(module: ImageModule, record: FormImageInput): FormImage | undefined {
  const waiting = mediaState(module.app).waitingPhotos;
  const recordKey = empty(record.key)
    ? generateKey(empty(record.id) ? String(record.entry_id) + '.' + String(record.field_id) + '.' + String(record.index) : String(record.id))
    : String(record.key);
  const key = waitingKey(module.slug, recordKey);
  const image = waiting.get(key);
  if (!(image instanceof FormImage) || image.module !== module) return undefined;
  waiting.delete(key);
  image.adopted();
  return image;
}

/** Forgets the photos read from the device (a sign-out, or another user). */
export function forgetWaitingPhotos(app: App): void {
  mediaState(app).waitingPhotos.clear();
}
