/*
 * Geolocation through navigator.geolocation. Where the page has none (an old browser, or a page
 * that is not secure) each request reports "position unavailable" with a readable message.
 */

import type { GeoError, GeoOptions, GeoPosition, Geolocation } from '../types';

/**
 * Code 2 is the standard "position unavailable" code, the same one a real service reports. Callers
 * get a copy, so changing a received error cannot alter this constant.
 */
const UNAVAILABLE: GeoError = { code: 2, message: 'Location services are not available in this browser.' };
/**
 * Keyed by the standard error codes 1 to 3; used only when the browser's own message is empty.
 */
const DEFAULT_MESSAGES: Record<number, string> = {
  1: 'Permission to use the location was denied.',
  2: 'The location could not be determined.',
  3: 'The location could not be determined in time.',
};

export class BrowserGeolocation implements Geolocation {
  getCurrentPosition(onPosition: (p: GeoPosition) => void, onError: (e: GeoError) => void, options?: GeoOptions): void {
    const service = serviceOf();
    if (!service) {
      // Deferred so that `onError` runs after this method has returned, as with a real service;
      // callers need not handle a callback in the middle of their call.
      queueMicrotask(() => onError({ ...UNAVAILABLE }));
      return;
    }
    service.getCurrentPosition((p) => onPosition(toPosition(p)), (e) => onError(toError(e)), options);
  }

  watchPosition(onPosition: (p: GeoPosition) => void, onError: (e: GeoError) => void, options?: GeoOptions): number {
    const service = serviceOf();
    if (!service) {
      queueMicrotask(() => onError({ ...UNAVAILABLE }));
      // There is no watch to name here; passing this 0 to `clearWatch` does nothing while the
      // service is missing.
      return 0;
    }
    return service.watchPosition((p) => onPosition(toPosition(p)), (e) => onError(toError(e)), options);
  }

  clearWatch(id: number): void {
    serviceOf()?.clearWatch(id);
  }
}

function serviceOf(): globalThis.Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function toPosition(p: GeolocationPosition): GeoPosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    altitude: p.coords.altitude,
    timestamp: p.timestamp,
  };
}

function toError(e: GeolocationPositionError): GeoError {
  // `||` rather than `??`, because an empty message must also fall through: code 3 with '' gives
  // "The location could not be determined in time.", and an unlisted code gives the last text.
  return { code: e.code, message: e.message || DEFAULT_MESSAGES[e.code] || 'The location could not be determined.' };
}
