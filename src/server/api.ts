/*
 * The API client: every request to the platform server goes through apiGet and apiPost.
 * A request is signed with the access token, the device identifier and a fresh random value,
 * sent under the current application's path, read as the JSON reply envelope, and handed to
 * the caller's callback pair. An expired session is renewed once, then the call is sent again.
 */
import type { Config } from './config';
import type { Clock, HttpClient, HttpResult, Logger, RandomSource } from '../platform/types';
import type { Session, UserProfile } from './session';
import { md5 } from './md5';

export interface ApiReply {
  status?: string;
  message?: string;
  data?: unknown;
  [field: string]: unknown;
}

/**
 * Why a request brought no usable reply: `network` when none came (no connection, no answer in
 * time), `server` when one came that cannot be used (an HTTP error status, a body that is not a
 * reply, a session that could not be renewed).
 */
export type FailureKind = 'network' | 'server';

export interface CallbackPair {
  success(reply: ApiReply): void;
  error(description: string, kind?: FailureKind): void;
}

/** How long a request may go unanswered before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 15000;
/** The same for a request that carries a picture or reports its progress. */
export const UPLOAD_TIMEOUT_MS = 120000;
/** A body at least this long is sent with the upload time-out. */
const UPLOAD_BODY_LENGTH = 64 * 1024;

export type PostBody = string | Record<string, unknown> | Array<[string, unknown]>;

