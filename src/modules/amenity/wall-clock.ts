/*
 * The estate's wall-clock texts ("2027-03-14", "02:00:00", "2027-03-14 02:00:00"): read into
 * their parts and written again without passing through the device's clock. A time that the
 * device's zone skips or repeats when daylight saving starts or ends, or a day that the device
 * has already left, thus reads exactly as the estate wrote it.
 */
import { formatParts, pad } from '../../shell/helpers';

export interface WallDay {
  year: number;
  month: number;
  day: number;
}

export interface WallTime {
  hours: number;
  minutes: number;
  seconds: number;
}

export type WallClock = WallDay & WallTime;

const DAY = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/;
const TIME = /^\s*(\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/;

/** A day of the calendar ("2027-3-14" too); null when the text names none. */
export function readWallDay(text: string): WallDay | null {
  const match = DAY.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? { year, month, day } : null;
}

/** A time of day, seconds optional; null when the text names none. */
export function readWallTime(text: string): WallTime | null {
  const match = TIME.exec(text);
  if (!match) return null;
  const [hours, minutes, seconds] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  return hours < 24 && minutes < 60 && seconds < 60 ? { hours, minutes, seconds } : null;
}

/** A day with a time ("2027-03-14 02:00:00", or with "T"); a bare day is its midnight. Null when unreadable. */
export function readWallClock(text: string): WallClock | null {
  const match = /^\s*(\S+?)(?:[ T](\S+))?\s*$/.exec(text);
  if (!match) return null;
  const day = readWallDay(match[1]!);
  const time = match[2] === undefined ? { hours: 0, minutes: 0, seconds: 0 } : readWallTime(match[2]);
  return day && time ? { ...day, ...time } : null;
}

/** The date key of a day: "i" and the four-digit year, two-digit month and day (i20270314). */
export function wallDateKey(day: WallDay): string {
  return 'i' + String(day.year) + pad(day.month) + pad(day.day);
}

/** The time key of a time of day: "i" and two digits each of hours, minutes and seconds (i020000). */
export function wallTimeKey(time: WallTime): string {
  return 'i' + pad(time.hours) + pad(time.minutes) + pad(time.seconds);
}

/**
 * Writes a wall clock by the letters of the date formatter (F M j S Y g i s A; a backslash
 * keeps the next character), from its own parts.
 */
export function wallFormat(format: string, clock: WallClock): string {
  return formatParts(format, clock);
}

/** The day before a day of the calendar, as "YYYY-MM-DD". */
export function dayBefore(day: WallDay): string {
  const date = new Date(Date.UTC(day.year, day.month - 1, day.day - 1));
  return String(date.getUTCFullYear()) + '-' + pad(date.getUTCMonth() + 1) + '-' + pad(date.getUTCDate());
}
