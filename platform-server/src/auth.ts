/*
 * Passwords, device sessions and access tokens.
 *
 * The client never sends a password, only its MD5 digest; the server stores a salted scrypt
 * hash of that digest. A sign-in on a device opens a session that lasts the configured token
 * lifetime from the moment of sign-in; every token issued for the session (at sign-in and on
 * each session request of the device) ends with it. Tokens are random and only their SHA-256
 * hashes are stored. The session request of a device answers only the browser that signed in:
 * it carries the secret of that sign-in in a cookie.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql, type Db } from './db.js';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/** The 32 lower-case hexadecimal digits of an MD5 digest, as the client sends passwords. */
export function isPasswordDigest(value: string): boolean {
  return /^[0-9a-f]{32}$/.test(value);
}

export function md5Hex(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

export async function hashPassword(digest: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(digest, salt, KEY_LENGTH, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyText, 'base64');
  const key = await scrypt(digest, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/** A hash to compare against when the e-mail is unknown, so that both cases cost the same. */
let decoyHash: Promise<string> | null = null;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(md5Hex(crypto.randomBytes(16).toString('hex')));
  return decoyHash;
}

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/*
 * A token is the keyed digest of its session and a random nonce, so that the server can hand
 * a device its current token again without keeping the token itself: the database holds the
 * nonce and the token's SHA-256 hash, the key lives in its own file of the data folder.
 */
const tokenKeys = new WeakMap<Db, Buffer>();

/** Reads the data folder's token key, creating it (readable by its owner only) on first start. */
export function useTokenKey(db: Db, dataDir: string): void {
  const file = path.join(dataDir, 'token.key');
  let key: Buffer;
  try {
    key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  } catch {
    key = Buffer.alloc(0);
  }
  if (key.length < 32) {
    key = crypto.randomBytes(32);
    fs.writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600 });
  }
  tokenKeys.set(db, key);
}

function tokenOf(db: Db, sessionId: number, nonce: string): string {
  const key = tokenKeys.get(db);
  if (!key) throw new Error('the token key of this database has not been loaded');
  return crypto.createHmac('sha256', key).update(`${sessionId}.${nonce}`).digest('base64url');
}

/** Issues a new token for the session and revokes its earlier ones. */
export function issueToken(db: Db, sessionId: number, now: number): string {
  const nonce = crypto.randomBytes(16).toString('base64url');
  const token = tokenOf(db, sessionId, nonce);
  db.transaction(() => {
    sql(db, 'DELETE FROM access_tokens WHERE session_id = ?').run(sessionId);
    sql(db, 'INSERT INTO access_tokens (session_id, token_hash, created_at, nonce) VALUES (?, ?, ?, ?)').run(
      sessionId,
      tokenHash(token),
      now,
      nonce,
    );
  })();
  return token;
}

/**
 * The session's token for a device that asks for it again: the current one while the session
 * lasts (a token ends with its session), a new one when the current one cannot be rebuilt.
 */
export function currentToken(db: Db, sessionId: number, now: number): string {
  const row = sql(db, 'SELECT nonce, token_hash FROM access_tokens WHERE session_id = ? ORDER BY id DESC LIMIT 1').get(
    sessionId,
  ) as { nonce: string | null; token_hash: string } | undefined;
  if (row?.nonce) {
    const token = tokenOf(db, sessionId, row.nonce);
    if (tokenHash(token) === row.token_hash) return token;
  }
  return issueToken(db, sessionId, now);
}

/**
 * The secret of the browser a session was opened in. It lives in an HttpOnly cookie of that
 * browser only; the server keeps its SHA-256 hash on the session. The device identifier, which
 * travels in every request address, is not enough to find a device's session without it.
 */
export function newBrowserSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Whether a cookie value can be a browser secret at all (before it is looked up). */
function isBrowserSecret(value: string | null): value is string {
  return value !== null && /^[A-Za-z0-9_-]{43}$/.test(value);
}

