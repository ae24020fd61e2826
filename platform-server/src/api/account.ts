/*
 * Sign-in and the device session, sign-out, registration, password reset, the profile and
 * units of the settings window, and notifications.
 */
import {
  browserSession,
  currentToken,
  DAY_MS,
  decoyPasswordHash,
  endOtherSessions,
  endSession,
  hashPassword,
  isPasswordDigest,
  md5Hex,
  openSession,
  randomPassword,
  verifyPassword,
} from '../auth.js';
import { param, type ApplicationRow, type Ctx, type ServerSettings } from '../context.js';
import { sql, type Db } from '../db.js';
import { ApiError, ok, type Envelope } from '../envelope.js';
import { quoteUserText } from '../mail.js';
import {
  applicationRecord,
  HOME_APPLICATION_SLUG,
  loadUser,
  parseId,
  profile,
  requireUser,
  scopeApplication,
  userApplications,
} from './common.js';

/**
 * No blanks, control characters (NUL included), invisible format characters (a zero-width space,
 * a change of the writing direction) or separators in either part of an address.
 */
const EMAIL = /^[^\s\p{Cc}\p{Cf}@<>()",;:\\]+@[^\s\p{Cc}\p{Cf}@<>()",;:\\]+\.[^\s\p{Cc}\p{Cf}@<>()",;:\\]+$/u;

/** Line breaks, tabs and other control characters, and the overrides of the writing direction. */
const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}\u202a-\u202e\u2066-\u2069]/u;

export const SIGN_IN_REFUSED = 'The e-mail address or password is incorrect';
export const REGISTRATION_CLOSED =
  'This application does not take registrations. Please ask its staff for an account.';
export const UNIT_AWAITS_STAFF = 'Your settings have been updated. The staff will confirm your unit.';

function deviceIdOf(ctx: Ctx): string | null {
  const value = param(ctx, 'device_id');
  if (value === undefined || value === '' || value === 'null') return null;
  if (value.length > 128) throw new ApiError('The device identifier is too long');
  return value;
}

/** Opens a session in this browser and gives the browser the session's secret. */
function openBrowserSession(ctx: Ctx, userId: number, deviceId: string | null) {
  const opened = openSession(ctx.db, userId, deviceId, ctx.now, ctx.settings.tokenLifetimeMs, ctx.browser.secret);
  ctx.browser.set(opened.secret, ctx.settings.tokenLifetimeMs);
  return opened;
}

function sessionReply(ctx: Ctx, userId: number, token: string): Envelope {
  return ok({
    user_access_token: token,
    user: profile(ctx.db, userId),
    applications: userApplications(ctx.db, userId).map((a) => applicationRecord(a, ctx.origin)),
  });
}

/** The e-mail address a sign-in, registration or reset names, as rate limits count it. */
export function attemptAddress(ctx: Ctx): string {
  return (param(ctx, 'email') ?? '').trim().toLowerCase().slice(0, 254);
}

/**
 * GET: the session this browser opened on the device, with its token. POST: sign-in with
 * e-mail and password digest.
 */
