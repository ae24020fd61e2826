/*
 * Checks a clock that stands still until a test advances it, firing the timers that fall due on
 * the way. Callbacks record `now()` as they run, which shows that time steps to each timer's due
 * moment instead of jumping to the end. Ties go to the timer set first, and a repeating timer
 * counts as set anew at each run.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock';

describe('FakeClock', () => {
  it('starts at the given time and moves only when advanced', () => {
    const clock = new FakeClock(1000);
    expect(clock.now()).toBe(1000);
    clock.advance(250);
    expect(clock.now()).toBe(1250);
  });

  // An entry such as '1@100' means that the timer set second fired at time 100. A negative or NaN
  // delay counts as zero, so even an advance by 0 fires it.
  it.each([
    ['in order of due time, not of setting', [300, 100, 200], 300, ['1@100', '2@200', '0@300']],
    ['due at the same time in the order set', [50, 20, 50, 50], 50, ['1@20', '0@50', '2@50', '3@50']],
    ['only when due within the advance', [100, 500], 499, ['0@100']],
    ['with a negative or missing delay at once', [-5, Number.NaN], 0, ['0@0', '1@0']],
  ])('fires time-outs %s', (_label, delays, advance, expected) => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    delays.forEach((ms, index) => clock.setTimeout(() => fired.push(`${index}@${clock.now()}`), ms));
    clock.advance(advance);
    expect(fired).toEqual(expected);
    expect(clock.now()).toBe(advance);
  });

  // The inner timer is set at 10 for 30 later, so it is due at 40 and has to wait for the one at
  // 35.
  it('fires a timer set by a timer within the same advance, at its own due time', () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    clock.setTimeout(() => {
      fired.push(clock.now());
      clock.setTimeout(() => fired.push(clock.now()), 30);
    }, 10);
    clock.setTimeout(() => fired.push(clock.now()), 35);
    clock.advance(100);
    expect(fired).toEqual([10, 35, 40]);
  });

  it('repeats an interval until cleared, also when cleared from its own callback', () => {
    const clock = new FakeClock(0);
    const ticks: number[] = [];
    const id = clock.setInterval(() => {
      ticks.push(clock.now());
      if (ticks.length === 4) clock.clearInterval(id);
    }, 100);
    clock.advance(350);
    expect(ticks).toEqual([100, 200, 300]);
    // Left running, the interval would tick on until 1300; clearing itself at the fourth tick must
    // also cancel the next run.
    clock.advance(1000);
    expect(ticks).toEqual([100, 200, 300, 400]);
    expect(clock.pendingCount()).toBe(0);
  });

  it.each([
    [60, ['i40', 't60', 'i80', 'i120']],
    // At 80 the time-out was set (at 0) before the interval's next run was (at 40).
    [80, ['i40', 't80', 'i80', 'i120']],
  ])('interleaves an interval of 40 and a time-out of %i by due time, then by time of setting', (timeout, expected) => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.setInterval(() => fired.push(`i${clock.now()}`), 40);
    clock.setTimeout(() => fired.push(`t${clock.now()}`), timeout);
    clock.advance(120);
    expect(fired).toEqual(expected);
  });

  it('does not fire a cleared time-out, and fires a due one on a later advance', () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    const cancelled = clock.setTimeout(() => fired.push('cancelled'), 10);
    clock.setTimeout(() => fired.push('kept'), 100);
    clock.clearTimeout(cancelled);
    clock.advance(60);
    expect(fired).toEqual([]);
    // 60 + 40 lands exactly on 100, and a timer due at the very end of an advance still fires.
    clock.advance(40);
    expect(fired).toEqual(['kept']);
  });

  it('lets promise work of a timer schedule the next one before time moves on (advanceAsync)', async () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    const step = () => {
      fired.push(clock.now());
      // The next timer is set in a promise callback, which cannot run during a synchronous
      // advance. `advanceAsync` has to let it run before moving on, or 20 and 30 would be missed.
      if (fired.length < 3) void Promise.resolve().then(() => clock.setTimeout(step, 10));
    };
    clock.setTimeout(step, 10);
    await clock.advanceAsync(100);
    expect(fired).toEqual([10, 20, 30]);
  });
});
