/*
 * The cached copies' keys and the session addresses under which the screen shows their bytes,
 * one per cache key and start of the client, so that restores reuse them. Kept apart from the
 * photo records so that removing an entry's copies needs none of the photo code.
 */
import type { App } from '../../shell/app';
import type { StoredBytes } from '../../platform/types';

export const CACHE_KEY_PREFIX = 'cached_image_';

/** Session addresses of cached copies, per start of the client and cache key, so restores reuse them. */
const sessionAddresses = new WeakMap<App, Map<string, string>>();

export function addressesOf(app: App): Map<string, string> {
  let map = sessionAddresses.get(app);
  if (!map) {
    map = new Map();
    sessionAddresses.set(app, map);
  }
  return map;
}

/** Revokes the session address made for a cached copy in this run, if there is one. */
export function releaseSessionAddress(app: App, cacheKey: string): void {
  const addresses = addressesOf(app);
  const url = addresses.get(cacheKey);
  if (url === undefined) return;
  addresses.delete(cacheKey);
  app.platform.objects.revokeUrl(url);
}

/** Makes (or reuses) the session address of bytes stored under a cache key. */
export function sessionAddressFor(app: App, cacheKey: string, bytes: StoredBytes): string {
  const addresses = addressesOf(app);
  const known = addresses.get(cacheKey);
  if (known) return known;
  const url = app.platform.objects.createUrl(bytes);
  addresses.set(cacheKey, url);
  return url;
}
