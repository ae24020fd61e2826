import { describe, expect, it } from 'vitest';
import { locationMessage, locationStep, locationTimeLimit, type LocationReport, type LocationState } from './submit-location';

const reading = (accuracy: number): LocationReport => ({ position: { latitude: 51.5, longitude: -0.1, accuracy } });
const failure: LocationReport = { error: { code: 3, message: 'Timeout expired' } };
const unavailable: LocationReport = { error: { code: 2, message: 'Position unavailable' } };
const denied: LocationReport = { error: { code: 1, message: 'User denied Geolocation' } };

function fresh(): LocationState {
  return { geoIndex: 1, geoMax: 10, geoAccuracy: 20, latitude: null, longitude: null, accuracy: null };
}

/** Feeds the reports in order and writes each outcome as text. */
function run(reports: LocationReport[]): { outcomes: string[]; state: LocationState } {
  const state = fresh();
  const wait = { failures: 0 };
  const outcomes = reports.map((report) => {
    const step = locationStep(state, wait, report);
    if (step.kind === 'wait') return step.message;
    return step.kind === 'failed' ? 'failed: ' + step.reason : step.kind;
  });
  return { outcomes, state };
}

describe('position sampling', () => {
  it.each([
    { name: '15 m is taken at once', reports: [reading(15)], outcomes: ['taken'] },
    { name: 'exactly 20 m is good enough', reports: [reading(20)], outcomes: ['taken'] },
    {
      name: '50 m is refused until the ninth report',
      reports: Array.from({ length: 9 }, () => reading(50)),
      outcomes: [2, 3, 4, 5, 6, 7, 8, 9].map((n) => `Retrieving location (${n}/10; 50m)...`).concat('taken'),
    },
    {
      name: 'a failure shows the last known accuracy, none before any reading',
      reports: [failure, reading(70), failure, reading(12)],
      outcomes: ['Retrieving location (2/10)...', 'Retrieving location (3/10; 70m)...', 'Retrieving location (4/10; 70m)...', 'taken'],
    },
    {
      name: 'only failures end after ten reports',
      reports: Array.from({ length: 10 }, () => failure),
      outcomes: [2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `Retrieving location (${n}/10)...`).concat('failed: failures'),
    },
    {
      name: 'a refused permission ends the wait at its first report',
      reports: [denied],
      outcomes: ['failed: denied'],
    },
    {
      name: 'a refused permission ends the wait after other reports',
      reports: [reading(60), unavailable, denied],
      outcomes: ['Retrieving location (2/10; 60m)...', 'Retrieving location (3/10; 60m)...', 'failed: denied'],
    },
    {
      name: 'failures mixed with readings: a reading from the ninth report on is taken',
      reports: [reading(80), ...Array.from({ length: 8 }, () => failure), reading(300)],
      outcomes: [
        'Retrieving location (2/10; 80m)...',
        ...[3, 4, 5, 6, 7, 8, 9, 10].map((n) => `Retrieving location (${n}/10; 80m)...`),
        'taken',
      ],
    },
  ])('$name', ({ reports, outcomes }) => {
    expect(run(reports).outcomes).toEqual(outcomes);
  });

  it('keeps the reading it takes and starts the next wait at 1', () => {
    const { state } = run([reading(50), { position: { latitude: 48.2, longitude: 16.37, accuracy: 9 } }]);
    expect(state).toMatchObject({ geoIndex: 1, latitude: 48.2, longitude: 16.37, accuracy: 9 });
  });

  it.each([
    { name: 'ten failures', reports: Array.from({ length: 10 }, () => failure) },
    { name: 'a refused permission', reports: [failure, denied] },
  ])('starts the next wait at 1 after giving up on $name', ({ reports }) => {
    expect(run(reports).state.geoIndex).toBe(1);
  });

  it.each([
    { name: 'ten attempts of 1500 ms', geoMax: 10, options: undefined, limit: 20000 },
    { name: 'the module\'s own time-out', geoMax: 10, options: { timeout: 3000 }, limit: 35000 },
    { name: 'fewer attempts', geoMax: 4, options: { timeout: 1500 }, limit: 11000 },
    { name: 'no usable time-out falls back to 1500 ms', geoMax: 10, options: { timeout: 0 }, limit: 20000 },
    { name: 'an infinite time-out falls back to 1500 ms', geoMax: 10, options: { timeout: Infinity }, limit: 20000 },
  ])('limits the whole wait: $name', ({ geoMax, options, limit }) => {
    expect(locationTimeLimit(geoMax, options)).toBe(limit);
  });

  it('writes the first attempt without accuracy', () => {
    expect(locationMessage(1, 10, null)).toBe('Retrieving location (1/10)...');
    expect(locationMessage(2, 10, 50)).toBe('Retrieving location (2/10; 50m)...');
  });
});
