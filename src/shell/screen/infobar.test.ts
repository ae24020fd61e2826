// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Infobar } from './infobar';

/**
 * Runs one Infobar on a detached element through a table of set and clear steps, so each row
 * builds on the order the rows before it left. After each step the strip's visibility and text are
 * compared with the row. A second test covers an empty message on top.
 */
type Step = ['set', string, string] | ['clear', string];

describe('Infobar', () => {
  // Each step, then the text the strip shows (null: hidden).
  const steps: Array<[Step, string | null]> = [
    [['set', 'A', 'Saving A'], 'Saving A'],
    [['set', 'B', 'Saving B'], 'Saving B'],
    [['clear', 'B'], 'Saving A'],
    [['set', 'B', 'Saving B'], 'Saving B'],
    [['set', 'A', 'Saving A again'], 'Saving A again'],
    [['clear', 'A'], 'Saving B'],
    [['clear', 'missing'], 'Saving B'],
    [['clear', 'B'], null],
  ];

  it('shows the most recent active message after each step', () => {
    const strip = document.createElement('div');
    const bar = new Infobar(strip);
    expect(strip.hidden).toBe(true);
    for (const [step, expected] of steps) {
      if (step[0] === 'set') bar.setMessage(step[1], step[2]);
      else bar.clearMessage(step[1]);
      // All rows share these two expectations, so the joined step, such as "clear B", tells which
      // row failed.
      expect(strip.hidden, step.join(' ')).toBe(expected === null);
      expect(strip.textContent, step.join(' ')).toBe(expected ?? '');
    }
    expect(bar.messageOrder).toEqual([]);
  });

  it('hides the strip when the most recent message is empty', () => {
    const strip = document.createElement('div');
    const bar = new Infobar(strip);
    bar.setMessage('A', 'Saving A');
    bar.setMessage('B', '');
    // current() looks only at the last key, so the empty B hides the strip instead of letting A
    // show through.
    expect(strip.hidden).toBe(true);
    expect(bar.messageOrder).toEqual(['A', 'B']);
  });
});
