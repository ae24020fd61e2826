/*
 * The HTTP server: the API at /api/<application slug>/<function>, the uploaded pictures,
 * the applications' logos and the built client at "/".
 *
 * Every API reply is the JSON envelope {status, message, data} with HTTP 200, also for
 * refusals; only bodies over the limits get a 413 (still with an envelope), and unexpected
 * failures a 500 with a generic message. Malformed requests, those the framework itself
 * refuses included, get an envelope that never repeats the request. Request logs never carry
 * query strings, which hold access tokens.
 *
 * The function, the application and the access token are checked when the request arrives,
 * before any byte of its body is read. Failed sign-ins are limited per client address and per
 * e-mail address and client pair, so that nobody else's failures refuse the owner's right
 * password; many failures for one address from everywhere only slow its sign-in replies.
 * Registration and password reset are limited per e-mail address and per client address.
 * Every reply carries the security headers; the client's files and large replies are sent
 * compressed. A client served from another origin is let in when its origin is listed
 * (`allowedOrigins`), with its cookies; a sign-in or registration posted by a page of another,
 * unlisted site is refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'node:net';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { UnderWay, WindowCounter } from './attempts.js';
import { checkToken, pruneSessions, useTokenKey } from './auth.js';
import { Params, type ApplicationRow, type BrowserCookie, type Ctx, type ServerSettings } from './context.js';
import { openDatabase, sql, type Db } from './db.js';
import { ApiError, fail, type Envelope } from './envelope.js';
import { sweepImages } from './imageStore.js';
import { createMailer, DEFAULT_OUTBOX_FILES, type Mailer } from './mail.js';
import { seedDatabase, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './seed.js';
import type { SmtpSettings } from './smtp.js';
import { isMember } from './api/common.js';
import * as account from './api/account.js';
import { attemptAddress, SIGN_IN_REFUSED } from './api/account.js';
import * as modules from './api/modules.js';
import * as forms from './api/forms.js';
import * as images from './api/images.js';
import * as amenity from './api/amenity.js';
import * as contactApi from './api/contact.js';
import * as packageApi from './api/package.js';
import * as ticket from './api/ticket.js';
import * as bulletin from './api/bulletin.js';

export const FORM_BODY_LIMIT = 1024 * 1024;
export const IMAGE_BODY_LIMIT = 15 * 1024 * 1024;

export const DEFAULT_ATTEMPTS_PER_MINUTE = 10;
/** Failed sign-ins a minute for one address, from all clients together, before its replies are slowed. */
export const DEFAULT_SIGN_IN_FAILURES_BEFORE_SLOWING = 100;
export const DEFAULT_SLOWED_REPLY_MS = 2000;
/** The cookie that holds the browser's session secret, sent with API requests only. */
export const SESSION_COOKIE = 'device_session';
export const DEFAULT_PICTURE_QUOTA_BYTES = 1024 ** 3;
const TOO_MANY_ATTEMPTS = 'Too many attempts. Please try again in a minute.';
export const FROM_ANOTHER_SITE = 'Please sign in from the application itself.';
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

/** Sent with every reply. The policy allows what the built client uses: its own scripts and styles (and inline styles), pictures from anywhere over HTTPS and from blob and data addresses. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy':
    "default-src 'self'; img-src 'self' blob: data: https:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; object-src 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url));

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir: string;
  clientDir?: string;
  tokenLifetimeSeconds?: number;
  demoPassword?: string;
  demoEmail?: string;
  quiet?: boolean;
  smtp?: SmtpSettings | null;
  mailFrom?: string;
  /** Messages kept in the outbox folder (1000). */
  outboxMaxFiles?: number;
  /** Registrations and resets a minute per e-mail address, and failed sign-ins per e-mail address and client address (10). */
  attemptsPerAddress?: number;
  /** Registrations, resets and failed sign-ins a minute per client address (10). */
  attemptsPerClient?: number;
  /** Failed sign-ins a minute for one e-mail address after which its sign-in replies are slowed (100). */
  signInFailuresBeforeSlowing?: number;
  /** How long a slowed sign-in reply waits (2 s). */
  slowedReplyMs?: number;
  /** Origins of clients served elsewhere that may call the API with their cookies (none). */
  allowedOrigins?: string[];
  /** Where errors for the operator go (the standard error stream). */
  logError?: (message: string) => void;
  /** The window the attempts are counted in (a minute). */
  attemptWindowMs?: number;
  /** Bytes of pictures one user may keep (1 GB). */
  pictureQuotaBytes?: number;
  /** Sends the mail instead of the outbox and relay (for tests). */
  mailer?: Mailer;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  db: Db;
  dataDir: string;
  outboxDir: string;
  /** Resolves once the work done after replies (mail of password resets) has finished. */
  settled(): Promise<void>;
}