export async function initializeGray(ctx: Ctx): Promise<Envelope> {
  const deviceId = deviceIdOf(ctx);
  if (ctx.method === 'GET') {
    if (deviceId === null) throw new ApiError('Please sign in');
    const session = browserSession(ctx.db, deviceId, ctx.browser.secret, ctx.now);
    if (!session) throw new ApiError('Please sign in');
    return sessionReply(ctx, session.user_id, currentToken(ctx.db, session.id, ctx.now));
  }
  const email = (ctx.body.get('email') ?? '').trim();
  const digest = (ctx.body.get('password') ?? '').toLowerCase();
  if (email === '' || digest === '') throw new ApiError('Please provide an e-mail address and password');
  const user = sql(ctx.db, 'SELECT id, password_hash FROM users WHERE email = ?').get(email) as
    | { id: number; password_hash: string }
    | undefined;
  const decoy = await decoyPasswordHash();
  let matches = await verifyPassword(digest, user?.password_hash ?? decoy);
  let reset: { password_hash: string } | undefined;
  if (!matches) {
    // A mailed new password works beside the old one until it is first used. Both are always
    // tried, so that a failed sign-in costs the same whether or not a reset is waiting.
    reset = user
      ? (sql(ctx.db, 'SELECT password_hash FROM password_resets WHERE user_id = ? AND expires_at > ?').get(
          user.id,
          ctx.now,
        ) as { password_hash: string } | undefined)
      : undefined;
    matches = await verifyPassword(digest, reset?.password_hash ?? decoy);
    if (!reset) matches = false;
  }
  if (!user || !matches || !isPasswordDigest(digest)) {
    throw new ApiError(SIGN_IN_REFUSED);
  }
  const db = ctx.db;
  const { token } = db.transaction(() => {
    const opened = openBrowserSession(ctx, user.id, deviceId);
    if (reset) {
      // The first sign-in with a mailed password makes it the password.
      sql(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(reset.password_hash, user.id);
      sql(db, 'DELETE FROM password_resets WHERE user_id = ?').run(user.id);
      endOtherSessions(db, user.id, opened.sessionId, ctx.now);
    }
    return opened;
  })();
  return sessionReply(ctx, user.id, token);
}

export function logout(ctx: Ctx): Envelope {
  requireUser(ctx);
  if (ctx.sessionId !== null) endSession(ctx.db, ctx.sessionId, ctx.now);
  ctx.browser.set(null);
  return ok({}, 'You have logged out');
}

/** A one-line text of the profile: trimmed, at most `max` characters, no control characters. */
function text(ctx: Ctx, name: string, max: number, label: string): string {
  const value = (param(ctx, name) ?? '').trim();
  if (value.length > max) throw new ApiError(`The ${label} is too long`);
  if (CONTROL.test(value)) throw new ApiError(`The ${label} cannot contain line breaks or control characters`);
  return value;
}

export async function register(ctx: Ctx): Promise<Envelope> {
  const email = text(ctx, 'email', 254, 'e-mail address');
  const firstName = text(ctx, 'first_name', 100, 'first name');
  const lastName = text(ctx, 'last_name', 100, 'last name');
  const name = text(ctx, 'name', 201, 'name') || `${firstName} ${lastName}`.trim();
  const phone = text(ctx, 'phone_number', 40, 'phone number');
  const digest = (param(ctx, 'password') ?? '').toLowerCase();
  if (!EMAIL.test(email)) throw new ApiError('Please provide a valid e-mail address');
  if (firstName === '') throw new ApiError('Please provide your first name');
  if (lastName === '') throw new ApiError('Please provide your last name');
  if (!isPasswordDigest(digest)) throw new ApiError('Please provide a password');

  const app =
    ctx.application ??
    (sql(ctx.db, 'SELECT * FROM applications WHERE slug = ?').get(HOME_APPLICATION_SLUG) as ApplicationRow | undefined);
  if (!app || app.registration_open !== 1) throw new ApiError(REGISTRATION_CLOSED);

  const passwordHash = await hashPassword(digest);
  const created = ctx.db.transaction(() => {
    if (sql(ctx.db, 'SELECT 1 FROM users WHERE email = ?').get(email)) return null;
    const info = sql(ctx.db,
        `INSERT INTO users (email, name, first_name, last_name, phone_number, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(email, name, firstName, lastName, phone, passwordHash, ctx.now);
    const userId = Number(info.lastInsertRowid);
    sql(ctx.db, 'INSERT INTO memberships (user_id, application_id) VALUES (?, ?)').run(userId, app.id);
    return userId;
  })();
  if (created === null) throw new ApiError('An account with this e-mail address already exists');

  const { token } = openBrowserSession(ctx, created, deviceIdOf(ctx));
  return ok(
    {
      user_access_token: token,
      user: { ...profile(ctx.db, created), user_access_token: token },
      applications: userApplications(ctx.db, created).map((a) => applicationRecord(a, ctx.origin)),
    },
    'Your account has been created.',
  );
}

/**
 * Mails a new password that works beside the old one until it is first used, for a day. The
 * reply is given at once and is the same whether or not the address has an account; looking
 * the address up, hashing and mailing happen after it, so that neither the reply nor its time
 * tells who has an account.
 */
export function resetPassword(ctx: Ctx): Envelope {
  const email = text(ctx, 'email', 254, 'e-mail address');
  if (!EMAIL.test(email)) throw new ApiError('Please provide a valid e-mail address');
  const { db, settings } = ctx;
  settings.defer('password reset', () => mailNewPassword(db, settings, email));
  return ok({}, 'Your password has been reset. Please check your e-mail.');
}

const RESET_INTERVAL_MS = 60_000;

/** Addresses whose reset is being prepared; a reset asked for meanwhile adds nothing. */
const resetsUnderway = new WeakMap<Db, Set<string>>();

async function mailNewPassword(db: Db, settings: ServerSettings, email: string): Promise<void> {
  const user = sql(db, 'SELECT id, email, name FROM users WHERE email = ?').get(email) as
    | { id: number; email: string; name: string }
    | undefined;
  if (!user) return;
  // One mail a minute per account: a reset asked for again soon after adds nothing, so the
  // password of the first mail stays the one that works.
  const recent = sql(db, 'SELECT 1 FROM password_resets WHERE user_id = ? AND created_at > ?').get(
    user.id,
    Date.now() - RESET_INTERVAL_MS,
  );
  if (recent) return;
  let underway = resetsUnderway.get(db);
  if (!underway) resetsUnderway.set(db, (underway = new Set()));
  const key = user.email.toLowerCase();
  if (underway.has(key)) return;
  underway.add(key);
  try {
    const password = randomPassword();
    const passwordHash = await hashPassword(md5Hex(password));
    await settings.mailer.send({
      to: user.email,
      subject: 'Your new password',
      text: [
        'Hello,',
        '',
        'A new password was asked for the account of this e-mail address.',
        `Name on the account, as it was typed in: ${quoteUserText(user.name)}`,
        '',
        'You can sign in with this password:',
        '',
        `    ${password}`,
        '',
        'It works for one day. Your old password keeps working until you sign in with the new',
        'one; if you did not ask for a new password, you can ignore this message.',
        'Please change it in Settings after signing in.',
      ].join('\n'),
    });
    // Only a password that has been mailed is kept; a newer reset replaces an older one.
    const now = Date.now();
    sql(
      db,
      `INSERT INTO password_resets (user_id, password_hash, created_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET password_hash = excluded.password_hash,
         created_at = excluded.created_at, expires_at = excluded.expires_at`,
    ).run(user.id, passwordHash, now, now + DAY_MS);
  } finally {
    underway.delete(key);
  }
}

export function units(ctx: Ctx): Envelope {
  const app = scopeApplication(ctx);
  if (!app) return ok([]);
  const rows = sql(ctx.db, 'SELECT id, label FROM units WHERE application_id = ? ORDER BY id').all(app.id) as {
    id: number;
    label: string | null;
  }[];
  return ok(rows.map((r) => ({ application_property_units_id: r.id, label: r.label })));
}

function requireSelf(ctx: Ctx, userId: number): void {
  const asked = param(ctx, 'user_id');
  if (asked !== undefined && asked !== '' && asked !== 'null' && asked !== String(userId)) {
    throw new ApiError('You can only see and change your own profile');
  }
}

export function users(ctx: Ctx): Envelope {
  const userId = requireUser(ctx);
  if ((param(ctx, 'operation') ?? 'get') !== 'get') throw new ApiError('Unknown operation');
  requireSelf(ctx, userId);
  return ok([profile(ctx.db, userId)]);
}

export async function user(ctx: Ctx): Promise<Envelope> {
  const userId = requireUser(ctx);
  if (param(ctx, 'operation') !== 'put') throw new ApiError('Unknown operation');
  requireSelf(ctx, userId);
  const name = text(ctx, 'name', 201, 'name');
  if (name === '') throw new ApiError('Please provide a name');
  const changes: Record<string, string | number | null> = { name };
  const phone = param(ctx, 'phone_number');
  if (phone !== undefined) changes['phone_number'] = text(ctx, 'phone_number', 40, 'phone number');
  const password = param(ctx, 'password');
  if (password !== undefined && password !== '') {
    const digest = password.toLowerCase();
    if (!isPasswordDigest(digest)) throw new ApiError('The new password could not be read');
    changes['password_hash'] = await hashPassword(digest);
  }
  // A unit chosen from the list waits for the application's staff to confirm it (see
  // staff.ts); until then the user keeps the unit he has. The settings form sends the unit it
  // shows, which is the confirmed one, with every save: sending that unit again changes nothing,
  // and a request still waiting stays. Leaving a unit needs no one.
  const unit = param(ctx, 'unit');
  let unitAwaitsStaff = false;
  if (unit !== undefined) {
    const current = loadUser(ctx.db, userId);
    const noUnit = unit === '' || unit === '0' || unit === 'null';
    const unitId = noUnit ? null : parseId(unit);
    if (!noUnit && unitId === null) throw new ApiError('Please choose one of the listed units');
    if (unitId === null) {
      if (current.unit_id !== null) changes['unit_id'] = null;
    } else if (unitId !== current.unit_id) {
      const known =
        sql(
          ctx.db,
          `SELECT 1 FROM units u JOIN memberships m ON m.application_id = u.application_id
           WHERE u.id = ? AND m.user_id = ?`,
        ).get(unitId, userId) !== undefined;
      if (!known) throw new ApiError('Please choose one of the listed units');
      changes['unit_requested_id'] = unitId;
      unitAwaitsStaff = true;
    }
  }
  const columns = Object.keys(changes);
  ctx.db.transaction(() => {
    sql(ctx.db, `UPDATE users SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({
      ...changes,
      id: userId,
    });
    if (changes['password_hash'] !== undefined) {
      // A new password ends the user's other sessions, and a mailed one is no longer needed.
      endOtherSessions(ctx.db, userId, ctx.sessionId, ctx.now);
      sql(ctx.db, 'DELETE FROM password_resets WHERE user_id = ?').run(userId);
    }
  })();
  return ok([profile(ctx.db, userId)], unitAwaitsStaff ? UNIT_AWAITS_STAFF : 'Your settings have been updated');
}

export function retrieveNotifications(ctx: Ctx): Envelope {
  requireUser(ctx);
  return ok([]);
}

