/*
 * Demo data of the package, content and link modules: the parcels at the front desk (four for
 * the demo user's unit, one for the caretaker's, which the demo user never sees) and the
 * content modules' pages.
 */
import type { Db } from './db.js';
import { seedContentPages } from './seedContent.js';

// The rows of seed.ts: the "Parcels" module, the demo user's unit and the caretaker's.
const PARCELS_MODULE_ID = 19;
const DEMO_UNIT = 2;
const CARETAKER_UNIT = 1;
const DAY = 86400;

/** The demo parcels, by the names the tests use. */
export const PARCEL_ID = {
  shoes: 1,
  books: 2,
  pickedUp: 3,
  handDelivered: 4,
  caretakers: 5,
} as const;

interface ParcelSeed {
  id: number;
  unit: number;
  description: string;
  courier: string;
  tracking: string;
  /** Days before now. */
  received: number;
  pickedUp?: number;
}

const PARCELS: ParcelSeed[] = [
  { id: PARCEL_ID.shoes, unit: DEMO_UNIT, description: 'Shoebox, brown paper', courier: 'Royal Mail', tracking: 'RM481516234GB', received: 0 },
  { id: PARCEL_ID.books, unit: DEMO_UNIT, description: 'Two books', courier: 'DPD', tracking: '15501234567890', received: 2 },
  { id: PARCEL_ID.pickedUp, unit: DEMO_UNIT, description: 'Large box, kitchen scales', courier: 'Evri', tracking: 'H01HYA0012345678', received: 6, pickedUp: 5 },
  { id: PARCEL_ID.handDelivered, unit: DEMO_UNIT, description: 'Envelope, hand delivered', courier: '', tracking: '', received: 1 },
  { id: PARCEL_ID.caretakers, unit: CARETAKER_UNIT, description: 'Replacement tap washers', courier: 'DPD', tracking: '15509876543210', received: 1 },
];

export function seedParcelsAndPages(db: Db, now: number): void {
  const seconds = Math.floor(now / 1000);
  const insert = db.prepare(
    `INSERT INTO packages (id, module_id, unit_id, description, courier, tracking_number, time_received, time_picked_up)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const p of PARCELS) {
    const pickedUp = p.pickedUp === undefined ? null : seconds - p.pickedUp * DAY;
    insert.run(p.id, PARCELS_MODULE_ID, p.unit, p.description, p.courier, p.tracking, seconds - p.received * DAY - 3600, pickedUp);
  }
  seedContentPages(db, now);
}
