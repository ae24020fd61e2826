/*
 * Geolocation from a script. Answers arrive asynchronously, as from the real service: each
 * request takes the next queued result, else the standing one set by `setPosition`/`setError`;
 * with neither it waits until `answerPending` is called. Watches receive `emit`.
 */

import type { GeoError, GeoOptions, GeoPosition, Geolocation } from '../types';

export type GeoResult = { position: GeoPosition } | { error: GeoError };

export interface GeoRequest {
  kind: 'current' | 'watch';
  options?: GeoOptions;
}

interface Waiting {
  onPosition: (p: GeoPosition) => void;
  onError: (e: GeoError) => void;
}

export const GEO_PERMISSION_DENIED = 1;
export const GEO_POSITION_UNAVAILABLE = 2;
export const GEO_TIMEOUT = 3;

export class FakeGeolocation implements Geolocation {
  readonly requests: GeoRequest[] = [];
  private readonly queued: GeoResult[] = [];
  private standing: GeoResult | undefined;
  private readonly waiting: Waiting[] = [];
  private readonly watches = new Map<number, Waiting>();
  private nextWatch = 1;

  /** Every later request is answered with this position (until changed). */
  setPosition(position: GeoPosition): void {
    this.standing = { position };
  }

  /** Every later request is answered with this error (until changed). */
  setError(error: GeoError): void {
    this.standing = { error };
  }

  /** Answers for the next requests, in order, before the standing one. */
  queue(...results: GeoResult[]): void {
    this.queued.push(...results);
  }

  getCurrentPosition(onPosition: (p: GeoPosition) => void, onError: (e: GeoError) => void, options?: GeoOptions): void {
    this.requests.push(options === undefined ? { kind: 'current' } : { kind: 'current', options });
    const result = this.queued.shift() ?? this.standing;
    if (result) deliver({ onPosition, onError }, result);
    else this.waiting.push({ onPosition, onError });
  }

  watchPosition(onPosition: (p: GeoPosition) => void, onError: (e: GeoError) => void, options?: GeoOptions): number {
    this.requests.push(options === undefined ? { kind: 'watch' } : { kind: 'watch', options });
    const id = this.nextWatch++;
    const watch = { onPosition, onError };
    this.watches.set(id, watch);
    const result = this.queued.shift() ?? this.standing;
    if (result) deliver(watch, result, () => this.watches.has(id));
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  /** Answers the requests that are still waiting. */
  answerPending(result: GeoResult): void {
    for (const waiting of this.waiting.splice(0)) deliver(waiting, result);
  }

  /** Sends a reading (or an error) to every active watch. */
  emit(result: GeoResult): void {
    for (const [id, watch] of this.watches) deliver(watch, result, () => this.watches.has(id));
  }

  pendingCount(): number {
    return this.waiting.length;
  }

  activeWatchCount(): number {
    return this.watches.size;
  }
}

function deliver(target: Waiting, result: GeoResult, stillWanted: () => boolean = () => true): void {
  queueMicrotask(() => {
    if (!stillWanted()) return;
    if ('position' in result) target.onPosition({ ...result.position });
    else target.onError({ ...result.error });
  });
}
