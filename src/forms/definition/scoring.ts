/*
 * Points of answers as pure functions: the points of the chosen option, an entry's total and
 * the text of the points notice.
 */
import { empty } from '../../shell/helpers';
import type { OptionRecord } from '../types';

/** The points of the first option whose value is the answer and whose points are not empty. */
export function optionPoints(options: readonly OptionRecord[], answer: string): number | string | null {
  for (const option of options) {
    if (String(option.value ?? '') === answer && !empty(option.points)) return option.points as number | string;
  }
  return null;
}

/** Points read as a whole number: the number at the start of the text with its sign; else 0. */
export function wholePoints(points: unknown): number {
  if (empty(points)) return 0;
  const n = parseInt(String(points).trim(), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** Sum of the points of the answers (null for an answer that scores nothing). */
export function totalPoints(points: Iterable<number | string | null>): number {
  let total = 0;
  for (const p of points) total += wholePoints(p);
  return total;
}

/** "+5 points (total: 12)", "-3 points (total: 4)"; null when the points are empty or 0 (as number or text). */
export function pointsNotice(points: unknown, total: number): string | null {
  const n = wholePoints(points);
  if (n === 0) return null;
  return (n > 0 ? '+' : '') + String(n) + ' points (total: ' + String(total) + ')';
}

/** How long the points notice stays in the info bar. */
export const POINTS_NOTICE_MS = 5000;
