/*
 * Look-ups shared by the function handlers: the user's profile and applications, the
 * application a request acts on, and access to a module.
 */
import { ApiError } from '../envelope.js';
import type { ApplicationRow, Ctx } from '../context.js';
import { sql, type Db } from '../db.js';

/** The application that answers under "system" when the user belongs to it. */
export const HOME_APPLICATION_SLUG = 'brackenholt';

export function requireUser(ctx: Ctx): number {
  if (ctx.userId === null) throw new ApiError('Invalid access token');
  return ctx.userId;
}

interface UserRow {
  id: number;
  email: string;
  name: string;
  first_name: string;
  last_name: string;
  phone_number: string;
  unit_id: number | null;
}

export function loadUser(db: Db, userId: number): UserRow {
  const row = sql(db, 'SELECT id, email, name, first_name, last_name, phone_number, unit_id FROM users WHERE id = ?').get(
    userId,
  ) as UserRow | undefined;
  if (!row) throw new ApiError('Invalid access token');
  return row;
}

/** The profile record the client stores (name, user_id, unit_id, phone_number, email). */
export function profile(db: Db, userId: number) {
  const u = loadUser(db, userId);
  return {
    user_id: u.id,
    name: u.name,
    first_name: u.first_name,
    last_name: u.last_name,
    email: u.email,
    phone_number: u.phone_number,
    unit_id: u.unit_id,
  };
}

export function userApplications(db: Db, userId: number): ApplicationRow[] {
  return sql(
    db,
    `SELECT a.* FROM applications a JOIN memberships m ON m.application_id = a.id
     WHERE m.user_id = ? ORDER BY a.sort, a.id`,
  ).all(userId) as ApplicationRow[];
}

export function isMember(db: Db, userId: number, applicationId: number): boolean {
  return sql(db, 'SELECT 1 FROM memberships WHERE user_id = ? AND application_id = ?').get(userId, applicationId) !==
    undefined;
}

export function applicationRecord(app: ApplicationRow, origin: string) {
  return {
    application_id: app.id,
    slug: app.slug,
    name: app.name,
    title: app.name,
    image_logo_absolute: `${origin}/platform-assets/logos/${encodeURIComponent(app.logo_file)}`,
    settings: { color_1: app.color_1, color_2: app.color_2, color_3: app.color_3, color_4: app.color_4 },
  };
}

/**
 * The application a request acts on: the one of the path, or, under "system", the home
 * application when the user belongs to it, else the user's first. Null when he has none.
 */
export function scopeApplication(ctx: Ctx): ApplicationRow | null {
  const userId = requireUser(ctx);
  if (ctx.application) return ctx.application;
  const apps = userApplications(ctx.db, userId);
  return apps.find((a) => a.slug === HOME_APPLICATION_SLUG) ?? apps[0] ?? null;
}

export interface ModuleRow {
  id: number;
  application_id: number;
  slug: string;
  title: string;
  icon: string;
  icon_class: string;
  type: string;
  sort: number;
  extra_json: string;
  data_json: string;
}

/** Reads a whole positive identifier, or null. */
export function parseId(value: string | undefined): number | null {
  if (value === undefined || !/^[1-9][0-9]{0,14}$/.test(value)) return null;
  return Number(value);
}

/** The module of a `module_id` parameter, when the user may use it under this path. */
export function moduleForUser(ctx: Ctx, idText: string | undefined, type?: string): ModuleRow {
  const userId = requireUser(ctx);
  const id = parseId(idText);
  if (id === null) throw new ApiError('Please provide a valid module_id');
  const row = sql(ctx.db, 'SELECT * FROM modules WHERE id = ?').get(id) as ModuleRow | undefined;
  const visible =
    row !== undefined &&
    (ctx.application === null || ctx.application.id === row.application_id) &&
    isMember(ctx.db, userId, row.application_id);
  if (!visible) throw new ApiError('Module not found');
  if (type !== undefined && row.type !== type) throw new ApiError('This module does not offer that function');
  return row;
}
