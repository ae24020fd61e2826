/*
 * What a function handler gets: the database, the settings, the parsed query and body, the
 * application named by the path and, once checked, the signed-in user.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import type { Mailer } from './mail.js';

/** Request parameters by name; a repeated name keeps its first value. */
export class Params {
  private readonly map = new Map<string, string>();

  constructor(pairs: Iterable<[string, string]> = []) {
    for (const [k, v] of pairs) if (!this.map.has(k)) this.map.set(k, v);
  }

  static parse(text: string): Params {
    return new Params(new URLSearchParams(text));
  }

  get(name: string): string | undefined {
    return this.map.get(name);
  }

  has(name: string): boolean {
    return this.map.has(name);
  }

  names(): string[] {
    return [...this.map.keys()];
  }

  entries(): [string, string][] {
    return [...this.map.entries()];
  }

  toObject(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

export interface ServerSettings {
  dataDir: string;
  tokenLifetimeMs: number;
  mailer: Mailer;
  /** Bytes of pictures a user may keep. */
  pictureQuotaBytes: number;
  log: (message: string) => void;
  /** Failures the operator must see (a password-reset mail that could not be written); never silenced. */
  logError: (message: string) => void;
  /** Runs work after the reply (hashing, mail); its failure is logged. The server waits for it on close. */
  defer: (what: string, task: () => Promise<void>) => void;
}

export interface ApplicationRow {
  id: number;
  slug: string;
  name: string;
  logo_file: string;
  color_1: string;
  color_2: string;
  color_3: string;
  color_4: string;
  /** 1: anyone may register with the application; 0: only the accounts its staff makes. */
  registration_open: number;
}

/** The cookie that holds the secret of the browser's session (see auth.ts). */
export interface BrowserCookie {
  /** The secret the browser sent, or null. */
  readonly secret: string | null;
  /** Sets the secret for the session's lifetime in milliseconds, or clears it (null). */
  set(secret: string | null, lifetimeMs?: number): void;
}

export interface Ctx {
  db: Db;
  settings: ServerSettings;
  request: FastifyRequest;
  now: number;
  method: 'GET' | 'POST';
  fn: string;
  /** The application of the path; null for "system". */
  application: ApplicationRow | null;
  query: Params;
  body: Params;
  rawBody: Buffer | null;
  /** Scheme, host and port the client reached us at, for absolute links. */
  origin: string;
  userId: number | null;
  sessionId: number | null;
  browser: BrowserCookie;
}

/** A parameter from the body, else from the query. */
export function param(ctx: Ctx, name: string): string | undefined {
  return ctx.body.get(name) ?? ctx.query.get(name);
}
