/*
 * Amenity reservations: a module's amenities with the periods already taken, the user's own
 * reservations, and the reservation request, which the office later approves or declines.
 *
 * Times are wall-clock texts of the estate, "YYYY-MM-DD HH:MM:SS"; being fixed-width, they
 * compare as texts, so overlaps are found in SQL without converting them.
 */
import { param, type Ctx } from '../context.js';
import type { Db } from '../db.js';
import { ApiError, ok, type Envelope } from '../envelope.js';
import { moduleForUser, parseId, requireUser } from './common.js';

/** Statuses whose periods nobody else can reserve. */
export const TAKEN_STATUSES = ['pending', 'approved'] as const;
/** Requests a user may have waiting for the office in one module. */
export const MAX_PENDING_PER_USER = 10;
export const RESERVED_MESSAGE = 'Your reservation request has been received and is awaiting approval';

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

interface AmenityRow {
  id: number;
  module_id: number;
  label: string;
}

interface ReservationRow {
  id: number;
  amenity_id: number;
  user_id: number;
  label: string;
  status: string;
  status_comment: string;
  start_at: string;
  end_at: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The wall-clock text of a moment in the server's time zone. */
export function wallClock(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** A date-time text that names a real moment of the calendar, else null. */
export function readDateTime(text: string | undefined): string | null {
  const m = DATE_TIME.exec((text ?? '').trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  const real =
    date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d &&
    h === date.getUTCHours() && mi === date.getUTCMinutes() && s === date.getUTCSeconds();
  return real ? m[0] : null;
}

/** "9:00 AM" of a date-time text. */
export function clockText(dateTime: string): string {
  const h = Number(dateTime.slice(11, 13));
  const twelve = h % 12 === 0 ? 12 : h % 12;
  return `${twelve}:${dateTime.slice(14, 16)} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "February 14th, 2015" of a date-time text. */
export function dayText(dateTime: string): string {
  const day = Number(dateTime.slice(8, 10));
  const suffix = day % 10 === 1 && day !== 11 ? 'st' : day % 10 === 2 && day !== 12 ? 'nd' : day % 10 === 3 && day !== 13 ? 'rd' : 'th';
  return `${MONTHS[Number(dateTime.slice(5, 7)) - 1]} ${day}${suffix}, ${dateTime.slice(0, 4)}`;
}

const TAKEN_SQL = `status IN (${TAKEN_STATUSES.map((s) => `'${s}'`).join(', ')})`;

/** The periods of an amenity taken from the given day on, by anyone, in time order. */
function takenPeriods(db: Db, amenityId: number, fromDay: string) {
  const rows = db
    .prepare(
      `SELECT start_at, end_at FROM amenity_reservations
       WHERE amenity_id = ? AND ${TAKEN_SQL} AND end_at >= ? ORDER BY start_at, id`,
    )
    .all(amenityId, fromDay) as Pick<ReservationRow, 'start_at' | 'end_at'>[];
  return rows.map((r) => ({ d: r.start_at.slice(0, 10), start: r.start_at.slice(11), end: r.end_at.slice(11) }));
}

/** "module_amenity": the user's reservations in the module and the module's amenities with their taken periods. */
export function moduleAmenity(ctx: Ctx): Envelope {
  const userId = requireUser(ctx);
  const row = moduleForUser(ctx, param(ctx, 'module_id'), 'amenity');
  const today = wallClock(ctx.now).slice(0, 10);
  const amenities = (
    ctx.db.prepare('SELECT id, module_id, label FROM amenities WHERE module_id = ? ORDER BY sort, id').all(row.id) as AmenityRow[]
  ).map((a) => ({ id: a.id, label: a.label, invalid: takenPeriods(ctx.db, a.id, today) }));
  const reservations = ctx.db
    .prepare(
      `SELECT r.id, r.amenity_id, r.user_id, a.label, r.status, r.status_comment, r.start_at, r.end_at
       FROM amenity_reservations r JOIN amenities a ON a.id = r.amenity_id
       WHERE a.module_id = ? AND r.user_id = ? ORDER BY r.start_at DESC, r.id DESC`,
    )
    .all(row.id, userId) as ReservationRow[];
  return ok({ module_id: row.id, reservations, amenities });
}

/**
 * "reservation": files a request for an amenity of the module, refused when the times cannot
 * be read, do not make a span of one day in the future, or meet a period already taken.
 */
export function reservation(ctx: Ctx): Envelope {
  const userId = requireUser(ctx);
  const queryModule = ctx.query.get('module_id');
  const bodyModule = ctx.body.get('module_id');
  if (queryModule !== undefined && bodyModule !== undefined && queryModule !== bodyModule) {
    throw new ApiError('The module of the request does not match');
  }
  const row = moduleForUser(ctx, queryModule ?? bodyModule, 'amenity');

  const amenityId = parseId(param(ctx, 'amenity'));
  if (amenityId === null) throw new ApiError('Please select an amenity');
  const amenity = ctx.db.prepare('SELECT id, module_id, label FROM amenities WHERE id = ?').get(amenityId) as
    | AmenityRow
    | undefined;
  if (!amenity || amenity.module_id !== row.id) throw new ApiError('This amenity is not offered here');

  const startText = param(ctx, 'start_time');
  const endText = param(ctx, 'end_time');
  if ((startText ?? '').length > 40 || (endText ?? '').length > 40) throw new ApiError('The times could not be read');
  const start = readDateTime(startText);
  if (start === null) throw new ApiError('The start time could not be read');
  const end = readDateTime(endText);
  if (end === null) throw new ApiError('The end time could not be read');
  if (end <= start) throw new ApiError('The end time must be after the start time');
  if (end.slice(0, 10) !== start.slice(0, 10)) throw new ApiError('A reservation must start and end on the same day');
  if (start < wallClock(ctx.now)) throw new ApiError('The start time has already passed');

  const pending = ctx.db
    .prepare(
      `SELECT COUNT(*) AS n FROM amenity_reservations r JOIN amenities a ON a.id = r.amenity_id
       WHERE a.module_id = ? AND r.user_id = ? AND r.status = 'pending' AND r.end_at >= ?`,
    )
    .get(row.id, userId, wallClock(ctx.now)) as { n: number };
  if (pending.n >= MAX_PENDING_PER_USER) {
    throw new ApiError(`You already have ${MAX_PENDING_PER_USER} reservations awaiting approval`);
  }

  // The check and the insert run in one transaction, so two requests cannot both take a period.
  const id = ctx.db.transaction(() => {
    const clash = ctx.db
      .prepare(
        `SELECT start_at, end_at FROM amenity_reservations
         WHERE amenity_id = ? AND ${TAKEN_SQL} AND start_at < ? AND end_at > ? ORDER BY start_at LIMIT 1`,
      )
      .get(amenity.id, end, start) as Pick<ReservationRow, 'start_at' | 'end_at'> | undefined;
    if (clash) {
      throw new ApiError(
        `${amenity.label} is already reserved from ${clockText(clash.start_at)} to ${clockText(clash.end_at)} on ${dayText(clash.start_at)}`,
      );
    }
    return Number(
      ctx.db
        .prepare(
          `INSERT INTO amenity_reservations (amenity_id, user_id, status, status_comment, start_at, end_at, created_at)
           VALUES (?, ?, 'pending', '', ?, ?, ?)`,
        )
        .run(amenity.id, userId, start, end, ctx.now).lastInsertRowid,
    );
  })();
  return ok(
    { reservation: { id, amenity_id: amenity.id, label: amenity.label, status: 'pending', start_at: start, end_at: end } },
    RESERVED_MESSAGE,
  );
}
