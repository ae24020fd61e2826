/*
 * Position sampling of a submission, as a small state machine over the module's counters.
 *
 * Every report of the position watch, reading or failure, counts as one attempt. A reading of
 * `geoAccuracy` metres or better is taken at once; from the report that brings `geoIndex` to
 * `geoMax` on (the ninth of ten), any reading is taken. Failures do not end the wait by
 * themselves, but after `geoMax` reports without a reading the submission gives up, so that a
 * refused or absent position service never leaves it hanging.
 */
import type { GeoOptions, GeoPosition } from '../platform/types';

/** Options of the position watch: high accuracy, 1.5 s per attempt, no cached positions. */
export const geolocationOptions: GeoOptions = { enableHighAccuracy: true, timeout: 1500, maximumAge: 0 };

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
  /** Only failures: stop watching and end the submission. */
  | { kind: 'failed' };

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

/** Applies one report of the watch to the state and tells what happens next. */
export function locationStep(state: LocationState, run: LocationRun, report: LocationReport): LocationStep {
  state.geoIndex += 1;
  if (!hasCoordinates(report)) {
    run.failures += 1;
    if (run.failures >= state.geoMax) {
      state.geoIndex = 1;
      return { kind: 'failed' };
    }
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
