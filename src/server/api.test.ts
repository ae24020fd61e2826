/*
 * Exercises request signing, body encoding, reply handling, session renewal and the session store
 * against an in-memory platform, so no request leaves the process. Most cases build a client with
 * `setup`, make a call, wait with `flush`, and then inspect the requests the fake HTTP client
 * recorded or the callbacks that fired. The wait matters because `apiGet` and `apiPost` return
 * nothing to await: the request goes out at once, but its reply is handled in a promise callback.
 * The session store cases at the end build a `Session` directly and look at the key-value store
 * behind it.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeHttp } from '../platform/fake';
import type { HttpRequest, HttpResult } from '../platform/types';
import { ApiClient, encodeBody, percentEncode, REQUEST_TIMEOUT_MS, TIMEOUT_MESSAGE, UPLOAD_TIMEOUT_MS, type ApiReply, type FailureKind } from './api';
import { Session } from './session';

const API = 'https://platform.test/api/';

/**
 * Builds a fresh client per call, so no token, request or outcome carries over between cases. The
 * device identifier is seeded as 32 times "d", which makes every signed address predictable except
 * for its random value.
 */
function setup(options: { token?: string; slug?: string | null; handler?: (r: HttpRequest) => HttpResult } = {}) {
  const { platform, fakes } = createFakePlatform({
    credentials: options.token ? { 'brackenholt.access_token': options.token } : {},
    kv: { 'brackenholt.device_id': 'd'.repeat(32) },
  });
  if (options.handler) fakes.http.setHandler(options.handler);
  // This slug matches the prefix of the seeded storage keys. The request path does not come from
  // it but from `applicationSlug` below.
  const config = { isSystem: false, slug: 'brackenholt', api: API };
  const session = new Session(config, platform.kv, platform.credentials, platform.clock, platform.random);
  const api = new ApiClient({
    config, session, http: platform.http, clock: platform.clock, random: platform.random, logger: platform.logger,
    // Leaving `slug` out yields null, and `address` then falls back to "system" as the path.
    applicationSlug: () => (options.slug === undefined ? null : options.slug),
  });
  // Both callbacks append here in the order they fire, so comparing the whole array also proves
  // that nothing was called twice and that the other callback stayed silent. The failure kind is
  // not recorded.
  const outcomes: Array<{ success?: ApiReply; error?: string }> = [];
  const pair = { success: (r: ApiReply) => outcomes.push({ success: r }), error: (e: string) => outcomes.push({ error: e }) };
  return { api, session, http: fakes.http, outcomes, pair };
}

/**
 * A zero timer runs after the promise callbacks already queued and those they queue in turn, so a
 * reply that settles through promises alone has been handled by then. Cases with a renewal wait
 * twice, since they chain further requests.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives the parameters decoded and in address order, keeping duplicates, so a parameter signed
 * twice would show up.
 */
function query(url: string): Array<[string, string]> {
  return [...new URL(url).searchParams.entries()];
}

