/*
 * Starts real servers with startTestServer and checks over HTTP how they deliver a client folder,
 * how they compress and label replies, and how they treat requests that carry another origin. Each
 * describe block has its own server: one with a temporary client folder, one with an allowed
 * origin and one with neither. In the first two blocks the tests share the server, which beforeAll
 * starts and afterAll closes, so a test must not leave behind state that another one trips over.
 * Where the encoded bytes matter, requests go through rawGet instead of fetch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FROM_ANOTHER_SITE, type RunningServer } from '../src/app.js';
import http from 'node:http';
import zlib from 'node:zlib';
import { BENCHMARK_FORM_MODULE_ID, DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../src/seed.js';
import { md5, signedIn, startTestServer } from './helpers.js';

/**
 * 2000 near-identical lines, 79,779 ASCII characters with the line breaks, so the text is large
 * enough to be worth compressing and shrinks a lot. Being pure ASCII, its string length is also
 * its size in bytes.
 */
const BIG_SCRIPT = Array.from({ length: 2000 }, (_, i) => `export function f${i}() { return ${i}; }`).join('\n');

/** A GET with the given Accept-Encoding, read as raw bytes (fetch would decode them). */
function rawGet(address: string, acceptEncoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(address, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        // The pieces stay Buffers until the end, because a compressed body can be split at any
        // byte and turning a piece into a string would corrupt it.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('serving the client', () => {
  let server: RunningServer;
  let clientDir: string;
  beforeAll(async () => {
    // mkdtempSync adds a random suffix, so runs at the same time do not write into each other's
    // folder.
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-client-'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
    // The recursive option creates "assets" on the way to "images"; the writes below fail without
    // both folders.
    fs.mkdirSync(path.join(clientDir, 'assets', 'images'), { recursive: true });
    fs.writeFileSync(path.join(clientDir, 'assets', 'app.js'), 'console.log(1);');
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-B7x_Qz9a.js'), BIG_SCRIPT);
    // The map really exists on disk, so the 404 expected for it further down shows a refusal and
    // not merely an absent file.
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-B7x_Qz9a.js.map'), '{"version":3,"sources":["secret.ts"]}');
    fs.writeFileSync(path.join(clientDir, 'assets', 'images', 'logo.png'), 'png');
    fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.skipWaiting();');
    fs.writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{}');
    server = await startTestServer({ clientDir });
  });
  afterAll(async () => {
    // The server is closed before its folder is deleted, so it is never left running on files that
    // are gone.
    await server.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // Each row holds an address, a part of the content type and the exact body. The second row shows
  // that a query string does not change which file "/" delivers.
  it.each([
    ['/', 'text/html', '<!doctype html><title>client</title>'],
    ['/?window=form&module=brackenholt-inspection', 'text/html', '<!doctype html><title>client</title>'],
    ['/assets/app.js', 'javascript', 'console.log(1);'],
  ])('serves %s from the client folder', async (address, type, text) => {
    const res = await fetch(server.url + address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toBe(text);
  });

  it.each([
    ['an API path without a function', '/api/brackenholt', 404],
    ['a file that does not exist', '/nothing-here.html', 404],
  ])('answers %s with %i', async (_case, address, status) => {
    expect((await fetch(server.url + address)).status).toBe(status);
  });

  // 31536000 seconds are 365 days. Such a long life suits a name that contains a hash, since
  // changed contents come under a new name. The other names stay the same from build to build, so
  // "no-cache" makes the browser ask the server before it uses its copy again.
  it.each([
    ['a hashed build file', '/assets/index-B7x_Qz9a.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
    ['a file under /assets/ without a hash', '/assets/images/logo.png', 'no-cache'],
    ['a file named without a hash', '/assets/app.js', 'no-cache'],
  ])('caches %s with %s', async (_case, address, cacheControl) => {
    const res = await fetch(server.url + address);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  // The addresses are escaped so that they reach the server as written. fetch would resolve a
  // plain "../" before sending, but "..%2f" is no separate path segment to it and goes out
  // unchanged. "%E0%A4%A" ends in an incomplete escape, on which decodeURIComponent throws, so the
  // server has to turn a decoding failure into a 404 too.
  it.each([
    ['a source map of the build', '/assets/index-B7x_Qz9a.js.map'],
    ['a path with a NUL', '/assets/%00'],
    ['a path with a NUL after a file name', '/assets/app.js%00.png'],
    ['a path that is not UTF-8', '/assets/%E0%A4%A'],
    ['a path that climbs out of the folder', '/assets/..%2f..%2fpackage.json'],
  ])('answers %s with 404 and no envelope', async (_case, address) => {
    const res = await fetch(server.url + address);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Not found');
  });

  // The last row names gzip first and still expects br: the server's own preference decides, not
  // the order in the header.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])('sends a large script compressed for %s', async (accept, encoding) => {
    const res = await rawGet(server.url + '/assets/index-B7x_Qz9a.js', accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    const bytes = encoding === 'br' ? zlib.brotliDecompressSync(res.body) : zlib.gunzipSync(res.body);
    // A quarter of the script is about 19,945 bytes. The limit proves real compression, where the
    // header alone could be set on an unchanged body.
    expect(res.body.length).toBeLessThan(BIG_SCRIPT.length / 4);
    expect(bytes.toString('utf8')).toBe(BIG_SCRIPT);
  });

  it('sends a large API reply compressed, and a small one as it is', async () => {
    const client = await signedIn(server.url);
    const big = await rawGet(client.address(`module_form?v=3&module_id=${BENCHMARK_FORM_MODULE_ID}`), 'gzip');
    expect(big.headers['content-encoding']).toBe('gzip');
    // Unpacking and parsing the body shows that the envelope survives compression whole.
    expect(JSON.parse(zlib.gunzipSync(big.body).toString('utf8')).status).toBe('ok');
    const small = await rawGet(client.address('retrieve_notifications'), 'gzip');
    // Node leaves an absent header undefined, so this reply came uncompressed although gzip was
    // accepted.
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  // Successes and failures are mixed on purpose and the status is not checked: the headers have to
  // be there whichever way a reply is produced.
  it.each([
    ['the page', '/'],
    ['a build file', '/assets/app.js'],
    ['an API reply', '/api/system/module'],
    ['a missing file', '/nothing-here.html'],
    ['a missing picture', '/media/AAAAAAAAAAAAAAAAAAAAAAAA.png'],
    ['a logo', '/platform-assets/logos/brackenholt.svg'],
  ])('sends the security headers with %s', async (_case, address) => {
    const res = await fetch(server.url + address);
    // The policy is compared as one string, so adding, dropping or reordering a directive fails
    // here. Scripts have no directive of their own and fall under default-src 'self'.
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'self'; img-src 'self' blob: data: https:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; object-src 'none'",
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('answers an API path it does not know with an envelope', async () => {
    const res = await fetch(`${server.url}/api/brackenholt`);
    expect(await res.json()).toEqual({ status: 'error', message: 'Unknown function' });
  });
});

describe('a client served from another origin', () => {
  const ALLOWED = 'https://client.example.test';
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer({ allowedOrigins: [ALLOWED] });
  });
  afterAll(async () => {
    await server.close();
  });
  // Node's fetch lets the caller set Origin, which a browser would not. No sec-fetch-site header
  // is set here, so Origin is what marks the request as coming from elsewhere.
  const signIn = (origin: string) =>
    fetch(`${server.url}/api/system/initializeGray?device_id=d2`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: `email=${encodeURIComponent(DEMO_EMAIL)}&password=${md5(DEFAULT_DEMO_PASSWORD)}`,
    });

  it('is let in with its cookies when it is listed, and its session cookie can cross sites', async () => {
    const preflight = await fetch(`${server.url}/api/system/initializeGray?device_id=d2`, {
      method: 'OPTIONS',
      headers: { origin: ALLOWED, 'access-control-request-method': 'GET', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    // A browser accepts a reply to a request with cookies only if this header repeats the exact
    // origin; "*" would not do.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
    const res = await signIn(ALLOWED);
    expect(res.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    // Browsers drop a SameSite=None cookie that lacks Secure, so the two attributes belong
    // together.
    expect(res.headers.getSetCookie()[0]).toMatch(/; HttpOnly; SameSite=None; Secure$/);
  });

  // The number makes each registration use its own address: site0 for the refused post, site1 and
  // site2 for the accepted ones. The sign-in ignores it, as the same account can sign in
  // repeatedly.
  it.each([
    ['a sign-in', 'initializeGray?device_id=d3', (_n: number) => `email=${encodeURIComponent(DEMO_EMAIL)}&password=${md5(DEFAULT_DEMO_PASSWORD)}`],
    ['a registration', 'register', (n: number) => `email=site${n}%40brackenholt.test&first_name=S&last_name=T&password=${md5('p')}`],
  ])('refuses %s that a page of another, unlisted site posts, and sets no cookie', async (_case, fn, body) => {
    const post = (origin: string, site: string, n: number) =>
      fetch(`${server.url}/api/system/${fn}`, {
        method: 'POST',
        headers: { origin, 'sec-fetch-site': site, 'content-type': 'application/x-www-form-urlencoded' },
        body: body(n),
      });
    const refused = await post('https://elsewhere.example.test', 'cross-site', 0);
    expect(await refused.json()).toEqual({ status: 'error', message: FROM_ANOTHER_SITE });
    expect(refused.headers.getSetCookie()).toEqual([]);
    // A refused registration must not leave a user behind. In the sign-in row this holds anyway,
    // since that body never names site0.
    expect(server.db.prepare("SELECT 1 FROM users WHERE email = 'site0@brackenholt.test'").get()).toBeUndefined();
    // The listed client's requests cross sites too; the server's own page is of the same origin.
    for (const [n, origin, site] of [[1, ALLOWED, 'cross-site'], [2, server.url, 'same-origin']] as const) {
      const res = await post(origin, site, n);
      expect(((await res.json()) as { status: string }).status).toBe('ok');
      expect(res.headers.getSetCookie()).toHaveLength(1);
    }
  });

  // Unlike the refused posts above, this sign-in has no sec-fetch-site header. It gets a cookie,
  // but SameSite=Strict keeps browsers from sending it across sites, and without the CORS header a
  // foreign page cannot read the reply.
  it('gets no CORS answer and a same-site cookie when it is not listed', async () => {
    const res = await signIn('https://elsewhere.example.test');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.getSetCookie()[0]).toMatch(/; HttpOnly; SameSite=Strict$/);
    const preflight = await fetch(`${server.url}/api/system/module`, {
      method: 'OPTIONS',
      headers: { origin: 'https://elsewhere.example.test', 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('without a built client', () => {
  it('says how to build it at "/"', async () => {
    const server = await startTestServer();
    // The server belongs to this one test, so finally closes it even when an expectation throws.
    try {
      const res = await fetch(server.url + '/');
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await server.close();
    }
  });
});