type Method = 'GET' | 'POST';

interface ApiFunction {
  methods: Method[];
  /** Answers without an access token. */
  public?: boolean;
  handler(ctx: Ctx): Envelope | Promise<Envelope>;
}

const BOTH: Method[] = ['GET', 'POST'];

/** Functions whose every attempt is counted, and the methods that count (sign-ins count their failures). */
const LIMITED: Record<string, Method[]> = {
  register: BOTH,
  reset_password: BOTH,
};

const FUNCTIONS: Record<string, ApiFunction> = {
  initializeGray: { methods: BOTH, public: true, handler: account.initializeGray },
  register: { methods: BOTH, public: true, handler: account.register },
  reset_password: { methods: BOTH, public: true, handler: account.resetPassword },
  logout: { methods: BOTH, handler: account.logout },
  units: { methods: BOTH, handler: account.units },
  users: { methods: BOTH, handler: account.users },
  user: { methods: BOTH, handler: account.user },
  retrieve_notifications: { methods: BOTH, handler: account.retrieveNotifications },
  module: { methods: BOTH, handler: modules.moduleList },
  modules: { methods: BOTH, handler: modules.moduleData },
  module_amenity: { methods: BOTH, handler: amenity.moduleAmenity },
  reservation: { methods: ['POST'], handler: amenity.reservation },
  link_clicks: { methods: BOTH, handler: contactApi.linkClicks },
  contact: { methods: BOTH, handler: contactApi.contact },
  packages: { methods: BOTH, handler: packageApi.packages },
  module_form: { methods: BOTH, handler: forms.moduleForm },
  form5: { methods: ['POST'], handler: forms.form5 },
  form_save: { methods: ['POST'], handler: forms.formSave },
  image: { methods: ['POST'], handler: images.image },
  image6: { methods: ['POST'], handler: images.image6 },
  ticket_requests: { methods: BOTH, handler: ticket.ticketRequests },
  ticket_request_comments: { methods: ['POST'], handler: ticket.ticketRequestComments },
  'image/': { methods: ['POST'], handler: ticket.ticketImage },
  bulletin_posts: { methods: BOTH, handler: bulletin.bulletinPosts },
  toggleBulletinVote: { methods: ['POST'], handler: bulletin.toggleBulletinVote },
};

/** Query strings as plain string maps: the first value of a repeated name, no prototype. */
function parseQuery(text: string): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  for (const [k, v] of new URLSearchParams(text)) if (!(k in out)) out[k] = v;
  return out;
}

function bodyParams(request: FastifyRequest): { params: Params; raw: Buffer | null } {
  const raw = Buffer.isBuffer(request.body) ? request.body : null;
  if (!raw || raw.length === 0) return { params: new Params(), raw };
  const type = String(request.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('application/json')) {
    let value: unknown;
    try {
      value = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new ApiError('The request body could not be read');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new ApiError('The request body could not be read');
    }
    const pairs = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => ['string', 'number', 'boolean'].includes(typeof v))
      .map(([k, v]): [string, string] => [k, String(v)]);
    return { params: new Params(pairs), raw };
  }
  return { params: Params.parse(raw.toString('utf8')), raw };
}

/** What the arrival check found out about an API request, for its handler. */
interface Admission {
  entry: ApiFunction;
  fn: string;
  application: ApplicationRow | null;
  userId: number | null;
  sessionId: number | null;
}

