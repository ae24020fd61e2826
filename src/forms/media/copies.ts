/*
 * The cached copies of photos: the picture's bytes under "cached_image_" and the image index,
 * marked with the module and the entry the photo was taken for. A copy stays while its entry is
 * on the device, also after its photo has been deleted from the entry, and is removed once the
 * entry has been submitted or deleted, so that the device does not fill up with finished work.
 */
import type { App } from '../../shell/app';
import type { StoredBytes } from '../../platform/types';
import { CACHE_KEY_PREFIX, releaseSessionAddress } from './addresses';

/** A cached copy as stored: the bytes and their type, and whose photo they are. */
export interface CachedCopy extends StoredBytes {
  module_slug: string;
  entry_key: string;
}

/** What the removal needs to know of a photo of the entry. */
export interface CopyHolder {
  cache_key?: string | null;
  entry_key: string;
}

/** Stores the bytes as the cached copy of a photo of this entry. */
export function storeCachedCopy(
  app: App,
  cacheKey: string,
  bytes: StoredBytes,
  owner: { module_slug: string; entry_key: string },
): Promise<void> {
  const copy: CachedCopy = { type: bytes.type, data: bytes.data, module_slug: owner.module_slug, entry_key: owner.entry_key };
  return app.platform.objects.set(cacheKey, copy);
}

function ownedBy(value: unknown, slug: string, entryKey: string): boolean {
  if (value === null || typeof value !== 'object') return false;
  const copy = value as Partial<CachedCopy>;
  return copy.module_slug === slug && copy.entry_key === entryKey;
}

/**
 * Removes the cached copies of an entry that has left the device: those of the photos it held
 * and those marked with it (photos deleted from it earlier, also in an earlier run). A photo that
 * has moved to another entry meanwhile (a remote save gives the waiting photos to the entry under
 * its new id right after the old one is cleared) keeps its copy. Failures are logged.
 */
export async function removeEntryCopies(app: App, slug: string, entryKey: string, photos: CopyHolder[]): Promise<void> {
  const objects = app.platform.objects;
  // Lets the caller finish moving photos to another entry before they are looked at.
  await Promise.resolve();
  const remove = new Set<string>();
  const keep = new Set<string>();
  for (const photo of photos) {
    if (!photo.cache_key) continue;
    (photo.entry_key === entryKey ? remove : keep).add(photo.cache_key);
  }
  let keys: string[] = [];
  try {
    keys = await objects.keys();
  } catch (error) {
    app.log('Listing the cached photos failed', error);
  }
  for (const key of keys) {
    if (!key.startsWith(CACHE_KEY_PREFIX) || remove.has(key) || keep.has(key)) continue;
    try {
      if (ownedBy(await objects.get(key), slug, entryKey)) remove.add(key);
    } catch (error) {
      app.log('Reading a cached photo failed', key, error);
    }
  }
  await Promise.all(
    [...remove].map((key) => {
      releaseSessionAddress(app, key);
      return objects.remove(key).catch((error: unknown) => app.log('Removing a cached photo failed', key, error));
    }),
  );
}
