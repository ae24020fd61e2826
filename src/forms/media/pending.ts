/*
 * Whether photos wait on the device for their upload, told without the photo code: the client
 * fetches that code at start-up only when some do (src/forms/index.ts).
 */
import type { App } from '../../shell/app';
import { empty } from '../../shell/helpers';
import { collectionKey } from '../types';
import type { FormImageInput } from './types';

function flag(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

/** A photo record of this user that holds a picture and is not marked uploaded. */
export function waitsForUpload(record: unknown, userId: string): record is FormImageInput {
  if (record === null || typeof record !== 'object') return false;
  const photo = record as FormImageInput;
  if (empty(photo.user_id) || String(photo.user_id) !== userId) return false;
  if (flag(photo.uploaded)) return false;
  return !empty(photo.content) || !empty(photo.local_url);
}

/**
 * Whether a form module's photo records hold a photo of the signed-in user still to be uploaded.
 * The modules are taken by their type: before the form code is here they are stand-ins.
 */
export async function photosWaitOnDevice(app: App): Promise<boolean> {
  const userId = app.session.getUserId();
  if (empty(userId)) return false;
  for (const module of app.state.modules.values()) {
    if (module.type !== 'form') continue;
    const photosKey = collectionKey(module.slug, 'images');
    try {
      const records = await app.platform.objects.get<Record<string, unknown>>(photosKey);
      if (records && typeof records === 'object' && Object.values(records).some((record) => waitsForUpload(record, String(userId)))) {
        return true;
      }
    } catch (error) {
      app.log('Reading ' + photosKey + ' failed', error);
    }
  }
  return false;
}
