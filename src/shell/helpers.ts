/*
 * Small free functions used everywhere: emptiness, item keys, date and time conversions,
 * the date formatter and the relative-time texts. They hold no state.
 */

export { empty } from '../server/values';

/** The item key of an identifier: "i" followed by its text. */
export function generateKey(id: string | number): string {
  return 'i' + String(id);
}

export function isKey(value: unknown): boolean {
  return String(value).startsWith('i');
}

export function convertKeyToId(key: string): string {
  return String(key).replace(/^i/, '');
}

export function pad(n: number): string {
  return n < 10 ? '0' + String(n) : String(n);
}

/**
 * The date reader: Unix time in whole seconds of a date ("2024-03-05") or date-time
 * ("2024-03-05 13:45:30") text, read in local time. NaN for a text it cannot read.
 */
export function readDate(text: string): number {
  const match = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/.exec(String(text));
  if (!match) {
    const parsed = Date.parse(String(text));
    return Number.isNaN(parsed) ? NaN : Math.floor(parsed / 1000);
  }
  const [, y, mo, d, h, mi, s] = match;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0));
  return Math.floor(date.getTime() / 1000);
}

export function parseDate(text: string): number {
  return readDate(text);
}

export function generateDateKey(day: string): string {
  const date = new Date(readDate(day + ' 12:00:00') * 1000);
  return 'i' + String(date.getFullYear()) + pad(date.getMonth() + 1) + pad(date.getDate());
}

export function generateTimeKey(dateTime: string): string {
  const date = new Date(readDate(dateTime) * 1000);
  return 'i' + pad(date.getHours()) + pad(date.getMinutes()) + pad(date.getSeconds());
}

function twelveHour(hours: number): number {
  if (hours === 0) return 12;
  return hours > 12 ? hours - 12 : hours;
}

/** The clock time of a date-time text: "1:45 PM". Empty text for a text that cannot be read. */
export function formatDate(dateTime: string): string {
  const seconds = readDate(dateTime);
  if (Number.isNaN(seconds)) return '';
  const date = new Date(seconds * 1000);
  const hours = date.getHours();
  return String(twelveHour(hours)) + ':' + pad(date.getMinutes()) + ' ' + (hours < 12 ? 'AM' : 'PM');
}

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

function ordinal(day: number): string {
  if (day === 1 || day === 21 || day === 31) return 'st';
  if (day === 2 || day === 22) return 'nd';
  if (day === 3 || day === 23) return 'rd';
  return 'th';
}

function isoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    String(date.getFullYear()) + '-' + pad(date.getMonth() + 1) + '-' + pad(date.getDate()) +
    'T' + pad(date.getHours()) + ':' + pad(date.getMinutes()) + ':' + pad(date.getSeconds()) +
    sign + pad(Math.floor(abs / 60)) + ':' + pad(abs % 60)
  );
}

/** A day and a time of day as the formatter writes them (month 1–12). */
export interface ClockParts {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/**
 * Writes the parts by the format's letters (F M j S Y g i s A, and c by `iso` where given; a
 * backslash keeps the next character).
 */
export function formatParts(format: string, parts: ClockParts, iso?: () => string): string {
  let out = '';
  for (let i = 0; i < format.length; i++) {
    const ch = format.charAt(i);
    if (ch === '\\') {
      i++;
      out += format.charAt(i);
      continue;
    }
    switch (ch) {
      case 'F': out += MONTHS[parts.month - 1]; break;
      case 'M': out += MONTHS[parts.month - 1]!.slice(0, 3); break;
      case 'j': out += String(parts.day); break;
      case 'S': out += ordinal(parts.day); break;
      case 'Y': out += String(parts.year); break;
      case 'g': out += String(twelveHour(parts.hours)); break;
      case 'i': out += pad(parts.minutes); break;
      case 's': out += pad(parts.seconds); break;
      case 'A': out += parts.hours < 12 ? 'AM' : 'PM'; break;
      case 'c': out += iso ? iso() : ch; break;
      default: out += ch;
    }
  }
  return out;
}

/** The date formatter: writes the Unix time by the format's letters, in local time. */
export function dateFormat(format: string, unixTime: number): string {
  const date = new Date(unixTime * 1000);
  const parts = {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hours: date.getHours(),
    minutes: date.getMinutes(),
    seconds: date.getSeconds(),
  };
  return formatParts(format, parts, () => isoWithOffset(date));
}

/** The current Unix time in whole seconds. */
export function time(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

/** Seconds as "HH:MM:SS" (hours not limited to 24). */
export function toTimestamp(value: number | string): string {
  const total = Math.max(0, parseInt(String(value), 10) || 0);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return pad(hours) + ':' + pad(minutes) + ':' + pad(seconds);
}

export function toSeconds(text: string): number {
  const parts = String(text).split(':').map((p) => Number(p) || 0);
  return (parts[0] ?? 0) * 3600 + (parts[1] ?? 0) * 60 + (parts[2] ?? 0);
}

export function objectLength(map: object | Map<unknown, unknown>): number {
  return map instanceof Map ? map.size : Object.keys(map).length;
}

/** Relative-time texts: the phrases, the suffixes, and where one phrase gives way to the next. */
export const relativeTimeTexts = {
  suffixAgo: 'ago',
  suffixFromNow: 'from now',
  seconds: 'less than a minute',
  minute: 'about a minute',
  minutes: '%d minutes',
  hour: 'about an hour',
  hours: 'about %d hours',
  day: 'a day',
  days: '%d days',
  month: 'about a month',
  months: '%d months',
  year: 'about a year',
  years: '%d years',
};

/** The distance between two times (milliseconds) as a phrase: "5 minutes ago", "a day from now". */
export function relativeTime(thenMs: number, nowMs: number): string {
  const t = relativeTimeTexts;
  const distanceMs = nowMs - thenMs;
  const seconds = Math.abs(distanceMs) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const years = days / 365;
  const fill = (phrase: string, n: number) => phrase.replace('%d', String(Math.round(n)));
  let phrase: string;
  if (seconds < 45) phrase = t.seconds;
  else if (seconds < 90) phrase = t.minute;
  else if (minutes < 45) phrase = fill(t.minutes, minutes);
  else if (minutes < 90) phrase = t.hour;
  else if (hours < 24) phrase = fill(t.hours, hours);
  else if (hours < 42) phrase = t.day;
  else if (days < 30) phrase = fill(t.days, days);
  else if (days < 45) phrase = t.month;
  else if (days < 365) phrase = fill(t.months, days / 30);
  else if (years < 1.5) phrase = t.year;
  else phrase = fill(t.years, years);
  return phrase + ' ' + (distanceMs >= 0 ? t.suffixAgo : t.suffixFromNow);
}