/** The error envelope as raw HTTP, for replies written to the socket before any request exists. */
function rawErrorReply(status: number, reason: string, message: string): string {
  const body = JSON.stringify(fail(message));
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...SECURITY_HEADERS,
  };
  return [`HTTP/1.1 ${status} ${reason}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', body].join('\r\n');
}

/** Texts for the log with access tokens taken out. */
export function redactTokens(text: string): string {
  return text.replace(/(access_token|user_access_token)(=|%3D|":\s*")[^&\s"']*/gi, '$1$2…');
}

/** API addresses answer envelopes; all others are files. */
const isApiAddress = (url: string) => url.startsWith('/api/');

/** Hashed build output (name-<hash>.ext directly under /assets/) never changes under its name. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const dataDir = path.resolve(opts.dataDir);
  const db = openDatabase(dataDir);
  useTokenKey(db, dataDir);
  const quiet = opts.quiet ?? false;
  const log = (message: string) => {
    if (!quiet) console.log(redactTokens(message));
  };
  const logError = (message: string) => (opts.logError ?? console.error)(redactTokens(message));
  const outboxDir = path.join(dataDir, 'outbox');
  const pending = new Set<Promise<void>>();
  const settings: ServerSettings = {
    dataDir,
    tokenLifetimeMs: (opts.tokenLifetimeSeconds ?? 604800) * 1000,
    mailer:
      opts.mailer ??
      createMailer(
        outboxDir,
        opts.mailFrom ?? 'Brackenholt <no-reply@brackenholt.test>',
        opts.smtp ?? null,
        opts.outboxMaxFiles ?? DEFAULT_OUTBOX_FILES,
      ),
    pictureQuotaBytes: opts.pictureQuotaBytes ?? DEFAULT_PICTURE_QUOTA_BYTES,
    log,
    logError,
    defer(what, task) {
      const run = new Promise<void>((resolve) => setImmediate(resolve))
        .then(task)
        .catch((error: unknown) => logError(`${what} failed: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => pending.delete(run));
      pending.add(run);
    },
  };
  await seedDatabase(db, {
    dataDir,
    demoEmail: opts.demoEmail ?? DEMO_EMAIL,
    demoPassword: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD,
  });
  for (const name of sweepImages(db, dataDir)) log(`removed the picture file ${name}, which has no record`);
  pruneSessions(db, Date.now());
  const pruning = setInterval(() => pruneSessions(db, Date.now()), PRUNE_INTERVAL_MS);
  pruning.unref();

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: FORM_BODY_LIMIT,
    routerOptions: { querystringParser: parseQuery },
    // Refusals of the router (an address that is not valid UTF-8, an over-long parameter)
    // answer the error envelope instead of the framework's text, which repeats the address.
    frameworkErrors: (_error, request, reply) => {
      const answer = (reply as FastifyReply).headers(SECURITY_HEADERS);
      if (!isApiAddress(request.url)) void answer.code(404).type('text/plain').send('Not found');
      else void answer.code(400).send(fail('The request could not be read'));
    },
    // Requests the HTTP parser refuses (headers over 16 KB, broken syntax) never reach a route.
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (!socket.writable) return;
      const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
      socket.end(
        tooLarge
          ? rawErrorReply(431, 'Request Header Fields Too Large', 'The request is too large')
          : rawErrorReply(400, 'Bad Request', 'The request could not be read'),
      );
    },
  });

  const allowedOrigins = new Set(opts.allowedOrigins ?? []);
  /** The request's origin when it is a listed client served from another origin, else null. */
  const foreignOrigin = (request: FastifyRequest): string | null => {
    const origin = request.headers.origin;
    return typeof origin === 'string' && allowedOrigins.has(origin) && origin !== `${request.protocol}://${request.host}`
      ? origin
      : null;
  };

  /**
   * Whether the browser says the request was started by a page of another site that is not a
   * listed client: a form of that site posting a sign-in would otherwise give this browser the
   * session (and the device's session request) of an account of that site's choosing.
   */
  const fromUnlistedSite = (request: FastifyRequest): boolean => {
    const origin = request.headers.origin;
    return request.headers['sec-fetch-site'] === 'cross-site' && !(typeof origin === 'string' && allowedOrigins.has(origin));
  };

  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(SECURITY_HEADERS);
    const origin = request.url.startsWith('/api/') ? foreignOrigin(request) : null;
    if (origin !== null) {
      void reply.headers({ 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' });
    }
    done();
  });
  // The preflight of a listed client's requests (the JSON content type of the session renewal needs one).
  app.options('/api/*', (request, reply) => {
    if (foreignOrigin(request) === null) return reply.code(404).type('text/plain').send('Not found');
    return reply
      .code(204)
      .headers({
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      })
      .send();
  });

  /**
   * The session cookie of the request: HttpOnly, for the API's paths only, and SameSite=Strict;
   * for a listed client of another origin SameSite=None with Secure, which a browser needs to
   * keep and send it there.
   */
  function browserCookie(request: FastifyRequest, reply: FastifyReply): BrowserCookie {
    let secret: string | null = null;
    for (const pair of String(request.headers.cookie ?? '').split(';')) {
      const at = pair.indexOf('=');
      if (at > 0 && pair.slice(0, at).trim() === SESSION_COOKIE) secret = pair.slice(at + 1).trim();
    }
    const crossSite = foreignOrigin(request) !== null;
    return {
      secret,
      set(value, lifetimeMs = 0) {
        const attributes = [
          `${SESSION_COOKIE}=${value ?? ''}`,
          'Path=/api/',
          `Max-Age=${value === null ? 0 : Math.floor(lifetimeMs / 1000)}`,
          'HttpOnly',
          crossSite ? 'SameSite=None' : 'SameSite=Strict',
        ];
        if (crossSite || request.protocol === 'https') attributes.push('Secure');
        void reply.header('set-cookie', attributes.join('; '));
      },
    };
  }

  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(fastifyRateLimit, { global: false });
  const attemptWindow = opts.attemptWindowMs ?? 60_000;
  const attemptKeys = new WeakMap<FastifyRequest, { client: string; address: string }>();
  const attemptLimits = [
    app.createRateLimit({
      max: opts.attemptsPerClient ?? DEFAULT_ATTEMPTS_PER_MINUTE,
      timeWindow: attemptWindow,
      keyGenerator: (request) => attemptKeys.get(request)!.client,
    }),
    app.createRateLimit({
      max: opts.attemptsPerAddress ?? DEFAULT_ATTEMPTS_PER_MINUTE,
      timeWindow: attemptWindow,
      keyGenerator: (request) => attemptKeys.get(request)!.address,
    }),
  ];

  const perClient = opts.attemptsPerClient ?? DEFAULT_ATTEMPTS_PER_MINUTE;
  const perPair = opts.attemptsPerAddress ?? DEFAULT_ATTEMPTS_PER_MINUTE;
  const slowAfter = opts.signInFailuresBeforeSlowing ?? DEFAULT_SIGN_IN_FAILURES_BEFORE_SLOWING;
  const slowMs = opts.slowedReplyMs ?? DEFAULT_SLOWED_REPLY_MS;
  const failures = {
    client: new WindowCounter(attemptWindow),
    pair: new WindowCounter(attemptWindow),
    address: new WindowCounter(attemptWindow),
  };

  /** Sign-ins whose password is still being checked, by client and by address and client pair. */
  const underWay = { client: new UnderWay(), pair: new UnderWay() };

  /**
   * Runs a sign-in under its limits: refused while this client, or this client for this address,
   * has failed too often; slowed while the address has failed very often from everywhere. Only
   * failures are counted, and a sign-in still being checked counts as one until it has passed:
   * many sent at once from one client get no more tries than the same sent one after another.
   */
  async function limitedSignIn(request: FastifyRequest, reply: FastifyReply, ctx: Ctx, run: () => Promise<Envelope>) {
    const now = Date.now();
    const address = attemptAddress(ctx);
    const keys = { client: request.ip, pair: `${address} ${request.ip}`, address };
    let wait = 0;
    if (failures.client.count(keys.client, now) + underWay.client.count(keys.client) >= perClient) {
      wait = failures.client.secondsLeft(keys.client, now);
    }
    if (failures.pair.count(keys.pair, now) + underWay.pair.count(keys.pair) >= perPair) {
      wait = Math.max(wait, failures.pair.secondsLeft(keys.pair, now));
    }
    if (wait > 0) {
      void reply.header('retry-after', String(wait));
      return fail(TOO_MANY_ATTEMPTS);
    }
    underWay.client.begin(keys.client);
    underWay.pair.begin(keys.pair);
    try {
      if (failures.address.count(keys.address, now) >= slowAfter) await new Promise((r) => setTimeout(r, slowMs));
      return await run();
    } catch (error) {
      if (error instanceof ApiError && error.message === SIGN_IN_REFUSED) {
        const then = Date.now();
        failures.client.add(keys.client, then);
        failures.pair.add(keys.pair, then);
        failures.address.add(keys.address, then);
      }
      throw error;
    } finally {
      underWay.client.end(keys.client);
      underWay.pair.end(keys.pair);
    }
  }

  /** Counts an attempt by client and by address; the number of seconds to wait when over a limit. */
  async function overAttemptLimit(request: FastifyRequest, fn: string, address: string): Promise<number | null> {
    attemptKeys.set(request, { client: `${fn} client ${request.ip}`, address: `${fn} address ${address}` });
    let wait: number | null = null;
    for (const limit of attemptLimits) {
      const result = await limit(request);
      if (!result.isAllowed && result.isExceeded) wait = Math.max(wait ?? 0, result.ttlInSeconds);
    }
    return wait;
  }

  // Bodies are kept as bytes and read by the handlers according to the function; this also
  // accepts the form content type on GETs and a JSON content type with an empty body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: images.IMAGE_BYTES_LIMIT,
      files: 1,
      fieldSize: images.MULTIPART_FIELD_LIMIT,
      fields: images.MULTIPART_FIELDS,
      parts: images.MULTIPART_FIELDS + 1,
    },
  });

  app.addHook('onResponse', (request, reply, done) => {
    log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`);
    done();
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const code = error.statusCode ?? 500;
    // A file path that the static files refuse (a NUL, a path that cannot be read) is not found.
    if (code >= 400 && code < 500 && !isApiAddress(request.url)) return reply.code(404).type('text/plain').send('Not found');
    if (code === 413) return reply.code(413).send(fail('The request is too large'));
    if (code >= 400 && code < 500) return reply.code(200).send(fail('The request could not be read'));
    log(`error in ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`);
    return reply.code(500).send(fail('The server could not complete the request'));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send(fail('Unknown function'));
    return reply.code(404).type('text/plain').send('Not found');
  });

  const applicationBySlug = sql(db, 'SELECT * FROM applications WHERE slug = ?');
  const admissions = new WeakMap<FastifyRequest, Admission>();

  /** The function, application and token of the request, or the envelope that refuses it. */
  function admit(request: FastifyRequest, now: number): Admission | Envelope {
    const params = request.params as { app: string; fn?: string };
    const slug = params.app;
    // The upload routes name their function in the path itself.
    const fn = params.fn ?? (request.routeOptions.url ?? '').replace(/^\/api\/:app\//, '');
    let application: ApplicationRow | null = null;
    if (slug !== 'system') {
      application = (applicationBySlug.get(slug) as ApplicationRow | undefined) ?? null;
      if (!application) return fail('Unknown application');
    }
    const entry = Object.hasOwn(FUNCTIONS, fn) ? FUNCTIONS[fn] : undefined;
    if (!entry) return fail('Unknown function');
    if (!entry.methods.includes(request.method as Method)) {
      return fail(`This function expects a ${entry.methods.join(' or ')} request`);
    }
    if (entry.public) return { entry, fn, application, userId: null, sessionId: null };
    const check = checkToken(db, (request.query as Record<string, string>)['access_token'], now);
    if (!check.ok) return fail(check.message);
    if (application && !isMember(db, check.userId, application.id)) {
      return fail('You do not have access to this application');
    }
    return { entry, fn, application, userId: check.userId, sessionId: check.sessionId };
  }

  /** Runs when the request arrives, before its body is read: a refused request is answered unread. */
  function onArrival(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
    const admission = admit(request, Date.now());
    const hasBody =
      request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;
    const limit = request.routeOptions.bodyLimit ?? FORM_BODY_LIMIT;
    const refusal =
      'status' in admission
        ? { code: 200, envelope: admission }
        : Number(request.headers['content-length'] ?? 0) > limit
          ? { code: 413, envelope: fail('The request is too large') }
          : null;
    if (!refusal) {
      admissions.set(request, admission as Admission);
      done();
      return;
    }
    // The unread body is not wanted: the connection closes after the reply instead of reading it.
    if (hasBody) void reply.header('connection', 'close');
    void reply.code(refusal.code).send(refusal.envelope);
  }

  async function dispatch(request: FastifyRequest, reply: FastifyReply): Promise<Envelope> {
    const admission = admissions.get(request);
    if (!admission) throw new Error('the request was not checked on arrival');
    const { entry, fn, application, userId, sessionId } = admission;
    const method = request.method as Method;
    const now = Date.now();
    const query = new Params(Object.entries(request.query as Record<string, string>));
    try {
      const body = bodyParams(request);
      const ctx: Ctx = {
        db,
        settings,
        request,
        now,
        method,
        fn,
        application,
        query,
        body: body.params,
        rawBody: body.raw,
        origin: `${request.protocol}://${request.host}`,
        userId,
        sessionId,
        browser: browserCookie(request, reply),
      };
      if ((fn === 'register' || (fn === 'initializeGray' && method === 'POST')) && fromUnlistedSite(request)) {
        return fail(FROM_ANOTHER_SITE);
      }
      if (fn === 'initializeGray' && method === 'POST') {
        return await limitedSignIn(request, reply, ctx, async () => entry.handler(ctx));
      }
      if (LIMITED[fn]?.includes(method)) {
        const wait = await overAttemptLimit(request, fn, attemptAddress(ctx));
        if (wait !== null) {
          void reply.header('retry-after', String(wait));
          return fail(TOO_MANY_ATTEMPTS);
        }
      }
      return await entry.handler(ctx);
    } catch (error) {
      if (error instanceof ApiError) {
        reply.code(error.httpStatus);
        return fail(error.message);
      }
      throw error;
    }
  }

  app.route({ method: BOTH, url: '/api/:app/:fn', onRequest: onArrival, handler: dispatch });
  // The picture uploads of the forms ("image") and of service requests ("image/") carry base64 text.
  for (const fn of ['image', 'image/']) {
    app.route({ method: BOTH, url: `/api/:app/${fn}`, bodyLimit: IMAGE_BODY_LIMIT, onRequest: onArrival, handler: dispatch });
  }
  app.route({
    method: BOTH,
    url: '/api/:app/image6',
    bodyLimit: images.MULTIPART_BODY_LIMIT,
    onRequest: onArrival,
    handler: dispatch,
  });

  app.get('/media/:file', (request, reply) => images.serveImage(db, dataDir, request, reply));

  app.get('/platform-assets/logos/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const m = /^[a-z0-9-]+\.(svg|png)$/.exec(file);
    const full = m ? path.join(ASSETS_DIR, 'logos', file) : null;
    if (!full || !fs.existsSync(full)) return reply.code(404).type('text/plain').send('Not found');
    reply.type(m![1] === 'svg' ? 'image/svg+xml' : 'image/png').header('cache-control', 'public, max-age=3600');
    return reply.send(await fs.promises.readFile(full));
  });

  const clientDir = opts.clientDir ? path.resolve(opts.clientDir) : null;
  if (clientDir && fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      // Source maps of the build stay on the build machine.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
      setHeaders: (reply, file) => {
        const address = '/' + path.relative(clientDir, file).split(path.sep).join('/');
        void reply.header('cache-control', HASHED_ASSET.test(address) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><title>Platform server</title><p>The client has not been built yet (npm run build).</p>'),
    );
  }

  const address = await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  const bound = app.server.address();
  const url =
    bound && typeof bound === 'object'
      ? `http://${bound.family === 'IPv6' ? `[${bound.address}]` : bound.address}:${bound.port}`
      : address;

  let closed = false;
  return {
    url,
    db,
    dataDir,
    outboxDir,
    settled: async () => {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pruning);
      await app.close();
      while (pending.size > 0) await Promise.all([...pending]);
      db.close();
    },
  };
}
