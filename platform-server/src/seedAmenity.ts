/*
 * The demo's amenities: the estate's three bookable spaces, a module of Harrowgate with a
 * single amenity, the demo user's reservations in each status, and the periods another
 * resident has taken on the coming days. Days are counted from the day of seeding.
 */
import type { Db } from './db.js';
import { wallClock } from './api/amenity.js';

export const AMENITY_ID = { partyRoom: 1, tennisCourt: 2, guestSuite: 3, roofTerrace: 4 } as const;
/** Harrowgate's module with the roof terrace as its only amenity. */
export const SINGLE_AMENITY_MODULE_ID = 41;
/** Days after seeding on which the caretaker holds the party room from 9:00 to 11:00 and 14:00 to 16:00. */
export const PARTY_ROOM_TAKEN_DAY = 2;

/** The day `offset` days after `now`, as "YYYY-MM-DD" in the server's time zone. */
export function seedDay(now: number, offset: number): string {
  const d = new Date(now);
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + offset);
  return wallClock(d.getTime()).slice(0, 10);
}

export function seedAmenities(
  db: Db,
  now: number,
  ids: { amenityModule: number; harrowgate: number; demoUser: number; otherUser: number },
): void {
  db.prepare(
    `INSERT INTO modules (id, application_id, slug, title, icon, icon_class, type, sort)
     VALUES (?, ?, 'harrowgate-roof-terrace', 'Book the roof terrace', 'sun', 'fa fa-sun', 'amenity', 90)`,
  ).run(SINGLE_AMENITY_MODULE_ID, ids.harrowgate);

  const amenity = db.prepare('INSERT INTO amenities (id, module_id, label, sort) VALUES (?, ?, ?, ?)');
  amenity.run(AMENITY_ID.partyRoom, ids.amenityModule, 'Party room', 1);
  amenity.run(AMENITY_ID.tennisCourt, ids.amenityModule, 'Tennis court', 2);
  amenity.run(AMENITY_ID.guestSuite, ids.amenityModule, 'Guest suite', 3);
  amenity.run(AMENITY_ID.roofTerrace, SINGLE_AMENITY_MODULE_ID, 'Roof terrace', 1);

  const reserve = db.prepare(
    `INSERT INTO amenity_reservations (amenity_id, user_id, status, status_comment, start_at, end_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const at = (offset: number, time: string) => `${seedDay(now, offset)} ${time}`;
  const book = (amenityId: number, user: number, status: string, comment: string, day: number, from: string, to: string) =>
    reserve.run(amenityId, user, status, comment, at(day, from), at(day, to), now);

  book(AMENITY_ID.partyRoom, ids.demoUser, 'approved', 'Approved. Please collect the key from the office by 5 PM.', 5, '18:00:00', '22:00:00');
  book(AMENITY_ID.tennisCourt, ids.demoUser, 'pending', '', 3, '10:00:00', '11:00:00');
  book(AMENITY_ID.guestSuite, ids.demoUser, 'declined', 'The suite is closed for redecoration that week.', 9, '15:00:00', '23:00:00');

  book(AMENITY_ID.partyRoom, ids.otherUser, 'approved', '', PARTY_ROOM_TAKEN_DAY, '09:00:00', '11:00:00');
  book(AMENITY_ID.partyRoom, ids.otherUser, 'pending', '', PARTY_ROOM_TAKEN_DAY, '14:00:00', '16:00:00');
  // A declined request takes nothing: the afternoon of the court stays free.
  book(AMENITY_ID.tennisCourt, ids.otherUser, 'declined', '', PARTY_ROOM_TAKEN_DAY, '13:00:00', '15:00:00');
  book(AMENITY_ID.tennisCourt, ids.otherUser, 'approved', '', 1, '07:00:00', '08:30:00');
  book(AMENITY_ID.roofTerrace, ids.otherUser, 'approved', '', 4, '19:00:00', '21:00:00');
}
