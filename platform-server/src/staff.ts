/*
 * What an application's staff decides and the server does not: which unit a resident lives in
 * (a resident's choice waits until it is confirmed or refused) and whether strangers may
 * register. Used by the operator's command (staffCommand.ts) and by the tests.
 */
import { sql, type Db } from './db.js';

export interface UnitRequest {
  email: string;
  name: string;
  application: string;
  requested_unit_id: number;
  requested_unit: string | null;
  current_unit_id: number | null;
}

/** The residents whose choice of a unit waits for staff, oldest account first. */
export function unitRequests(db: Db): UnitRequest[] {
  return sql(
    db,
    `SELECT u.email, u.name, a.slug AS application, u.unit_requested_id AS requested_unit_id,
       r.label AS requested_unit, u.unit_id AS current_unit_id
     FROM users u JOIN units r ON r.id = u.unit_requested_id JOIN applications a ON a.id = r.application_id
     ORDER BY u.id`,
  ).all() as UnitRequest[];
}

/** Confirms the unit the user asked for; false when he has no unit waiting. */
export function confirmUnit(db: Db, email: string): boolean {
  return (
    sql(
      db,
      'UPDATE users SET unit_id = unit_requested_id, unit_requested_id = NULL WHERE email = ? AND unit_requested_id IS NOT NULL',
    ).run(email).changes > 0
  );
}

/** Refuses the unit the user asked for; he keeps the unit he had. False when none was waiting. */
export function refuseUnit(db: Db, email: string): boolean {
  return (
    sql(db, 'UPDATE users SET unit_requested_id = NULL WHERE email = ? AND unit_requested_id IS NOT NULL').run(email)
      .changes > 0
  );
}

/** Opens or closes an application's registration; false when there is no such application. */
export function setRegistration(db: Db, slug: string, open: boolean): boolean {
  return sql(db, 'UPDATE applications SET registration_open = ? WHERE slug = ?').run(open ? 1 : 0, slug).changes > 0;
}
