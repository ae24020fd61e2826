/*
 * A clock that moves only when told. Timers fire from `advance`, in the order of their due
 * times (timers due at the same moment in the order they were set), with `now` at the due time
 * while each runs; timers set while advancing fire in the same call when they fall due within it.
 */

import type { Clock } from '../types';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  /** Repeat period of an interval; undefined for a time-out. */
  every?: number;
  /** Order of (re)scheduling, for timers due at the same moment. */
  order: number;
}

export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private nextOrder = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2024, 0, 15, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms, undefined);
  }

  clearTimeout(id: number): void {
    this.timers.delete(id);
  }

  setInterval(fn: () => void, ms: number): number {
    // A period below one millisecond would never let `advance` finish.
    return this.add(fn, ms, Math.max(1, delay(ms)));
  }

  clearInterval(id: number): void {
    this.timers.delete(id);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + Math.max(0, ms);
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) {
      this.time = timer.due;
      this.fire(timer);
    }
    this.time = end;
  }

  /**
   * As `advance`, but lets promise callbacks run after each timer, so that a timer whose work
   * continues in a promise can set the next timer before time moves on.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.time + Math.max(0, ms);
    await settle();
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) {
      this.time = timer.due;
      this.fire(timer);
      await settle();
    }
    this.time = end;
  }

  /** Sets the time without firing anything (for example a jump of the device clock). */
  setNow(time: number): void {
    this.time = time;
  }

  /** Number of timers still waiting (intervals count once). */
  pendingCount(): number {
    return this.timers.size;
  }

  /** Due time of the next timer, or undefined when none waits. */
  nextDueTime(): number | undefined {
    return this.nextDue(Infinity)?.due;
  }

  private add(fn: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.time + delay(ms), fn, every, order: this.nextOrder++ });
    return id;
  }

  private nextDue(end: number): Timer | undefined {
    let next: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due > end) continue;
      if (!next || timer.due < next.due || (timer.due === next.due && timer.order < next.order)) next = timer;
    }
    return next;
  }

  private fire(timer: Timer): void {
    if (timer.every === undefined) {
      this.timers.delete(timer.id);
    } else {
      timer.due += timer.every;
      timer.order = this.nextOrder++;
    }
    timer.fn();
  }
}

function delay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** Lets pending promise callbacks run (a macrotask boundary drains the microtask queue). */
function settle(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}
