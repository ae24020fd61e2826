/*
 * Events: the data of an "event" module is its events that have not yet ended (an event
 * without an end counts as ended once its day is over), earliest first.
 */
import type { Ctx } from '../context.js';
import type { ModuleRow } from './common.js';

/** How long after its start an event without an end time is still listed. */
export const OPEN_EVENT_SECONDS = 24 * 3600;
/** The most events one reply carries (the earliest). */
export const MAX_EVENTS = 500;

interface EventRow {
  id: number;
  title: string;
  description: string;
  time_event_start: number;
  time_event_end: number | null;
}

export function eventData(ctx: Ctx, row: ModuleRow) {
  const now = Math.floor(ctx.now / 1000);
  const events = ctx.db
    .prepare(
      `SELECT id, title, description, time_event_start, time_event_end FROM events
       WHERE module_id = ? AND COALESCE(time_event_end, time_event_start + ?) >= ?
       ORDER BY time_event_start, id LIMIT ?`,
    )
    .all(row.id, OPEN_EVENT_SECONDS, now, MAX_EVENTS) as EventRow[];
  return { events };
}