export const TIMEOUT_MESSAGE = 'Request timed out. Please check your connection.';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** Percent-encoding of UTF-8 bytes: letters, digits and "-", "_", ".", "~" stay; the rest become %XX. */
export function percentEncode(text: string): string {
  return encodeURIComponent(String(text)).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** A record body: each field as name=value followed by "&". */
export function encodeBody(body: PostBody): string {
  if (typeof body === 'string') return body;
  const entries = Array.isArray(body) ? body : Object.entries(body);
  let out = '';
  for (const [name, value] of entries) {
    out += percentEncode(name) + '=' + percentEncode(value === null || value === undefined ? '' : String(value)) + '&';
  }
  return out;
}

function join(text: string, name: string, value: string): string {
  return text + (text.includes('?') ? '&' : '?') + name + '=' + value;
}

/** Why a reply could not be used, in words a person can read. */
function statusDescription(status: number): string {
  if (status === 404) return 'The server does not offer this function (HTTP 404).';
  if (status === 413) return 'The request was too large for the server (HTTP 413).';
  if (status >= 500) return 'The server could not answer the request (HTTP ' + String(status) + '). Please try again later.';
  return 'The server refused the request (HTTP ' + String(status) + ').';
}

/**
 * The functions that open, restore or end the session of this device. The server keeps the
 * device's session in a cookie of its own, so these are sent with credentials: a page served
 * from another origin than the server's then sends and keeps that cookie too.
 */
const SESSION_FUNCTION = /^(initializeGray|register|logout)(\?|$)/;

const RENEWAL_FAILED = 'Your session could not be renewed. Please sign in again.';
const NOT_JSON = 'The server sent a reply that could not be read.';
const NO_REPLY = 'The server sent no reply.';

interface Call {
  method: 'GET' | 'POST';
  fn: string;
  body?: PostBody;
  pair?: CallbackPair;
  withoutToken: boolean;
  renewed: boolean;
  onProgress?: (sent: number, total: number) => void;
}

export interface ApiDeps {
  config: Config;
  session: Session;
  http: HttpClient;
  clock: Clock;
  random: RandomSource;
  logger: Logger;
  /** The slug of the current application, or null when none is chosen. */
  applicationSlug(): string | null;
  /** The server refused to renew the session: the user has to sign in again. */
  sessionLost?(): void;
}

export class ApiClient {
  constructor(private readonly deps: ApiDeps) {}

  apiGet(fn: string, pair?: CallbackPair, withoutToken = false): void {
    this.send({ method: 'GET', fn, pair, withoutToken, renewed: false });
  }

  /** `onProgress` follows the sending of the body, where the HTTP client can report it. */
  apiPost(fn: string, body: PostBody, pair?: CallbackPair, onProgress?: (sent: number, total: number) => void): void {
    this.send({ method: 'POST', fn, body, pair, withoutToken: false, renewed: false, onProgress });
  }

  /** The signed function text (exposed for the callers that build upload addresses themselves). */
  sign(fn: string, withToken: boolean): string {
    const { session, clock, random } = this.deps;
    let text = fn;
    if (withToken && !text.includes('access_token')) {
      text = join(text, 'access_token', percentEncode(session.getToken() || 'null'));
    }
    if (!text.includes('device_id')) {
      const id = session.getDeviceId();
      text = join(text, 'device_id', percentEncode(id || 'null'));
    }
    const randomValue = md5(String(random.next()) + new Date(clock.now()).toString());
    return join(text, 'random', randomValue);
  }

  /** The base address plus the application path that holds now. */
  address(signedFn: string): string {
    const slug = this.deps.applicationSlug();
    return this.deps.config.api + (slug ? slug : 'system') + '/' + signedFn;
  }

  private send(call: Call): void {
    const withToken = call.method === 'POST' || !call.withoutToken;
    const url = this.address(this.sign(call.fn, withToken));
    const body = call.method === 'POST' ? encodeBody(call.body ?? '') : undefined;
    const upload = call.onProgress !== undefined || (body?.length ?? 0) >= UPLOAD_BODY_LENGTH;
    const request = {
      method: call.method,
      url,
      headers: { 'Content-type': FORM_CONTENT_TYPE },
      timeoutMs: upload ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS,
      ...(body !== undefined ? { body } : {}),
      ...(call.onProgress ? { onProgress: call.onProgress } : {}),
      ...(SESSION_FUNCTION.test(call.fn) ? { withCredentials: true } : {}),
    };
    void this.deps.http.send(request).then((result) => this.receive(call, result));
  }

  private receive(call: Call, result: HttpResult): void {
    const pair = call.pair;
    if (result.kind === 'timeout') {
      pair?.error(TIMEOUT_MESSAGE, 'network');
      return;
    }
    if (result.kind === 'failure') {
      pair?.error(result.description, 'network');
      return;
    }
    if (result.status === 0 && result.text === '') {
      // A local completion without a body: nothing came back.
      pair?.error(NO_REPLY, 'network');
      return;
    }
    if (result.status !== 200 && result.status !== 0) {
      pair?.error(statusDescription(result.status), 'server');
      return;
    }
    let reply: ApiReply;
    try {
      const parsed: unknown = JSON.parse(result.text);
      if (parsed === null || typeof parsed !== 'object') throw new Error('not an object');
      reply = parsed as ApiReply;
    } catch {
      pair?.error(NOT_JSON, 'server');
      return;
    }
    const expired =
      reply.status === 'error' &&
      (reply.message === 'Access token has expired' || (call.method === 'GET' && reply.message === 'Invalid access token'));
    if (expired && !call.renewed) {
      this.renew(call);
      return;
    }
    pair?.success(reply);
  }

  /** Renews the session once, then sends the unsigned call again, signed afresh. */
  private renew(call: Call): void {
    const { config, session, http } = this.deps;
    const url = config.api + 'system/initializeGray?device_id=' + percentEncode(session.getDeviceId());
    const request = {
      method: 'GET' as const,
      url,
      headers: { 'content-type': 'application/json' },
      timeoutMs: REQUEST_TIMEOUT_MS,
      withCredentials: true,
    };
    void http.send(request).then((result) => {
      let reply: ApiReply | null = null;
      if (result.kind === 'response' && (result.status === 200 || (result.status === 0 && result.text !== ''))) {
        try {
          reply = JSON.parse(result.text) as ApiReply;
        } catch {
          reply = null;
        }
      }
      const data = reply?.data as { user_access_token?: unknown; user?: UserProfile } | undefined;
      if (reply?.status === 'ok' && data && typeof data.user_access_token === 'string' && data.user_access_token !== '') {
        session.storeToken(data.user_access_token);
        session.storeUser(data.user);
        this.send({ ...call, withoutToken: false, renewed: true });
        return;
      }
      this.deps.logger.log('Session renewal failed');
      call.pair?.error(RENEWAL_FAILED, reply === null && result.kind !== 'response' ? 'network' : 'server');
      // A refusal (not a lack of network) ends the session.
      if (reply !== null) this.deps.sessionLost?.();
    });
  }
}