describe('request signing', () => {
  it('signs "module" with token, device id and random, in that order, under "system"', async () => {
    const { api, http } = setup({ token: 'tok', handler: () => FakeHttp.json({ status: 'ok' }) });
    api.apiGet('module');
    await flush();
    const url = http.lastRequest()!.url;
    // Compares the raw address, because the decoded pairs below would hide a wrong separator or
    // encoding.
    expect(url.startsWith(API + 'system/module?access_token=tok&device_id=' + 'd'.repeat(32) + '&random=')).toBe(true);
    const names = query(url).map(([n]) => n);
    expect(names).toEqual(['access_token', 'device_id', 'random']);
    expect(query(url)[2]![1]).toMatch(/^[0-9a-f]{32}$/);
    expect(http.lastRequest()!.headers).toEqual({ 'Content-type': 'application/x-www-form-urlencoded' });
  });

  // The rows cover how `sign` extends a function text: "&" follows an existing query and "?"
  // starts a new one, and a token or device identifier already in the text is kept and not added
  // again. The random value is appended in every row.
  it.each([
    ['modules?module_id=7', true, /^modules\?module_id=7&access_token=tok&device_id=d{32}&random=[0-9a-f]{32}$/],
    ['thing?access_token=other', true, /^thing\?access_token=other&device_id=d{32}&random=[0-9a-f]{32}$/],
    ['initializeGray?device_id=abc', false, /^initializeGray\?device_id=abc&random=[0-9a-f]{32}$/],
    ['module', false, /^module\?device_id=d{32}&random=[0-9a-f]{32}$/],
  ])('signs %s (token: %s)', async (fn, withToken, expected) => {
    const { api, http } = setup({ token: 'tok', slug: 'brackenholt', handler: () => FakeHttp.json({ status: 'ok' }) });
    // The third argument is `withoutToken`, hence the negation of the table's flag.
    api.apiGet(fn, undefined, !withToken);
    await flush();
    const url = http.lastRequest()!.url;
    expect(url.startsWith(API + 'brackenholt/')).toBe(true);
    expect(url.slice((API + 'brackenholt/').length)).toMatch(expected);
  });

  // A POST is signed with a token whatever the session holds, so a missing one travels as the text
  // "null". The empty record encodes to "", which still counts as a body and is put on the
  // request.
  it('writes null for a missing token on a POST', async () => {
    const { api, http } = setup({ handler: () => FakeHttp.json({ status: 'ok' }) });
    api.apiPost('logout', {});
    await flush();
    expect(query(http.lastRequest()!.url)[0]).toEqual(['access_token', 'null']);
    expect(http.lastRequest()!.body).toBe('');
  });

  // The value is a digest of a random fraction and the clock's text, which has a resolution of one
  // second. Two calls in the same second therefore differ through the fraction alone.
  it('draws a different random value for every request', async () => {
    const { api, http } = setup({ token: 't', handler: () => FakeHttp.json({ status: 'ok' }) });
    api.apiGet('a');
    api.apiGet('a');
    await flush();
    const [r1, r2] = http.requests.map((r) => new URL(r.url).searchParams.get('random'));
    expect(r1).not.toBe(r2);
  });
});

describe('bodies and encoding', () => {
  // `encodeURIComponent` leaves ! ' ( ) and * as they are, so the third row fails without the
  // extra replacement in `percentEncode`. In the last row "é" becomes two escapes because it takes
  // two bytes in UTF-8.
  it.each([
    ['a+b@c.d', 'a%2Bb%40c.d'],
    ['-_.~', '-_.~'],
    ["it's (1)*!", 'it%27s%20%281%29%2A%21'],
    ['é&=', '%C3%A9%26%3D'],
  ])('percent-encodes %s as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  it('writes record bodies as name=value& pairs and leaves ready-made texts alone', () => {
    expect(encodeBody({ email: 'a+b@c.d', n: 5 })).toBe('email=a%2Bb%40c.d&n=5&');
    expect(encodeBody({})).toBe('');
    // A text body counts as already encoded; encoding it again would turn "%20" into "%2520".
    expect(encodeBody('field_1=a%20b&')).toBe('field_1=a%20b&');
  });
});

describe('cookies of the session', () => {
  // The session functions are matched by whole name, up to a "?" or the end of the text, which is
  // why "logouts" gets no credentials although it begins with "logout".
  it.each([
    ['the session request', 'GET', 'initializeGray?device_id=abc', true],
    ['the sign-in', 'POST', 'initializeGray?device_id=abc', true],
    ['the registration', 'GET', 'register?email=a%40b.test', true],
    ['the sign-out', 'GET', 'logout', true],
    ['a module request', 'GET', 'modules?module_id=7', false],
    ['a function whose name only begins like one of the session', 'GET', 'logouts', false],
  ] as const)('%s (%s %s) is sent with credentials: %s', async (_case, method, fn, withCredentials) => {
    const { api, http } = setup({ token: 'tok', handler: () => FakeHttp.json({ status: 'ok' }) });
    if (method === 'GET') api.apiGet(fn);
    else api.apiPost(fn, { email: 'a@b.test' });
    await flush();
    // The field is left off ordinary requests instead of being set to false, so comparing with
    // true covers both forms.
    expect(http.lastRequest()!.withCredentials === true).toBe(withCredentials);
  });
});

