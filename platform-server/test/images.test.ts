/*
 * Exercises the picture upload routes end to end: a picture goes in as base64 text or as a
 * multipart file, and the returned link is fetched to compare type and bytes with what was sent.
 * Refusals are checked through the reply envelope, through the HTTP status for oversized bodies,
 * and through unchanged files and rows for damaged pictures. The tests share one server and its
 * stored pictures, so uploads meant to be separate use different image indexes.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { NOT_A_PICTURE, TOO_MANY_PIXELS } from '../src/api/images.js';
import { encodePng, PNG_SIGNATURE } from '../src/png.js';
import { FORM_MODULE_ID } from '../src/seed.js';
import { TICKET_REQUEST_ID } from '../src/seedTicket.js';
import { JPEG, TestClient, useSignedInServer } from './helpers.js';

const env = useSignedInServer();

/**
 * The factors keep each channel within a byte: x reaches 7, giving 210, and y reaches 5, giving
 * 200.
 */
const PNG = encodePng(8, 6, (x, y) => [x * 30, y * 40, 120]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');

/**
 * Puts the token in the text itself; the client's address() sees access_token there and does not
 * add a second one.
 */
const imageFn = (c: TestClient, index: string) => `image?image_index=${encodeURIComponent(index)}&access_token=${c.token}`;
/**
 * A complete address for plain fetch calls, which bypass TestClient and so send neither its cookie
 * nor its device id.
 */
const image6Url = (c: TestClient, index: string) =>
  `${env.server.url}/api/brackenholt/image6?image_index=${encodeURIComponent(index)}&access_token=${c.token}`;

/**
 * Labels the file image/jpeg and image.jpg whatever its bytes are, so the type served later must
 * come from the content. A null file leaves the part out, and extra is spread last so that it can
 * replace a default field such as image.
 */
function multipart(file: Buffer | null, index: string, extra: Record<string, string> = {}): FormData {
  const form = new FormData();
  if (file) form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'image.jpg');
  const fields: Record<string, string> = {
    id: '', index, module_id: String(FORM_MODULE_ID), module_slug: 'brackenholt-inspection', field_id: '1011',
    field_key: 'i1011', entry_id: 'local-x', entry_key: 'ilocal-x', response_id: 'local-x.1011',
    content: 'file:///tmp/photo.jpg', uri: 'file:///tmp/photo.jpg', image: 'file:///tmp/photo.jpg', ...extra,
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return form;
}

async function fetchLink(link: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const res = await fetch(link);
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('image (base64 form post)', () => {
  it.each([
    ['a PNG', PNG, '', 'image/png'],
    ['a JPEG', JPEG, '', 'image/jpeg'],
    ['a JPEG with a data header', JPEG, 'data:image/jpeg;base64,', 'image/jpeg'],
  ])('stores %s and serves it under the link', async (_case, bytes, header, type) => {
    // Type and header length keep the indexes apart: the two JPEG cases end in image/jpeg0 and
    // image/jpeg23.
    const reply = await env.client.post(imageFn(env.client, `e.1011.${type}${header.length}`), { image: header + bytes.toString('base64') });
    expect(reply).toMatchObject({ status: 'ok', data: { image_id: expect.any(Number), link: expect.stringContaining('/media/') } });
    const served = await fetchLink(reply.data.link);
    expect(served).toEqual({ status: 200, type, bytes });
  });

  it.each([
    ['GIF bytes', { image: GIF.toString('base64') }],
    ['text', { image: Buffer.from('hello, not a picture').toString('base64') }],
    ['characters that are not base64', { image: 'iVBOR$$$' }],
    ['an empty field', { image: '' }],
    ['no field', { picture: PNG.toString('base64') }],
  ])('refuses %s', async (_case, body) => {
    const reply = await env.client.post(imageFn(env.client, 'refused.1'), body);
    expect(reply.status).toBe('error');
    expect(reply.message).toMatch(/picture/);
  });

  it('answers a repeated upload of the same picture under the same index with the same image', async () => {
    const body = { image: PNG.toString('base64') };
    const first = await env.client.post(imageFn(env.client, 'twice.1011.1'), body);
    const second = await env.client.post(imageFn(env.client, 'twice.1011.1'), body);
    const other = await env.client.post(imageFn(env.client, 'twice.1011.2'), body);
    // The same index and bytes give back the first image id and link, while the same bytes under
    // another index make a new image.
    expect(second.data).toEqual(first.data);
    expect(other.data.image_id).not.toBe(first.data.image_id);
  });

  it('needs a valid token', async () => {
    // This client never signed in, so address() sends the literal text "null" as its token.
    const anonymous = new TestClient(env.server.url);
    expect(await anonymous.post('image?image_index=x', { image: PNG.toString('base64') })).toMatchObject({
      status: 'error',
      message: 'Invalid access token',
    });
  });

  // The slash in the second address is encoded because fetch would otherwise resolve the ".."
  // itself and the server would not see it.
  it.each([
    ['a name that was never issued', '/media/AAAAAAAAAAAAAAAAAAAAAAAA.png'],
    ['a path outside the pictures', '/media/..%2Fplatform.sqlite'],
    ['the database file', '/media/platform.sqlite'],
  ])('serves nothing for %s', async (_case, address) => {
    expect((await fetch(env.server.url + address)).status).toBe(404);
  });
});

describe('image6 (multipart)', () => {
  it.each([
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a PNG sent as image.jpg', PNG, 'image/png'],
  ])('stores %s from the file part', async (_case, bytes, type) => {
    const res = await fetch(image6Url(env.client, `m.1011.${type}`), { method: 'POST', body: multipart(bytes, 'idx') });
    const reply = (await res.json()) as { status: string; data: { image_id: number; link: string } };
    expect(reply.status).toBe('ok');
    expect(await fetchLink(reply.data.link)).toEqual({ status: 200, type, bytes });
  });

  it('takes a picture given as data text when there is no file part', async () => {
    const form = multipart(null, 'idx', { image: 'data:image/png;base64,' + PNG.toString('base64') });
    const reply = (await (await fetch(image6Url(env.client, 'm.nofile'), { method: 'POST', body: form })).json()) as {
      status: string;
    };
    expect(reply.status).toBe('ok');
  });

  it.each([
    ['GIF bytes', () => ({ body: multipart(GIF, 'g') })],
    ['no picture at all', () => ({ body: multipart(null, 'n') })],
    ['a body that is not multipart', () => ({ body: 'image=abc&', headers: { 'content-type': 'application/x-www-form-urlencoded' } })],
  ])('refuses %s', async (_case, make) => {
    const res = await fetch(image6Url(env.client, 'refused'), { method: 'POST', ...make() });
    // A refused picture is answered with HTTP 200 and an error in the envelope, unlike an
    // oversized body, which gets 413.
    expect(res.status).toBe(200);
    expect(((await res.json()) as { status: string }).status).toBe('error');
  });
});

describe('body limits', () => {
  // The value alone is 10 bytes over 1 MB (1,048,576), so the body exceeds the limit whatever the
  // field name adds.
  const overForms = 'field_1002_response=' + 'a'.repeat(1024 * 1024 + 10) + '&';

  it('refuses a form post over 1 MB with 413 and an envelope', async () => {
    const res = await fetch(env.client.address(`form_save?operation=post&status=saved&module_id=${FORM_MODULE_ID}`), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: overForms,
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ status: 'error', message: 'The request is too large' });
  });

  it('accepts a picture of several megabytes but refuses one over 15 MB', async () => {
    // A whole PNG followed by 3 MB of filler, about 4 MB as base64. It is accepted, so bytes after
    // the end of the picture do not cause a refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024, 1)]);
    expect((await env.client.post(imageFn(env.client, 'big.1'), { image: big.toString('base64') })).status).toBe('ok');

    const huge = Buffer.concat([PNG, Buffer.alloc(12 * 1024 * 1024, 1)]); // over 15 MB as base64
    const res = await fetch(env.client.address(imageFn(env.client, 'huge.1')), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'image=' + huge.toString('base64') + '&',
    });
    expect(res.status).toBe(413);

    // Multipart carries raw bytes without the one-third growth of base64, so the filler has to be
    // 16 MB here instead of 12.
    const file = await fetch(image6Url(env.client, 'huge.2'), {
      method: 'POST',
      body: multipart(Buffer.concat([JPEG, Buffer.alloc(16 * 1024 * 1024)]), 'huge'),
    });
    expect(file.status).toBe(413);
    expect(((await file.json()) as { status: string }).status).toBe('error');
  });
});

