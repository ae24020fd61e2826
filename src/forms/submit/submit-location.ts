/*
 * Position sampling of a submission, as a small state machine over the module's counters.
 *
 * Every report of the position watch, reading or failure, counts as one attempt. A reading of
 * `geoAccuracy` metres or better is taken at once; from the report that brings `geoIndex` to
 * `geoMax` on (the ninth of ten), any reading is taken. A failure ends the wait at once only
 * when the user has refused access to the position; other failures count on, and after
 * `geoMax` reports without a reading the submission gives up. A watch may also stop reporting
 * altogether, so the wait has a time limit of its own (`locationTimeLimit`), after which it ends
 * as failed as well: a submission never hangs on the position.
 */
import type { GeoOptions, GeoPosition } from '../../platform/types';

/** Time-out of one attempt of the position watch, in milliseconds. */
const ATTEMPT_TIMEOUT = 1500;

/** Options of the position watch: high accuracy, 1.5 s per attempt, no cached positions. */
export const geolocationOptions: GeoOptions = { enableHighAccuracy: true, timeout: ATTEMPT_TIMEOUT, maximumAge: 0 };

/** Error code of a position service whose use the user has refused. */
export const PERMISSION_DENIED = 1;

/** Time allowed, beyond the attempts themselves, before a silent watch is given up. */
export const LOCATION_TIME_MARGIN = 5000;

/**
 * Longest wait for a position: `geoMax` attempts of the watch's own time-out each, plus a
 * margin. A working watch reports at least once per time-out, so only a silent one reaches it.
 */
export function locationTimeLimit(geoMax: number, options: GeoOptions = geolocationOptions): number {
  const { timeout } = options;
  const perAttempt = typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : ATTEMPT_TIMEOUT;
  const attempts = Number.isFinite(geoMax) && geoMax > 0 ? geoMax : 1;
  return attempts * perAttempt + LOCATION_TIME_MARGIN;
}

/** The module's sampling fields that the machine reads and changes. */
export interface LocationState {
  geoIndex: number;
  geoMax: number;
  geoAccuracy: number;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
}

/** One wait for a position: the reports without a reading so far. */
export interface LocationRun {
  failures: number;
}

export type LocationReport = { position: Pick<GeoPosition, 'latitude' | 'longitude' | 'accuracy'> } | { error: unknown };

export type LocationStep =
  /** Keep watching; the info bar shows `message`. */
  | { kind: 'wait'; message: string }
  /** The position is taken (kept in the state); stop watching and submit again. */
  | { kind: 'taken' }
  /** No position: stop watching and end the submission; `reason` tells the user why. */
  | { kind: 'failed'; reason: LocationFailure };

/**
 * Why a wait ended without a position: access refused, `geoMax` failed attempts, or the time
 * limit passed without a usable report.
 */
export type LocationFailure = 'denied' | 'failures' | 'timeout';

/** "Retrieving location (2/10; 50m)...", without the accuracy part while none is known. */
export function locationMessage(index: number, max: number, accuracy: number | null): string {
  const known = accuracy !== null && accuracy !== undefined && Number.isFinite(accuracy);
  return 'Retrieving location (' + String(index) + '/' + String(max) + (known ? '; ' + String(accuracy) + 'm' : '') + ')...';
}

function hasCoordinates(report: LocationReport): report is { position: GeoPosition } {
  if (!('position' in report) || !report.position) return false;
  const { latitude, longitude } = report.position;
  return typeof latitude === 'number' && typeof longitude === 'number' && !Number.isNaN(latitude) && !Number.isNaN(longitude);
}

function isPermissionDenied(report: LocationReport): boolean {
  if (!('error' in report)) return false;
  const error = report.error as { code?: unknown } | null | undefined;
  return typeof error === 'object' && error !== null && error.code === PERMISSION_DENIED;
}

/** Ends a wait without a position; the next wait starts again at 1. */
export function locationFailed(state: LocationState, reason: LocationFailure): Extract<LocationStep, { kind: 'failed' }> {
  state.geoIndex = 1;
  return { kind: 'failed', reason };
}

/** Applies one report of the watch to the state and tells what happens next. */
export function locationStep(state: LocationState, run: LocationRun, report: LocationReport): LocationStep {
  state.geoIndex += 1;
  if (!hasCoordinates(report)) {
    run.failures += 1;
    if (isPermissionDenied(report)) return locationFailed(state, 'denied');
    if (run.failures >= state.geoMax) return locationFailed(state, 'failures');
    return { kind: 'wait', message: locationMessage(state.geoIndex, state.geoMax, state.accuracy) };
  }
  const { latitude, longitude, accuracy } = report.position;
  state.latitude = latitude;
  state.longitude = longitude;
  state.accuracy = accuracy;
  if (state.geoIndex < state.geoMax && accuracy > state.geoAccuracy) {
    return { kind: 'wait', message: locationMessage(state.geoIndex, state.geoMax, accuracy) };
  }
  state.geoIndex = 1;
  return { kind: 'taken' };
}