describe('replies and renewal', () => {
  // Hands out the replies in sending order, renewal requests included, and uses up the array it is
  // given. Once that is empty, the "unexpected" error is an ordinary reply to the client, so a
  // surplus call shows up in the outcomes.
  function scripted(replies: HttpResult[]) {
    return () => replies.shift() ?? FakeHttp.json({ status: 'error', message: 'unexpected' });
  }

  it('renews once on an expired token, then sends the call again with the new token', async () => {
    const { api, http, outcomes, pair, session } = setup({
      token: 'old',
      handler: scripted([
        FakeHttp.json({ status: 'error', message: 'Access token has expired' }),
        FakeHttp.json({ status: 'ok', data: { user_access_token: 'new', user: { name: ' Ann ', user_id: 3 } } }),
        FakeHttp.json({ status: 'ok', data: [1] }),
      ]),
    });
    // The call asks to go without a token, yet its repetition carries the new one, because `renew`
    // resets `withoutToken` when it sends the call again.
    api.apiGet('module', pair, true);
    await flush();
    await flush();
    expect(http.requests.map((r) => r.url.split('?')[0])).toEqual([API + 'system/module', API + 'system/initializeGray', API + 'system/module']);
    // The renewal bypasses `sign`: it carries no token or random value and goes to the "system"
    // path.
    expect(http.requests[1]!.url).toBe(API + 'system/initializeGray?device_id=' + 'd'.repeat(32));
    expect(http.requests[1]!.headers).toEqual({ 'content-type': 'application/json' });
    expect(http.requests.map((r) => r.withCredentials === true)).toEqual([false, true, false]);
    expect(new URL(http.requests[2]!.url).searchParams.get('access_token')).toBe('new');
    expect(session.getToken()).toBe('new');
    expect(session.get('name')).toBe('Ann');
    expect(outcomes).toEqual([{ success: { status: 'ok', data: [1] } }]);
  });

  it('renews a GET refused with "Invalid access token" but hands the same reply to a POST', async () => {
    const refused = FakeHttp.json({ status: 'error', message: 'Invalid access token' });
    const post = setup({ token: 't', handler: scripted([refused]) });
    post.api.apiPost('user?operation=put', { name: 'x' }, post.pair);
    await flush();
    expect(post.http.requests).toHaveLength(1);
    // `success` means that a readable reply arrived, not that the server agreed, so callers have
    // to check `status` themselves.
    expect(post.outcomes).toEqual([{ success: { status: 'error', message: 'Invalid access token' } }]);

    // The script holds one reply, so the renewal itself gets the fallback error. The case
    // therefore checks just that a renewal was sent.
    const get = setup({ token: 't', handler: scripted([refused]) });
    get.api.apiGet('module', get.pair);
    await flush();
    expect(get.http.requests[1]!.url).toContain('system/initializeGray');
  });

  // The repeated call is marked `renewed`, which stops a server that keeps answering "expired"
  // from causing an endless loop of renewals.
  it('does not renew a second time: the re-issued call\'s refusal reaches success', async () => {
    const expired = FakeHttp.json({ status: 'error', message: 'Access token has expired' });
    const { api, http, outcomes, pair } = setup({
      token: 't',
      handler: scripted([expired, FakeHttp.json({ status: 'ok', data: { user_access_token: 'n' } }), expired]),
    });
    api.apiPost('form5', 'a=1&', pair);
    await flush();
    await flush();
    expect(http.requests).toHaveLength(3);
    expect(http.requests[2]!.body).toBe('a=1&');
    expect(outcomes).toEqual([{ success: { status: 'error', message: 'Access token has expired' } }]);
  });

  it.each<[string, HttpResult[]]>([
    ['the renewal is refused', [FakeHttp.json({ status: 'error', message: 'Access token has expired' }), FakeHttp.json({ status: 'error', message: 'No rows returned' })]],
    ['the renewal fails in transport', [FakeHttp.json({ status: 'error', message: 'Access token has expired' }), { kind: 'failure', description: 'offline' }]],
  ])('calls error with a readable text when %s', async (_name, replies) => {
    const { api, outcomes, pair } = setup({ token: 't', handler: scripted(replies) });
    api.apiGet('module', pair);
    await flush();
    await flush();
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]!.error).toBe('Your session could not be renewed. Please sign in again.');
  });

  // Status 0 with no text counts as no answer and is a network failure, whereas status 200 with no
  // text is an answer that fails to parse and is a server failure.
  it.each<[string, HttpResult, string, FailureKind]>([
    ['HTTP 500', FakeHttp.response(500, 'oops'), 'The server could not answer the request (HTTP 500). Please try again later.', 'server'],
    ['HTTP 404', FakeHttp.response(404, ''), 'The server does not offer this function (HTTP 404).', 'server'],
    ['a transport failure', { kind: 'failure', description: 'Network unreachable' }, 'Network unreachable', 'network'],
    ['a time-out', { kind: 'timeout' }, TIMEOUT_MESSAGE, 'network'],
    ['a status 0 without a body', FakeHttp.response(0, ''), 'The server sent no reply.', 'network'],
    ['a body that is not JSON', FakeHttp.response(200, '<html>'), 'The server sent a reply that could not be read.', 'server'],
    ['an empty body', FakeHttp.response(200, ''), 'The server sent a reply that could not be read.', 'server'],
  ])('reports %s to error, with the kind of failure', async (_name, result, text, kind) => {
    const { api, pair } = setup({ token: 't', handler: () => result });
    const seen: Array<[string, FailureKind | undefined]> = [];
    // Overrides the recorder from `setup`, which drops the second argument, so that the kind can
    // be checked too.
    api.apiPost('x', {}, { ...pair, error: (description, failure) => seen.push([description, failure]) });
    await flush();
    expect(seen).toEqual([[text, kind]]);
  });

  it('gives every request a time-out, a longer one to uploads', async () => {
    const { api, http } = setup({ token: 't', handler: () => FakeHttp.json({ status: 'ok' }) });
    api.apiGet('module');
    api.apiPost('form', { a: 'short' });
    // The encoded body is "image=", 70000 letters and "&", 70007 characters in all, which passes
    // the 65536 limit for the longer time-out. The next call is short and gets the same time-out
    // through its progress callback alone.
    api.apiPost('image', { image: 'x'.repeat(70000) });
    api.apiPost('image', { image: 'small' }, undefined, () => undefined);
    await flush();
    expect(http.requests.map((r) => r.timeoutMs)).toEqual([REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS, UPLOAD_TIMEOUT_MS]);
    expect(UPLOAD_TIMEOUT_MS).toBeGreaterThan(REQUEST_TIMEOUT_MS);
  });

  // The counterpart of the empty status 0 case above: with a text present, the reply is parsed as
  // if the status were 200.
  it('reads a status 0 reply with a body as a completed request', async () => {
    const { api, outcomes, pair } = setup({ token: 't', handler: () => FakeHttp.response(0, '{"status":"ok"}') });
    api.apiGet('x', pair);
    await flush();
    expect(outcomes).toEqual([{ success: { status: 'ok' } }]);
  });
});

