/*
 * Parcels held at the front desk: the list a "package" module answers (the parcels addressed
 * to the user's unit, newest first) and "packages?operation=put", with which a resident marks
 * one of them as picked up at the server's time.
 */
import { param, type Ctx } from '../context.js';
import { ApiError, ok, type Envelope } from '../envelope.js';
import { loadUser, moduleForUser, parseId, requireUser, type ModuleRow } from './common.js';

/** The only pick-up time the client sends: the server's clock. */
export const SERVER_TIME = '[time]';

interface PackageRow {
  id: number;
  unit_id: number;
  unit_label: string | null;
  description: string;
  courier: string;
  tracking_number: string;
  time_received: number | null;
  time_picked_up: number | null;
}

const SELECT = `SELECT p.id, p.unit_id, u.label AS unit_label, p.description, p.courier, p.tracking_number,
    p.time_received, p.time_picked_up
  FROM packages p JOIN units u ON u.id = p.unit_id`;

function packageRecord(row: PackageRow) {
  return {
    id: row.id,
    time_received: row.time_received ?? '',
    // "0" is the value for a parcel still at the desk's value for a parcel still at the desk.
    time_picked_up: row.time_picked_up ?? '0',
    description: row.description,
    courier: row.courier,
    tracking_number: row.tracking_number,
    unit: row.unit_label ?? '',
  };
}

/** The data of a package module: the parcels of the user's unit, newest first. */
export function packageData(ctx: Ctx, row: ModuleRow): { packages: ReturnType<typeof packageRecord>[] } {
  const user = loadUser(ctx.db, requireUser(ctx));
  if (user.unit_id === null) return { packages: [] };
  const rows = ctx.db
    .prepare(`${SELECT} WHERE p.module_id = ? AND p.unit_id = ? ORDER BY p.time_received IS NULL, p.time_received DESC, p.id DESC`)
    .all(row.id, user.unit_id) as PackageRow[];
  return { packages: rows.map(packageRecord) };
}

/** "packages?operation=put&id=…&time_picked_up=[time]&module_id=…" */
export function packages(ctx: Ctx): Envelope {
  const operation = param(ctx, 'operation');
  if (operation !== 'put') throw new ApiError('Please provide a valid operation');
  const id = parseId(param(ctx, 'id'));
  if (id === null) throw new ApiError('Please provide a valid package id');
  if (param(ctx, 'time_picked_up') !== SERVER_TIME) throw new ApiError('Please provide a valid pick-up time');
  const module = moduleForUser(ctx, param(ctx, 'module_id'), 'package');
  const user = loadUser(ctx.db, requireUser(ctx));

  const parcel = ctx.db
    .prepare(`${SELECT} WHERE p.id = ? AND p.module_id = ?`)
    .get(id, module.id) as PackageRow | undefined;
  // Someone else's parcel is refused with the same words as one that does not exist.
  if (!parcel || user.unit_id === null || parcel.unit_id !== user.unit_id) throw new ApiError('Package not found');
  if (parcel.time_picked_up !== null) throw new ApiError('This package has already been picked up');

  const seconds = Math.floor(ctx.now / 1000);
  ctx.db
    .prepare('UPDATE packages SET time_picked_up = ?, picked_up_by = ? WHERE id = ? AND time_picked_up IS NULL')
    .run(seconds, user.id, parcel.id);
  return ok(packageRecord({ ...parcel, time_picked_up: seconds }), 'The package has been marked as picked up');
}
