/*
 * The demo's events: six in the coming weeks, stored out of order of their ids, one without an
 * end time and one without a description.
 */
import type { Db } from './db.js';

interface SeedEvent {
  id: number;
  title: string;
  description: string;
  /** Days after seeding, and the clock time "HH:MM" of the start. */
  day: number;
  at: string;
  /** Length in minutes; null for an event without an end time. */
  minutes: number | null;
}

export const SEED_EVENTS: readonly SeedEvent[] = [
  { id: 15, title: 'Summer barbecue', description: 'Bring a dish to share. Grills and drinks are provided by the residents\u2019 committee.', day: 6, at: '17:00', minutes: 240 },
  { id: 7, title: 'Residents\u2019 meeting', description: 'Budget for next year and the new bike store. Agenda at the office.', day: 3, at: '19:00', minutes: 90 },
  { id: 22, title: 'Garden clean-up', description: 'Gloves and tools at the caretaker\u2019s shed.', day: 10, at: '10:00', minutes: null },
  { id: 9, title: 'Fire alarm test', description: '', day: 1, at: '11:00', minutes: 30 },
  { id: 31, title: 'Children\u2019s film afternoon', description: 'In the party room. Popcorn included.', day: 17, at: '14:30', minutes: 120 },
  { id: 12, title: 'Yoga on the lawn', description: 'All levels welcome; bring a mat.', day: 24, at: '08:00', minutes: 60 },
];

export function seedEvents(db: Db, now: number, moduleId: number): void {
  const insert = db.prepare(
    'INSERT INTO events (id, module_id, title, description, time_event_start, time_event_end) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const e of SEED_EVENTS) {
    const start = new Date(now);
    const [h, m] = e.at.split(':').map(Number) as [number, number];
    start.setDate(start.getDate() + e.day);
    start.setHours(h, m, 0, 0);
    const seconds = Math.floor(start.getTime() / 1000);
    insert.run(e.id, moduleId, e.title, e.description, seconds, e.minutes === null ? null : seconds + e.minutes * 60);
  }
}