describe('session store', () => {
  it('makes a device identifier once and keeps it', () => {
    const { platform } = createFakePlatform();
    const session = new Session({ isSystem: false, slug: 'brackenholt', api: API }, platform.kv, platform.credentials, platform.clock, platform.random);
    const id = session.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(session.getDeviceId()).toBe(id);
    expect(platform.kv.get('brackenholt.device_id')).toBe(id);
  });

  it('writes and removes profile keys, trimming the texts', () => {
    const { platform } = createFakePlatform({ kv: { 'brackenholt.email': 'old@x', 'brackenholt.unit_id': '9' } });
    const session = new Session({ isSystem: false, slug: 'brackenholt', api: API }, platform.kv, platform.credentials, platform.clock, platform.random);
    // `unit_id` is absent and `email` is empty, and both stored values must go, so that details of
    // an earlier profile do not linger. The numeric `user_id` is stored as text.
    session.storeUser({ name: '  Ann Lee ', user_id: 12, phone_number: ' 555 ', email: '' });
    expect(['name', 'user_id', 'unit_id', 'phone_number', 'email'].map((k) => platform.kv.get('brackenholt.' + k))).toEqual([
      'Ann Lee', '12', null, '555', null,
    ]);
  });

  it('moves a token left in the key-value store into the credential store', async () => {
    const { platform } = createFakePlatform({ kv: { 'brackenholt.access_token': 'legacy' } });
    const session = new Session({ isSystem: false, slug: 'brackenholt', api: API }, platform.kv, platform.credentials, platform.clock, platform.random);
    // The move is asynchronous, so it has to be awaited before either store is checked.
    await session.migrateToken();
    expect(platform.kv.get('brackenholt.access_token')).toBeNull();
    expect(session.getToken()).toBe('legacy');
    expect(session.isLoggedIn()).toBe(true);
  });
});
