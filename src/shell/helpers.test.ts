/*
 * Pins down the results of the stateless helpers, mostly as tables of input and expected output.
 * Date texts are both read and written in local time, so the expected clock values do not depend
 * on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  convertKeyToId, dateFormat, empty, formatDate, generateDateKey, generateKey, generateTimeKey,
  isKey, pad, readDate, relativeTime, toSeconds, toTimestamp,
} from './helpers';

describe('empty', () => {
  // The text '0' is not empty although the number 0 is, and a record counts by its keys, so { a:
  // undefined } is not empty.
  it.each<[unknown, boolean]>([
    [undefined, true], [null, true], [false, true], ['', true], [0, true], [[], true], [{}, true],
    ['0', false], [1, false], [-1, false], [true, false], [' x', false], [[0], false], [{ a: undefined }, false],
  ])('empty(%j) is %s', (value, expected) => {
    expect(empty(value)).toBe(expected);
  });

  it('treats an absent map entry as empty', () => {
    const map: Record<string, string> = {};
    expect(empty(map['missing'])).toBe(true);
  });
});

describe('item keys', () => {
  it('gives the same key for a number and its text, and reads it back', () => {
    expect(generateKey(42)).toBe('i42');
    expect(generateKey('42')).toBe('i42');
    expect(isKey(generateKey(42))).toBe(true);
    expect(isKey(42)).toBe(false);
    expect(convertKeyToId('i42')).toBe('42');
  });

  // The key is built from the day read at noon, so the argument must be a date without a time.
  // Month and day keep their leading zeros, which makes every key here eight digits long.
  it.each([
    ['2024-10-25', 'i20241025'],
    ['2024-03-05', 'i20240305'],
    ['2024-12-31', 'i20241231'],
  ])('date key of %s is %s', (day, key) => {
    expect(generateDateKey(day)).toBe(key);
  });

  it.each([
    ['2024-03-05 13:45:30', 'i134530'],
    ['2024-03-05 12:44:30', 'i124430'],
    ['2024-03-05 00:00:05', 'i000005'],
  ])('time key of %s is %s', (dateTime, key) => {
    expect(generateTimeKey(dateTime)).toBe(key);
  });
});

describe('times and durations', () => {
  it.each([
    ['2024-03-05 12:00:00', '12:00 PM'],
    ['2024-03-05 00:00:00', '12:00 AM'],
    ['2024-03-05 00:05:00', '12:05 AM'],
    ['2024-03-05 12:30:00', '12:30 PM'],
    ['2024-03-05 18:00:00', '6:00 PM'],
    ['2024-03-05 09:07:00', '9:07 AM'],
  ])('formatDate(%s) is %s', (text, expected) => {
    expect(formatDate(text)).toBe(expected);
  });

  // Hours run past 24, so 360000 / 3600 gives 100. Text is cut to its whole part, so '59.9' gives
  // 59 seconds rather than rounding up to a minute.
  it.each<[number | string, string]>([
    [0, '00:00:00'], [3661, '01:01:01'], [360000, '100:00:00'], ['59.9', '00:00:59'], [86399, '23:59:59'],
  ])('toTimestamp(%j) is %s', (seconds, expected) => {
    expect(toTimestamp(seconds)).toBe(expected);
  });

  it.each([['01:01:01', 3661], ['00:00:00', 0], ['100:00:00', 360000]])('toSeconds(%s) is %d', (text, n) => {
    expect(toSeconds(text)).toBe(n);
  });

  it.each([[7, '07'], [0, '00'], [12, '12'], [99, '99']])('pad(%d) is %s', (n, text) => {
    expect(pad(n)).toBe(text);
  });

  // readDate returns seconds while Date takes milliseconds, hence the factor 1000. Months count
  // from 0, so March is 2.
  it('reads date-time texts in local time', () => {
    const t = readDate('2024-03-05 13:45:30');
    const d = new Date(t * 1000);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([
      2024, 2, 5, 13, 45, 30,
    ]);
    expect(Number.isNaN(readDate('not a date'))).toBe(true);
  });
});

describe('dateFormat', () => {
  const t = readDate('2024-03-05 13:45:30');
  // The doubled backslash is one backslash in the format, and it copies the next character as is.
  // A bare comma is no format letter, so it comes out the same.
  it.each([
    ['F jS\\, Y g:i A', 'March 5th, 2024 1:45 PM'],
    ['F jS, Y g:i:s A', 'March 5th, 2024 1:45:30 PM'],
    ['M jS\\, Y', 'Mar 5th, 2024'],
    ['g:i:s A', '1:45:30 PM'],
  ])('%s writes %s', (format, expected) => {
    expect(dateFormat(format, t)).toBe(expected);
  });

  // 11, 12 and 13 take 'th' although they end in 1, 2 and 3.
  it.each([[1, 'st'], [2, 'nd'], [3, 'rd'], [4, 'th'], [11, 'th'], [12, 'th'], [13, 'th'], [21, 'st'], [22, 'nd'], [23, 'rd'], [31, 'st']])(
    'day %d has the suffix %s',
    (day, suffix) => {
      expect(dateFormat('S', readDate(`2024-01-${pad(day)} 10:00:00`))).toBe(suffix);
    },
  );

  // The offset depends on the machine's time zone, so only its shape is matched.
  it('writes ISO 8601 with the local offset', () => {
    expect(dateFormat('c', t)).toMatch(/^2024-03-05T13:45:30[+-]\d\d:\d\d$/);
  });
});

describe('relativeTime', () => {
  const now = Date.UTC(2024, 0, 10);
  // Distances are subtracted from now, so the negative row lies in the future. Rows past a unit's
  // start show the single phrases: 26 hours is under the 42-hour limit for 'a day', and 400 days
  // is about 1.1 years, under the 1.5 limit for 'about a year'.
  it.each([
    [10 * 1000, 'less than a minute ago'],
    [60 * 1000, 'about a minute ago'],
    [5 * 60 * 1000, '5 minutes ago'],
    [60 * 60 * 1000, 'about an hour ago'],
    [3 * 3600 * 1000, 'about 3 hours ago'],
    [26 * 3600 * 1000, 'a day ago'],
    [4 * 86400 * 1000, '4 days ago'],
    [35 * 86400 * 1000, 'about a month ago'],
    [400 * 86400 * 1000, 'about a year ago'],
    [3 * 365 * 86400 * 1000, '3 years ago'],
    [-5 * 60 * 1000, '5 minutes from now'],
  ])('%d ms back reads %s', (distance, text) => {
    expect(relativeTime(now - distance, now)).toBe(text);
  });
});
