/*
 * Test support: a server on a free port with its own data folder, and a small client that
 * signs its requests the way the phone client does.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from '../src/app.js';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../src/seed.js';

/**
 * The JSON envelope of a reply plus the HTTP status. They are separate because a refusal often
 * arrives as HTTP 200 with status 'error'.
 */
export interface Reply {
  http: number;
  status: string;
  message?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any;
}

/** Attempt limits high enough for suites that sign in many times; a test of the limits sets its own. */
export const MANY_ATTEMPTS = { attemptsPerAddress: 100_000, attemptsPerClient: 100_000 };

/**
 * Port 0 lets the system pick a free port, so test files can run side by side. Options given by
 * the caller come last and override the defaults, including the raised attempt limits.
 */
export async function startTestServer(opts: Partial<StartOptions> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-test-'));
  const server = await startServer({ port: 0, dataDir, quiet: true, ...MANY_ATTEMPTS, ...opts });
  // Taken before the wrapper is built, so that the new close() calls the original and not itself.
  const close = server.close.bind(server);
  return {
    ...server,
    // The server goes down first, because its database lives in the folder that is then deleted.
    async close() {
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A whole 8 × 6 JPEG (made with the image library), for the uploads that decode what they store. */
export const JPEG = Buffer.from(
  '/9j/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAGAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCAANRP/9k=',
  'base64',
);

export const md5 = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex');

/** Percent-encoding of the client: everything but letters, digits and -_.~ */
export function enc(text: string): string {
  // Works on UTF-8 bytes rather than characters, so "é" becomes %C3%A9.
  return Array.from(Buffer.from(text, 'utf8'))
    .map((b) => (/[A-Za-z0-9\-_.~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : '%' + b.toString(16).toUpperCase().padStart(2, '0')))
    .join('');
}

/**
 * Every pair ends with "&", including the last, so several bodies can be concatenated. An empty
 * record gives an empty string.
 */
export function formBody(record: Record<string, string>): string {
  return Object.entries(record)
    .map(([k, v]) => `${enc(k)}=${enc(v)}&`)
    .join('');
}

/** The value of the session cookie a reply sets ("" when it clears it), or undefined. */
export function sessionCookieOf(res: Response): string | undefined {
  for (const line of res.headers.getSetCookie()) {
    const match = /^device_session=([^;]*)/.exec(line);
    if (match) return match[1];
  }
  return undefined;
}

/**
 * Throws if the body isn't JSON, so a test fails at once when the server answers without an
 * envelope.
 */
async function read(res: Response): Promise<Reply> {
  const text = await res.text();
  const json = JSON.parse(text) as Omit<Reply, 'http'>;
  return { http: res.status, ...json };
}

/** A client of the API that keeps the session cookie as a browser does. */
export class TestClient {
  token: string | null = null;
  deviceId = crypto.randomBytes(16).toString('hex');
  slug = 'system';
  /** The session cookie the server gave this client. */
  cookie: string | null = null;

  constructor(public baseUrl: string) {}

  headers(extra: Record<string, string> = {}): Record<string, string> {
    return { ...extra, ...(this.cookie ? { cookie: `device_session=${this.cookie}` } : {}) };
  }

  private async read(res: Response): Promise<Reply> {
    const cookie = sessionCookieOf(res);
    if (cookie !== undefined) this.cookie = cookie === '' ? null : cookie;
    return read(res);
  }

  /**
   * Adds only what the text lacks: 'x?a=1' gains "&access_token=...", then the device id and a
   * random value that makes each address unique. Without a sign-in the token is sent as the word
   * null.
   */
  address(fnText: string, withToken = true): string {
    let text = fnText;
    // A function, because the answer changes once the first parameter has been added.
    const join = () => (text.includes('?') ? '&' : '?');
    if (withToken && !text.includes('access_token')) text += `${join()}access_token=${this.token ?? 'null'}`;
    if (!text.includes('device_id')) text += `${join()}device_id=${this.deviceId}`;
    text += `${join()}random=${md5(String(Math.random()) + Date.now())}`;
    return `${this.baseUrl}/api/${this.slug}/${text}`;
  }

  async get(fnText: string, withToken = true): Promise<Reply> {
    return this.read(
      await fetch(this.address(fnText, withToken), {
        headers: this.headers({ 'Content-type': 'application/x-www-form-urlencoded' }),
      }),
    );
  }

  async post(fnText: string, body: string | Record<string, string>): Promise<Reply> {
    return this.read(
      await fetch(this.address(fnText), {
        method: 'POST',
        headers: this.headers({ 'Content-type': 'application/x-www-form-urlencoded' }),
        body: typeof body === 'string' ? body : formBody(body),
      }),
    );
  }

  async signIn(email = DEMO_EMAIL, password = DEFAULT_DEMO_PASSWORD): Promise<Reply> {
    // The password is sent as its MD5 digest, so callers pass the plain text.
    const reply = await this.post(`initializeGray?device_id=${this.deviceId}`, {
      email,
      password: md5(password),
      device_id: this.deviceId,
    });
    // A failed sign-in leaves any earlier token in place.
    if (reply.status === 'ok') this.token = reply.data.user_access_token as string;
    return reply;
  }
}

/**
 * Throws on failure, so a test never goes on with an unsigned client.
 */
export async function signedIn(baseUrl: string, email?: string, password?: string): Promise<TestClient> {
  const client = new TestClient(baseUrl);
  const reply = await client.signIn(email, password);
  if (reply.status !== 'ok') throw new Error(`sign-in failed: ${reply.message}`);
  return client;
}

export interface SignedInServer {
  readonly server: RunningServer;
  /** Signed in as the demo inspector. */
  readonly client: TestClient;
}

/** For a test file: one server for all its tests, with a signed-in client, closed at the end. */
export function useSignedInServer(): SignedInServer {
  let server: RunningServer | undefined;
  let client: TestClient | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    client = await signedIn(server.url);
  });
  afterAll(async () => {
    // Optional, because this hook also runs when the server failed to start.
    await server?.close();
  });
  return {
    // Getters postpone the lookup until a test runs; destructuring the result while the file loads
    // would throw.
    get server() {
      if (!server) throw new Error('the test server has not started');
      return server;
    },
    get client() {
      if (!client) throw new Error('the test client has not signed in');
      return client;
    },
  };
}
