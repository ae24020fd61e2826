// @vitest-environment jsdom
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XhrHttpClient } from './http';

/**
 * One request as the server saw it. Node lower-cases the header names, so lookups use
 * 'content-type'; `body` holds one character per byte.
 */
interface Seen {
  method: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
/**
 * Filled by `answer` and shared by the tests, which look only at the last entry. That works
 * because each test awaits its own `send` before reading it. Cookie requests and preflights are
 * not recorded.
 */
const seen: Seen[] = [];

function answer(request: IncomingMessage, response: ServerResponse, body: string): void {
  const path = request.url ?? '';
  if (path.startsWith('/cookie')) {
    // Lets the page's origin in with its cookies: "/cookie/set" sets one, "/cookie/echo" answers those it got.
    response.setHeader('access-control-allow-origin', request.headers.origin ?? '*');
    // A browser rejects a credentialed answer whose allowed origin is "*", which is why this
    // branch echoes the caller's origin and returns before the wildcard headers below.
    response.setHeader('access-control-allow-credentials', 'true');
    if (path === '/cookie/set') response.setHeader('set-cookie', 'session=s3cret; Path=/cookie');
    return void response.end(request.headers.cookie ?? '');
  }
  response.setHeader('access-control-allow-origin', '*');
  response.setHeader('access-control-allow-headers', '*');
  // Preflights are answered before the push, so `seen.at(-1)` is the real request and not the
  // OPTIONS that may precede it.
  if (request.method === 'OPTIONS') return void response.end();
  seen.push({ method: request.method ?? '', headers: request.headers, body });
  // Must stay well above the 50 ms limit of the time-out test, or the reply would arrive first.
  if (path.startsWith('/slow')) return void setTimeout(() => response.end('late'), 500);
  // Drops the socket before any status line, so the client gets a network error instead of a
  // response.
  if (path.startsWith('/broken')) return void response.destroy();
  response.statusCode = path.startsWith('/missing') ? 404 : 200;
  response.end(path.startsWith('/echo') ? body : `reply to ${path}`);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // latin1 maps each byte to the character with the same code, so 0xff stays "\xff"; UTF-8
    // decoding would replace such bytes and spoil the binary comparison.
    request.on('end', () => answer(request, response, Buffer.concat(chunks).toString('latin1')));
  });
  // Port 0 lets the system pick a free one, which is read back for `base`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections still open, such as the one whose slow reply was abandoned, could otherwise delay
  // the `close` callback.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('XMLHttpRequest client', () => {
  const client = new XhrHttpClient();

  it.each([
    ['/ok', { kind: 'response', status: 200, text: 'reply to /ok' }],
    ['/missing', { kind: 'response', status: 404, text: 'reply to /missing' }],
  ])('reports the status and text of %s', async (path, expected) => {
    // A 404 is still a `response`: the kind tells whether an answer came, not whether it was a
    // success.
    expect(await client.send({ method: 'GET', url: base + path })).toEqual(expected);
  });

  it('sends the headers and the text body', async () => {
    const result = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=1&b=%20',
    });
    expect(result).toEqual({ kind: 'response', status: 200, text: 'a=1&b=%20' });
    expect(seen.at(-1)?.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('reports a time-out after timeoutMs', async () => {
    expect(await client.send({ method: 'GET', url: `${base}/slow`, timeoutMs: 50 })).toEqual({ kind: 'timeout' });
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `base`.
  it.each([
    ['a closed connection', () => `${base}/broken?access_token=secret-token`],
    ['a port nobody listens on', () => 'http://127.0.0.1:1/x?access_token=secret-token'],
  ])('reports %s as a failure naming the server but not the query', async (_label, url) => {
    const result = await client.send({ method: 'GET', url: url() });
    expect(result.kind).toBe('failure');
    const description = result.kind === 'failure' ? result.description : '';
    expect(description).toMatch(/127\.0\.0\.1/);
    expect(description).not.toContain('secret-token');
  });

  it('sends parts as multipart/form-data in order, a bytes part as a file with its type', async () => {
    const result = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      body: [
        { name: 'image_index', value: '7' },
        { name: 'file', fileName: 'photo.jpg', bytes: { type: 'image/jpeg', data: new Uint8Array([0xff, 0xd8, 0x41]).buffer } },
      ],
    });
    expect(result.kind).toBe('response');
    const last = seen.at(-1)!;
    expect(last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = last.body;
    expect(body.indexOf('name="image_index"')).toBeLessThan(body.indexOf('name="file"'));
    // The bytes ff d8 41 must arrive unchanged; 0x41 reads as "A".
    expect(body).toMatch(/name="file"; filename="photo.jpg"\r\nContent-Type: image\/jpeg\r\n\r\n\xff\xd8A\r\n/);
  });

  // The order of steps matters: the first echo must find no cookie, proving that the set without
  // credentials stored nothing. The last echo comes back empty although the cookie is stored by
  // then, so it was withheld.
  it("keeps and sends another origin's cookies only for requests with credentials", async () => {
    const echo = (withCredentials: boolean) => client.send({ method: 'GET', url: `${base}/cookie/echo`, withCredentials });
    expect(await client.send({ method: 'GET', url: `${base}/cookie/set` })).toMatchObject({ kind: 'response', status: 200 });
    expect(await echo(true)).toEqual({ kind: 'response', status: 200, text: '' });
    expect(await client.send({ method: 'GET', url: `${base}/cookie/set`, withCredentials: true })).toMatchObject({ status: 200 });
    expect(await echo(true)).toEqual({ kind: 'response', status: 200, text: 'session=s3cret' });
    expect(await echo(false)).toEqual({ kind: 'response', status: 200, text: '' });
  });

  it('reports upload progress up to the whole body', async () => {
    const progress: Array<[number, number]> = [];
    const result = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      body: [{ name: 'file', fileName: 'big.bin', bytes: { type: 'application/octet-stream', data: new ArrayBuffer(200_000) } }],
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(result.kind).toBe('response');
    expect(progress.length).toBeGreaterThan(0);
    const [sent, total] = progress[progress.length - 1];
    // The total counts the whole multipart body, so the boundaries and part headers push it past
    // the 200,000 bytes of the file.
    expect(total).toBeGreaterThan(200_000);
    expect(sent).toBe(total);
  });
});