/**
 * Opens a session for the user on the device and gives it a token and a new browser secret.
 * The session the same browser held before (named by its earlier secret) ends; sessions of
 * other browsers are left alone, also those that name the same device identifier.
 */
export function openSession(
  db: Db,
  userId: number,
  deviceId: string | null,
  now: number,
  lifetimeMs: number,
  earlierSecret: string | null,
) {
  return db.transaction(() => {
    if (isBrowserSecret(earlierSecret)) {
      sql(db, 'UPDATE sessions SET ended_at = ? WHERE browser_secret_hash = ? AND ended_at IS NULL').run(
        now,
        tokenHash(earlierSecret),
      );
    }
    const secret = newBrowserSecret();
    const info = sql(
      db,
      'INSERT INTO sessions (user_id, device_id, created_at, expires_at, browser_secret_hash) VALUES (?, ?, ?, ?, ?)',
    ).run(userId, deviceId, now, now + lifetimeMs, tokenHash(secret));
    const sessionId = Number(info.lastInsertRowid);
    return { sessionId, token: issueToken(db, sessionId, now), secret };
  })();
}

interface SessionRow {
  id: number;
  user_id: number;
  expires_at: number;
  ended_at: number | null;
}

/** The live session that this browser (by its secret) opened on this device, or null. */
export function browserSession(db: Db, deviceId: string, secret: string | null, now: number): SessionRow | null {
  if (!isBrowserSecret(secret)) return null;
  const row = sql(
    db,
    'SELECT id, user_id, expires_at, ended_at FROM sessions WHERE browser_secret_hash = ? AND device_id = ? ORDER BY id DESC LIMIT 1',
  ).get(tokenHash(secret), deviceId) as SessionRow | undefined;
  if (!row || row.ended_at !== null || row.expires_at <= now) return null;
  return row;
}

export type TokenCheck =
  | { ok: true; userId: number; sessionId: number }
  | { ok: false; message: 'Invalid access token' | 'Access token has expired' };

export function checkToken(db: Db, token: string | undefined, now: number): TokenCheck {
  if (!token || token === 'null' || token.length > 200) return { ok: false, message: 'Invalid access token' };
  const row = sql(
    db,
    `SELECT s.id, s.user_id, s.expires_at, s.ended_at FROM access_tokens t
     JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
  ).get(tokenHash(token)) as SessionRow | undefined;
  if (!row || row.ended_at !== null) return { ok: false, message: 'Invalid access token' };
  if (row.expires_at <= now) return { ok: false, message: 'Access token has expired' };
  return { ok: true, userId: row.user_id, sessionId: row.id };
}

export function endSession(db: Db, sessionId: number, now: number): void {
  sql(db, 'UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, sessionId);
}

/** Ends every session of the user but the one given (after a change of password). */
export function endOtherSessions(db: Db, userId: number, keepSessionId: number | null, now: number): void {
  sql(db, 'UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL AND id IS NOT ?').run(
    now,
    userId,
    keepSessionId,
  );
}

/**
 * Deletes what can no longer be used: the tokens and rows of ended and expired sessions, and
 * expired password resets. Sessions that expired less than a day ago are kept, so that their
 * tokens still answer "Access token has expired" rather than "Invalid access token".
 */
export function pruneSessions(db: Db, now: number): void {
  const grace = now - DAY_MS;
  db.transaction(() => {
    const gone = 'SELECT id FROM sessions WHERE ended_at IS NOT NULL OR expires_at <= ?';
    sql(db, `DELETE FROM access_tokens WHERE session_id IN (${gone})`).run(grace);
    sql(db, 'DELETE FROM sessions WHERE ended_at IS NOT NULL OR expires_at <= ?').run(grace);
    sql(db, 'DELETE FROM password_resets WHERE expires_at <= ?').run(now);
  })();
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** A new password for a reset: readable, without look-alike characters. */
export function randomPassword(length = 12): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}
