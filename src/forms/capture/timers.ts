/*
 * Timer fields: each display keeps the start of its running period and the seconds of earlier
 * periods. Start, Stop and Reset of all timers share one 500 ms tap guard; a running timer
 * recomputes its display and captures its answer every 999 ms. Time comes from the platform
 * clock, so tests drive it with the fake clock.
 */
import type { App } from '../../shell/app';
import { time, toTimestamp } from '../../shell/helpers';

export const TIMER_TICK_MS = 999;
export const TIMER_GUARD_MS = 500;

export type TimerAction = 'start' | 'stop' | 'reset';

interface TimerState {
  /** Unix seconds of the running period's start; null while stopped. */
  start: number | null;
  /** Seconds of all earlier periods. */
  elapsed: number;
  interval: number | null;
}

interface AppTimers {
  states: WeakMap<HTMLInputElement, TimerState>;
  running: Set<HTMLInputElement>;
  /** Time (ms) of the last accepted tap on any timer button; null before the first. */
  lastTap: number | null;
}

const perApp = new WeakMap<App, AppTimers>();

function timers(app: App): AppTimers {
  let t = perApp.get(app);
  if (!t) {
    t = { states: new WeakMap(), running: new Set(), lastTap: null };
    perApp.set(app, t);
  }
  return t;
}

function stateOf(app: App, display: HTMLInputElement): TimerState {
  const t = timers(app);
  let state = t.states.get(display);
  if (!state) {
    state = { start: null, elapsed: 0, interval: null };
    t.states.set(display, state);
  }
  return state;
}

function buttons(display: HTMLInputElement): Record<TimerAction, HTMLElement | null> {
  const box = display.closest('.form-timer') ?? display.parentElement;
  const find = (action: TimerAction) => box?.querySelector<HTMLElement>(`[data-timer-action="${action}"]`) ?? null;
  return { start: find('start'), stop: find('stop'), reset: find('reset') };
}

function show(element: HTMLElement | null, visible: boolean): void {
  if (element) element.hidden = !visible;
}

function nowSeconds(app: App): number {
  return time(app.platform.clock.now());
}

function stopTicking(app: App, display: HTMLInputElement, state: TimerState): void {
  if (state.interval !== null) app.platform.clock.clearInterval(state.interval);
  state.interval = null;
  timers(app).running.delete(display);
}

/** Seconds shown by a timer now. */
export function timerSeconds(app: App, display: HTMLInputElement): number {
  const state = stateOf(app, display);
  return state.start === null ? state.elapsed : nowSeconds(app) - state.start + state.elapsed;
}

/**
 * A tap on Start, Stop or Reset. `capture` runs the answer capture of the timer's field.
 * Returns false when the shared guard ignored the tap.
 */
export function timerTap(app: App, display: HTMLInputElement, action: TimerAction, capture: () => void): boolean {
  const t = timers(app);
  const now = app.platform.clock.now();
  if (t.lastTap !== null && now - t.lastTap < TIMER_GUARD_MS) return false;
  t.lastTap = now;
  const state = stateOf(app, display);
  const b = buttons(display);
  switch (action) {
    case 'start': {
      if (state.start !== null) return true;
      state.start = nowSeconds(app);
      display.value = toTimestamp(timerSeconds(app, display));
      show(b.start, false);
      show(b.reset, false);
      show(b.stop, true);
      stopTicking(app, display, state);
      state.interval = app.platform.clock.setInterval(() => {
        display.value = toTimestamp(timerSeconds(app, display));
        capture();
      }, TIMER_TICK_MS);
      t.running.add(display);
      break;
    }
    case 'stop': {
      if (state.start !== null) state.elapsed += nowSeconds(app) - state.start;
      state.start = null;
      display.value = toTimestamp(state.elapsed);
      show(b.stop, false);
      show(b.start, true);
      show(b.reset, state.elapsed > 0);
      stopTicking(app, display, state);
      capture();
      break;
    }
    case 'reset': {
      state.start = null;
      state.elapsed = 0;
      show(b.stop, false);
      show(b.reset, false);
      show(b.start, true);
      display.value = '00:00:00';
      capture();
      stopTicking(app, display, state);
      break;
    }
  }
  return true;
}

/** Shows a stored answer: the display shows it, the timer is stopped with those seconds. */
export function setTimerFromAnswer(app: App, display: HTMLInputElement, answer: string, seconds: number): void {
  const state = stateOf(app, display);
  stopTicking(app, display, state);
  display.value = answer;
  state.start = null;
  state.elapsed = seconds;
  const b = buttons(display);
  show(b.stop, false);
  show(b.start, true);
  show(b.reset, seconds !== 0);
}

/** Stops the ticking of every timer (the displays keep their last value). */
export function stopAllTimers(app: App): void {
  const t = timers(app);
  for (const display of [...t.running]) {
    const state = stateOf(app, display);
    stopTicking(app, display, state);
    state.start = null;
  }
}

export function runningTimerCount(app: App): number {
  return timers(app).running.size;
}
