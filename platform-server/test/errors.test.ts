/*
 * Sends broken requests to a server and checks that it still answers with the usual error
 * envelope, and that neither replies nor log lines contain an access token. `multipartRequest`
 * composes the text of a request and `rawRequest` puts it on a socket unchanged, because an
 * ordinary HTTP client would not send some of these. One server and one client serve all tests,
 * and `logged` collects console output from before the server starts.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../src/app.js';
import { signedIn, startTestServer, type TestClient } from './helpers.js';

let server: RunningServer;
let client: TestClient;
const logged: string[] = [];
// The spy has to be in place before the server starts, otherwise its first lines would escape the
// collection.
beforeAll(async () => {
  // The request log is on, to show that no line of it carries a token.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
  server = await startTestServer({ quiet: false });
  client = await signedIn(server.url);
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

/** Sends bytes as they are and reads the whole reply (the server closes or the reply ends). */
function rawRequest(bytes: string | Buffer): Promise<{ status: number; head: string; body: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(bytes));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text)?.[1];
      // Ends the connection once the announced body has arrived, so a reply on a kept-open
      // connection does not hang the test. Lengths are compared in bytes, as the header counts
      // them. Without a Content-Length, the promise waits for the server to close.
      if (end >= 0 && length !== undefined && Buffer.byteLength(text.slice(end + 4)) >= Number(length)) socket.end();
    });
    socket.on('end', () => {
      const end = text.indexOf('\r\n\r\n');
      // In "HTTP/1.1 400 ..." the characters 9 to 11 are the status code.
      resolve({ status: Number(text.slice(9, 12)), head: text.slice(0, end), body: text.slice(end + 4) });
    });
    socket.on('error', reject);
  });
}

/**
 * A recognisable token value to search for in replies and logs.
 */
const SECRET = 'Zm9yZ2VkLXRva2VuLXRoYXQtbXVzdC1uZXZlci1iZS1lY2hvZWQ';

/**
 * Also used for the JSON case, as the content type is a parameter. The length is counted in bytes
 * because a character such as \xff becomes two bytes in UTF-8.
 */
function multipartRequest(path: string, contentType: string, body: string): string {
  return [
    `POST ${path} HTTP/1.1`,
    'Host: localhost',
    `Content-Type: ${contentType}`,
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

describe('malformed requests', () => {
  // A function, since `client` is assigned in `beforeAll`, after the table below has been built.
  // The requests in the table are functions for the same reason.
  const upload = () => `/api/brackenholt/image6?image_index=x&access_token=${client.token}`;
  // The closing --b0-- is absent, but Content-Length matches what is sent: the HTTP request is
  // complete and the multipart content is not.
  const truncated = '--b0\r\nContent-Disposition: form-data; name="file"; filename="image.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0partial';

  // Unreadable bodies are answered with 200 and an error envelope, unreadable requests with 400 or
  // 431. The padding of 17000 characters exceeds 16 KB, which is 16384 bytes.
  it.each([
    ['a truncated multipart body', () => multipartRequest(upload(), 'multipart/form-data; boundary=b0', truncated), 200, 'The picture could not be read'],
    ['a multipart body without a boundary', () => multipartRequest(upload(), 'multipart/form-data', 'whatever'), 200, 'The picture could not be read'],
    ['an address that is not UTF-8', () => `GET /api/system/%FF%FE?access_token=${SECRET} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`, 400, 'The request could not be read'],
    ['an address over 16 KB', () => `GET /api/system/module?access_token=${SECRET}&pad=${'x'.repeat(17000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`, 431, 'The request is too large'],
    ['a request line that is not HTTP', () => `GARBAGE /?access_token=${SECRET}\r\n\r\n`, 400, 'The request could not be read'],
    ['a JSON body that is not JSON', () => multipartRequest(`/api/system/module?access_token=${client.token}`, 'application/json', '{"a":'), 200, 'The request body could not be read'],
  ])('answers %s with the error envelope, without repeating the request', async (_case, request, status, message) => {
    const reply = await rawRequest(request());
    expect(reply.status).toBe(status);
    // `toEqual` allows no further fields, so added details such as a stack trace would fail.
    expect(JSON.parse(reply.body)).toEqual({ status: 'error', message });
    expect(reply.head).toMatch(/content-security-policy: default-src 'self'/i);
    expect(reply.head + reply.body).not.toContain(SECRET);
    expect(reply.head + reply.body).not.toContain(client.token!);
  });

  it('logs no access token', async () => {
    await fetch(`${server.url}/api/system/module?access_token=${SECRET}`);
    await fetch(`${server.url}/api/system/%FF?access_token=${SECRET}`);
    // Without this, an empty log would pass the loop unnoticed.
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) {
      expect(line).not.toContain(SECRET);
      expect(line).not.toContain(client.token!);
    }
  });
});
