/*
 * Checks how points get from a chosen option to the notice: the option's points are looked up
 * unchanged, read as whole numbers, summed, and put into the text together with the total.
 */
import { describe, expect, it } from 'vitest';
import { optionPoints, pointsNotice, totalPoints, wholePoints } from './scoring';
import type { OptionRecord } from '../types';

/**
 * 'Good' appears twice to show that the first match wins (5, not 9), and the numeric value 7 must
 * be found by the text answer '7'.
 */
const options: OptionRecord[] = [
  { value: 'Good', label: 'Good', points: 5 },
  { value: 'Fair', label: 'Fair', points: 0 },
  { value: 'Poor', label: 'Poor', points: '-3' },
  { value: 'Unknown', label: 'Unknown' },
  { value: 'Blank', label: 'Blank', points: '' },
  { value: 'Text zero', label: 'Text zero', points: '0' },
  { value: 'Good', label: 'Good again', points: 9 },
  { value: 7, label: 'Seven', points: 7 },
];

describe('points of an answer', () => {
  // The number 0 counts as empty and gives null, while the text '0' is returned as it is.
  it.each([
    ['Good', 5],
    ['Fair', null],
    ['Poor', '-3'],
    ['Unknown', null],
    ['Blank', null],
    ['Text zero', '0'],
    ['7', 7],
    ['Good,Poor', null],
    ['', null],
  ])('answer %j scores %j', (answer, points) => {
    expect(optionPoints(options, answer)).toBe(points);
  });

  // Decimals are cut toward zero, not rounded down: '-2.9' gives -2.
  it.each([
    [5, 5],
    ['-3', -3],
    ['+4', 4],
    ['2.9', 2],
    ['-2.9', -2],
    ['12abc', 12],
    ['abc', 0],
    [null, 0],
  ])('%j reads as %d', (points, n) => {
    expect(wholePoints(points)).toBe(n);
  });

  it('sums the points of the answers, skipping those without', () => {
    expect(totalPoints([5, '10', '-3', null])).toBe(12);
    expect(totalPoints([])).toBe(0);
  });
});

describe('points notice', () => {
  // The total already includes the answer's own points: -3 + 10 - 3 = 4.
  it.each([
    [5, [5, 10, -3], '+5 points (total: 12)'],
    ['-3', ['-3', 10, -3], '-3 points (total: 4)'],
    [0, [0, 10, -3], null],
    ['', [10], null],
    ['0', ['0', 3], null],
    [' 0 ', [3], null],
    ['+2', [3], '+2 points (total: 3)'],
  ])('points %j in an entry worth %j: %j', (points, all, text) => {
    expect(pointsNotice(points, totalPoints(all))).toBe(text);
  });
});