describe('pictures that are not what their first bytes say', () => {
  /** A PNG chunk: length, type, data and CRC. */
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers type and data but not the length, and the length counts the data alone.
    // A wrong value in either would make the PNG invalid, and it would no longer test the pixel
    // limit.
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  /** A whole 20000 × 20000 black-and-white PNG of about 50 KB: 400 megapixels. */
  const hugePng = () => {
    const side = 20000;
    const header = Buffer.alloc(13);
    header.writeUInt32BE(side, 0);
    header.writeUInt32BE(side, 4);
    header[8] = 1; // one bit per pixel, grey
    // Each row is one filter byte plus 20000 / 8 = 2500 bytes of pixels, so 2501 × 20000 =
    // 50,020,000 zero bytes are compressed. The IDAT data is therefore complete, and the size in
    // pixels is the only reason left to refuse it.
    const rows = zlib.deflateSync(Buffer.alloc((side / 8 + 1) * side), { level: 9 });
    return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
  };
  // Irregular colours compress badly, so cutting the file in half removes real pixel data. The
  // largest x ^ y is 63, which keeps the last channel at 252 or less.
  const noisy = encodePng(64, 48, (x, y) => [(x * 37 + y * 11) % 256, (x * y) % 256, (x ^ y) * 4]);
  // The pictures are built by functions, so the 50 MB buffer behind the huge one is allocated only
  // while a test needs it.
  const BAD: [string, () => Buffer, string][] = [
    ['a PNG signature followed by markup', () => Buffer.concat([PNG_SIGNATURE, Buffer.from('<html><script>alert(1)</script></html>')]), NOT_A_PICTURE],
    [
      'a JPEG start followed by SVG',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')]),
      NOT_A_PICTURE,
    ],
    ['a PNG cut off halfway', () => noisy.subarray(0, Math.floor(noisy.length / 2)), NOT_A_PICTURE],
    ['a PNG of 400 megapixels', hugePng, TOO_MANY_PIXELS],
  ];
  // The senders read env.client when called. This table is built while tests are being collected,
  // before the shared server has started, and reading the client here would throw.
  const ROUTES: [string, (bytes: Buffer, n: number) => Promise<{ status: string; message?: string }>][] = [
    ['image', (bytes, n) => env.client.post(imageFn(env.client, `bad.${n}`), { image: bytes.toString('base64') })],
    [
      'image6',
      async (bytes, n) => (await (await fetch(image6Url(env.client, `bad6.${n}`), { method: 'POST', body: multipart(bytes, 'i') })).json()) as never,
    ],
    [
      'image/',
      (bytes) => env.client.post(`image/?module_ticket_core_requests_id=${TICKET_REQUEST_ID.leakingTap}`, { image: bytes.toString('base64') }),
    ],
  ];
  // Pairs every route with every bad picture, 3 × 4 = 12 cases, so a new entry in either table is
  // tested against the whole of the other.
  const cases = ROUTES.flatMap(([route, send]) => BAD.map(([what, bytes, message]) => [route, what, send, bytes, message] as const));

  it.each(cases)('"%s" refuses %s and keeps no file of it', async (_route, _what, send, bytes, message) => {
    const dir = path.join(env.server.dataDir, 'images');
    // Earlier tests have left pictures behind, so files and rows are compared with a snapshot and
    // not with zero. Checking both catches a file without a record as well as a record without a
    // file.
    const files = fs.readdirSync(dir).sort();
    const rows = (env.server.db.prepare('SELECT COUNT(*) AS n FROM images').get() as { n: number }).n;
    expect(await send(bytes(), cases.length)).toMatchObject({ status: 'error', message });
    expect(fs.readdirSync(dir).sort()).toEqual(files);
    expect((env.server.db.prepare('SELECT COUNT(*) AS n FROM images').get() as { n: number }).n).toBe(rows);
  });
});
