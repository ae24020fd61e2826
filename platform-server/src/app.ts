/*
 * The HTTP server: the API at /api/<application slug>/<function>, the uploaded pictures,
 * the applications' logos and the built client at "/".
 *
 * Every API reply is the JSON envelope {status, message, data} with HTTP 200, also for
 * refusals; only bodies over the limits get a 413 (still with an envelope), and unexpected
 * failures a 500 with a generic message. Request logs never carry query strings, which hold
 * access tokens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { checkToken } from './auth.js';
import { Params, type ApplicationRow, type Ctx, type ServerSettings } from './context.js';
import { openDatabase, type Db } from './db.js';
import { ApiError, fail, type Envelope } from './envelope.js';
import { createMailer } from './mail.js';
import { seedDatabase, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './seed.js';
import type { SmtpSettings } from './smtp.js';
import { isMember } from './api/common.js';
import * as account from './api/account.js';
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
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  db: Db;
  dataDir: string;
  outboxDir: string;
}

type Method = 'GET' | 'POST';

interface ApiFunction {
  methods: Method[];
  /** Answers without an access token. */
  public?: boolean;
  handler(ctx: Ctx): Envelope | Promise<Envelope>;
}

const BOTH: Method[] = ['GET', 'POST'];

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

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const dataDir = path.resolve(opts.dataDir);
  const db = openDatabase(dataDir);
  const quiet = opts.quiet ?? false;
  const log = (message: string) => {
    if (!quiet) console.log(message);
  };
  const outboxDir = path.join(dataDir, 'outbox');
  const settings: ServerSettings = {
    dataDir,
    tokenLifetimeMs: (opts.tokenLifetimeSeconds ?? 604800) * 1000,
    mailer: createMailer(outboxDir, opts.mailFrom ?? 'Brackenholt <no-reply@brackenholt.test>', opts.smtp ?? null),
    log,
  };
  await seedDatabase(db, {
    dataDir,
    demoEmail: opts.demoEmail ?? DEMO_EMAIL,
    demoPassword: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD,
  });

  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: FORM_BODY_LIMIT, routerOptions: { querystringParser: parseQuery } });

  // Bodies are kept as bytes and read by the handlers according to the function; this also
  // accepts the form content type on GETs and a JSON content type with an empty body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  await app.register(fastifyMultipart, {
    limits: { fileSize: IMAGE_BODY_LIMIT, fieldSize: IMAGE_BODY_LIMIT, fields: 40, files: 2, parts: 42 },
  });

  app.addHook('onResponse', (request, reply, done) => {
    log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`);
    done();
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const code = error.statusCode ?? 500;
    if (code === 413) return reply.code(413).send(fail('The request is too large'));
    if (code >= 400 && code < 500) return reply.code(200).send(fail('The request could not be read'));
    log(`error in ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`);
    return reply.code(500).send(fail('The server could not complete the request'));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send(fail('Unknown function'));
    return reply.code(404).type('text/plain').send('Not found');
  });

  const applicationBySlug = db.prepare('SELECT * FROM applications WHERE slug = ?');

  async function dispatch(request: FastifyRequest, reply: FastifyReply): Promise<Envelope> {
    const params = request.params as { app: string; fn?: string };
    const slug = params.app;
    // The upload routes name their function in the path itself.
    const fn = params.fn ?? (request.routeOptions.url ?? '').replace(/^\/api\/:app\//, '');
    const method = request.method as Method;
    const now = Date.now();
    let application: ApplicationRow | null = null;
    if (slug !== 'system') {
      application = (applicationBySlug.get(slug) as ApplicationRow | undefined) ?? null;
      if (!application) return fail('Unknown application');
    }
    const entry = Object.hasOwn(FUNCTIONS, fn) ? FUNCTIONS[fn] : undefined;
    if (!entry) return fail('Unknown function');
    if (!entry.methods.includes(method)) return fail(`This function expects a ${entry.methods.join(' or ')} request`);

    const query = new Params(Object.entries(request.query as Record<string, string>));
    let userId: number | null = null;
    let sessionId: number | null = null;
    if (!entry.public) {
      const check = checkToken(db, query.get('access_token'), now);
      if (!check.ok) return fail(check.message);
      if (application && !isMember(db, check.userId, application.id)) {
        return fail('You do not have access to this application');
      }
      userId = check.userId;
      sessionId = check.sessionId;
    }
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
      };
      return await entry.handler(ctx);
    } catch (error) {
      if (error instanceof ApiError) {
        reply.code(error.httpStatus);
        return fail(error.message);
      }
      throw error;
    }
  }

  app.route({ method: BOTH, url: '/api/:app/:fn', handler: dispatch });
  for (const fn of ['image', 'image6', 'image/']) {
    app.route({ method: BOTH, url: `/api/:app/${fn}`, bodyLimit: IMAGE_BODY_LIMIT, handler: dispatch });
  }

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
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', index: ['index.html'], wildcard: true });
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
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
