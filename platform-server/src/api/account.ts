/*
 * Sign-in and the device session, sign-out, registration, password reset, the profile and
 * units of the settings window, and notifications.
 */
import {
  decoyPasswordHash,
  endSession,
  hashPassword,
  isPasswordDigest,
  issueToken,
  liveDeviceSession,
  md5Hex,
  openSession,
  randomPassword,
  verifyPassword,
} from '../auth.js';
import { param, type Ctx } from '../context.js';
import { sendOrRefuse } from '../mail.js';
import { ApiError, ok, type Envelope } from '../envelope.js';
import {
  applicationRecord,
  HOME_APPLICATION_SLUG,
  parseId,
  profile,
  requireUser,
  scopeApplication,
  userApplications,
} from './common.js';

const EMAIL = /^[^\s@<>()",;:\\]+@[^\s@<>()",;:\\]+\.[^\s@<>()",;:\\]+$/;

function deviceIdOf(ctx: Ctx): string | null {
  const value = param(ctx, 'device_id');
  if (value === undefined || value === '' || value === 'null') return null;
  if (value.length > 128) throw new ApiError('The device identifier is too long');
  return value;
}

function sessionReply(ctx: Ctx, userId: number, token: string): Envelope {
  return ok({
    user_access_token: token,
    user: profile(ctx.db, userId),
    applications: userApplications(ctx.db, userId).map((a) => applicationRecord(a, ctx.origin)),
  });
}

/** GET: the device's session, with a fresh token. POST: sign-in with e-mail and password digest. */
export async function initializeGray(ctx: Ctx): Promise<Envelope> {
  const deviceId = deviceIdOf(ctx);
  if (ctx.method === 'GET') {
    if (deviceId === null) throw new ApiError('Please sign in');
    const session = liveDeviceSession(ctx.db, deviceId, ctx.now);
    if (!session) throw new ApiError('Please sign in');
    return sessionReply(ctx, session.user_id, issueToken(ctx.db, session.id, ctx.now));
  }
  const email = (ctx.body.get('email') ?? '').trim();
  const digest = (ctx.body.get('password') ?? '').toLowerCase();
  if (email === '' || digest === '') throw new ApiError('Please provide an e-mail address and password');
  const user = ctx.db.prepare('SELECT id, password_hash FROM users WHERE email = ?').get(email) as
    | { id: number; password_hash: string }
    | undefined;
  const matches = await verifyPassword(digest, user?.password_hash ?? (await decoyPasswordHash()));
  if (!user || !matches || !isPasswordDigest(digest)) {
    throw new ApiError('The e-mail address or password is incorrect');
  }
  const { token } = openSession(ctx.db, user.id, deviceId, ctx.now, ctx.settings.tokenLifetimeMs);
  return sessionReply(ctx, user.id, token);
}

export function logout(ctx: Ctx): Envelope {
  requireUser(ctx);
  if (ctx.sessionId !== null) endSession(ctx.db, ctx.sessionId, ctx.now);
  return ok({}, 'You have logged out');
}

function text(ctx: Ctx, name: string, max: number, label: string): string {
  const value = (param(ctx, name) ?? '').trim();
  if (value.length > max) throw new ApiError(`The ${label} is too long`);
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

  const passwordHash = await hashPassword(digest);
  const app =
    ctx.application ??
    (ctx.db.prepare('SELECT * FROM applications WHERE slug = ?').get(HOME_APPLICATION_SLUG) as
      | { id: number }
      | undefined);
  const created = ctx.db.transaction(() => {
    if (ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) return null;
    const info = ctx.db
      .prepare(
        `INSERT INTO users (email, name, first_name, last_name, phone_number, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(email, name, firstName, lastName, phone, passwordHash, ctx.now);
    const userId = Number(info.lastInsertRowid);
    if (app) ctx.db.prepare('INSERT INTO memberships (user_id, application_id) VALUES (?, ?)').run(userId, app.id);
    return userId;
  })();
  if (created === null) throw new ApiError('An account with this e-mail address already exists');

  const { token } = openSession(ctx.db, created, deviceIdOf(ctx), ctx.now, ctx.settings.tokenLifetimeMs);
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
 * Sets a new random password and mails it. The reply is the same whether or not the address
 * has an account, so that the function cannot be used to find out who has one.
 */
export async function resetPassword(ctx: Ctx): Promise<Envelope> {
  const email = text(ctx, 'email', 254, 'e-mail address');
  if (!EMAIL.test(email)) throw new ApiError('Please provide a valid e-mail address');
  const user = ctx.db.prepare('SELECT id, email, name FROM users WHERE email = ?').get(email) as
    | { id: number; email: string; name: string }
    | undefined;
  if (user) {
    // The new password takes effect only once the message carrying it has gone out.
    const password = randomPassword();
    const passwordHash = await hashPassword(md5Hex(password));
    await sendOrRefuse(
      ctx.settings.mailer,
      {
        to: user.email,
        subject: 'Your new password',
        text: [
          `Hello ${user.name},`,
          '',
          'Your password has been reset. You can now sign in with this password:',
          '',
          `    ${password}`,
          '',
          'Please change it in Settings after signing in.',
        ].join('\n'),
      },
      ctx.settings.log,
    );
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
  }
  return ok({}, 'Your password has been reset. Please check your e-mail.');
}

export function units(ctx: Ctx): Envelope {
  const app = scopeApplication(ctx);
  if (!app) return ok([]);
  const rows = ctx.db.prepare('SELECT id, label FROM units WHERE application_id = ? ORDER BY id').all(app.id) as {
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
  const unit = param(ctx, 'unit');
  if (unit !== undefined) {
    if (unit === '' || unit === '0' || unit === 'null') {
      changes['unit_id'] = null;
    } else {
      const unitId = parseId(unit);
      const known =
        unitId !== null &&
        ctx.db
          .prepare(
            `SELECT 1 FROM units u JOIN memberships m ON m.application_id = u.application_id
             WHERE u.id = ? AND m.user_id = ?`,
          )
          .get(unitId, userId) !== undefined;
      if (!known) throw new ApiError('Please choose one of the listed units');
      changes['unit_id'] = unitId;
    }
  }
  const columns = Object.keys(changes);
  ctx.db
    .prepare(`UPDATE users SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`)
    .run({ ...changes, id: userId });
  return ok([profile(ctx.db, userId)], 'Your settings have been updated');
}

export function retrieveNotifications(ctx: Ctx): Envelope {
  requireUser(ctx);
  return ok([]);
}

