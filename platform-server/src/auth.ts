/*
 * Passwords, device sessions and access tokens.
 *
 * The client never sends a password, only its MD5 digest; the server stores a salted scrypt
 * hash of that digest. A sign-in on a device opens a session that lasts the configured token
 * lifetime from the moment of sign-in; every token issued for the session (at sign-in and on
 * each session request of the device) ends with it. Tokens are random and only their SHA-256
 * hashes are stored.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from './db.js';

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

export function issueToken(db: Db, sessionId: number, now: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO access_tokens (session_id, token_hash, created_at) VALUES (?, ?, ?)').run(
    sessionId,
    tokenHash(token),
    now,
  );
  return token;
}

/** Opens a session for the user on the device, ending the device's earlier sessions. */
export function openSession(db: Db, userId: number, deviceId: string | null, now: number, lifetimeMs: number) {
  return db.transaction(() => {
    if (deviceId !== null) {
      db.prepare('UPDATE sessions SET ended_at = ? WHERE device_id = ? AND ended_at IS NULL').run(now, deviceId);
    }
    const info = db
      .prepare('INSERT INTO sessions (user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(userId, deviceId, now, now + lifetimeMs);
    const sessionId = Number(info.lastInsertRowid);
    return { sessionId, token: issueToken(db, sessionId, now) };
  })();
}

interface SessionRow {
  id: number;
  user_id: number;
  expires_at: number;
  ended_at: number | null;
}

/** The device's live session: its latest one, when that has neither ended nor expired. */
export function liveDeviceSession(db: Db, deviceId: string, now: number): SessionRow | null {
  const row = db
    .prepare('SELECT id, user_id, expires_at, ended_at FROM sessions WHERE device_id = ? ORDER BY id DESC LIMIT 1')
    .get(deviceId) as SessionRow | undefined;
  if (!row || row.ended_at !== null || row.expires_at <= now) return null;
  return row;
}

export type TokenCheck =
  | { ok: true; userId: number; sessionId: number }
  | { ok: false; message: 'Invalid access token' | 'Access token has expired' };

export function checkToken(db: Db, token: string | undefined, now: number): TokenCheck {
  if (!token || token === 'null' || token.length > 200) return { ok: false, message: 'Invalid access token' };
  const row = db
    .prepare(
      `SELECT s.id, s.user_id, s.expires_at, s.ended_at FROM access_tokens t
       JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
    )
    .get(tokenHash(token)) as SessionRow | undefined;
  if (!row || row.ended_at !== null) return { ok: false, message: 'Invalid access token' };
  if (row.expires_at <= now) return { ok: false, message: 'Access token has expired' };
  return { ok: true, userId: row.user_id, sessionId: row.id };
}

export function endSession(db: Db, sessionId: number, now: number): void {
  db.prepare('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, sessionId);
}

/** A new password for a reset: readable, without look-alike characters. */
export function randomPassword(length = 12): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}
