/*
 * Exercises a resident's requests through the HTTP API: listing, filing, commenting, adding
 * pictures, the refusals, and an upload that fails for lack of disk space. All groups work through
 * one env object, whose client is signed in as the resident; the caretaker's seeded request serves
 * as the record that this client must not reach. Tests that need a fresh record file it with
 * createRequest and use the id from the reply in the calls that follow. The last group replaces
 * functions of fs and has to put them back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CARETAKER_EMAIL, MODULE_ID } from '../src/seed.js';
import { TICKET_REQUEST_ID } from '../src/seedTicket.js';
import { MAX_PICTURE_BYTES, MESSAGES } from '../src/api/ticket.js';
import { encodePng } from '../src/png.js';
import { JPEG, signedIn, useSignedInServer } from './helpers.js';

const env = useSignedInServer();
const M = MODULE_ID.ticket;

/**
 * A 4 by 4 picture in a single colour, as bare base64 without a "data:" prefix, which is the form
 * the image call takes.
 */
const PNG_BASE64 = encodePng(4, 4, () => [200, 10, 10]).toString('base64');
const JPEG_BASE64 = JPEG.toString('base64');

/**
 * The caller's fields are spread last and win over the defaults: { room: 'attic' } changes the
 * room and keeps the description and urgent '1'. Values go out as strings, while the record comes
 * back with urgent as the number 1.
 */
async function createRequest(fields: Record<string, string> = {}) {
  return env.client.post(`ticket_requests?module_id=${M}`, { description: 'Tap drips', urgent: '1', room: 'kitchen', ...fields });
}

describe('the list of requests', () => {
  it('answers the resident his own seeded requests, newest first, with history, comments and pictures', async () => {
    const reply = await env.client.get(`modules?module_id=${M}`);
    expect(reply.status).toBe('ok');
    const requests = reply.data.requests as Array<Record<string, unknown>>;
    // Requests filed by other tests may be in the list too. Filtering by the seeded ids ignores
    // them and keeps the order of the reply, so the statuses below also check the sorting.
    const seeded = requests.filter((r) => Object.values(TICKET_REQUEST_ID).includes(r['id'] as never));
    expect(seeded.map((r) => r['status'])).toEqual(['OPEN', 'IN PROGRESS', 'CLOSED']);
    expect(requests.map((r) => r['id'])).not.toContain(TICKET_REQUEST_ID.caretakerBoiler);
    const times = requests.map((r) => r['timeCreated'] as number);
    // The copy matters: sort works in place, so sorting times itself would compare the array with
    // itself and pass for any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);

    const open = seeded[0]!;
    // toMatchObject tolerates extra fields in an object but not extra elements in an array, so
    // there must be exactly one history line.
    expect(open).toMatchObject({ urgent: 1, room: 'kitchen', history: [{ text: 'Request created' }] });
    expect(open['created_at']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const [picture] = open['images'] as Array<{ full: string }>;
    // Node's fetch rejects a relative address, so this also shows that "full" is absolute.
    const served = await fetch(picture!.full);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(seeded[1]!['comments']).toEqual([
      expect.objectContaining({ name: 'Brackenholt Maintenance', created_at: expect.stringMatching(/^\d{4}-/) }),
    ]);
  });

  it('never shows the demo resident\'s requests to the caretaker', async () => {
    const caretaker = await signedIn(env.server.url, CARETAKER_EMAIL);
    const ids = ((await caretaker.get(`modules?module_id=${M}`)).data.requests as Array<{ id: number }>).map((r) => r.id);
    expect(ids).toEqual([TICKET_REQUEST_ID.caretakerBoiler]);
  });
});

describe('filing a request, commenting and adding pictures', () => {
  it('files an open request with a history line, then answers it by id and takes a comment', async () => {
    // The outer spaces are expected to go and the angle brackets to stay: the text is stored as
    // typed, neither escaped nor stripped.
    const created = await createRequest({ description: '  Water under the <sink>  ' });
    expect(created).toMatchObject({ status: 'ok', message: MESSAGES.created });
    const record = created.data.ticket_request;
    expect(record).toMatchObject({
      status: 'OPEN',
      urgent: 1,
      room: 'kitchen',
      description: 'Water under the <sink>',
      history: [{ text: 'Request created' }],
      comments: [],
      images: [],
    });

    const comment = await env.client.post(`ticket_request_comments?module_id=${M}`, {
      content: 'Still dripping',
      request_id: String(record.id),
    });
    expect(comment).toMatchObject({ status: 'ok', message: MESSAGES.commented });
    const one = await env.client.get(`ticket_requests?module_id=${M}&id=${record.id}`);
    expect(one.data.requests).toHaveLength(1);
    // The comment was posted with just its content and the request id, so the author's name has to
    // come from the session.
    expect(one.data.requests[0].comments).toEqual([
      expect.objectContaining({ name: 'Dana Whitlock', content: 'Still dripping' }),
    ]);

    // The list runs newest first, so the request just filed has to be at index 0.
    const list = await env.client.get(`modules?module_id=${M}`);
    expect(list.data.requests[0].id).toBe(record.id);
  });

  it('takes a bare base64 PNG or JPEG for the user\'s own request and serves it at its full address', async () => {
    const id = (await createRequest()).data.ticket_request.id as number;
    // Posted one after the other, PNG first, so that images[0] below is the PNG.
    for (const picture of [PNG_BASE64, JPEG_BASE64]) {
      const reply = await env.client.post(`image/?module_ticket_core_requests_id=${id}`, { image: picture });
      expect(reply).toMatchObject({ status: 'ok', message: MESSAGES.uploaded });
    }
    const images = (await env.client.get(`ticket_requests?module_id=${M}&id=${id}`)).data.requests[0].images as Array<{
      full: string;
    }>;
    expect(images).toHaveLength(2);
    const bytes = Buffer.from(await (await fetch(images[0]!.full)).arrayBuffer());
    // Equal base64 means the picture is delivered byte for byte as uploaded, not encoded anew.
    expect(bytes.toString('base64')).toBe(PNG_BASE64);
  });

  // Three spaces count as empty because the description is trimmed first. 5001 characters must
  // fail, so the limit is at most 5000.
  it.each([
    ['an unknown room', { room: 'attic' }, MESSAGES.badRoom],
    ['an empty description', { description: '   ' }, MESSAGES.noDescription],
    ['a description too long', { description: 'x'.repeat(5001) }, MESSAGES.descriptionTooLong],
  ])('refuses a request with %s', async (_case, fields, message) => {
    expect(await createRequest(fields)).toMatchObject({ status: 'error', message });
  });
});

describe('refusals', () => {
  // A null body means GET; an object, even an empty one, means POST. Someone else's request and a
  // missing one give the same message, so a reply does not reveal which ids exist. The oversized
  // picture starts from the base64 length of MAX_PICTURE_BYTES, 4 characters for every 3 bytes,
  // and its 400 extra characters put it at least 300 bytes over. Its content is no picture either,
  // so the expected message also shows that size is judged before format.
  it.each([
    ['no module', 'ticket_requests', {}, 'Please provide a valid module_id'],
    ['an unknown module', 'ticket_requests?module_id=999', {}, 'Module not found'],
    ['a module of another kind', `ticket_requests?module_id=${MODULE_ID.bulletin}`, {}, 'This module does not offer that function'],
    ['someone else\'s request', `ticket_requests?module_id=${M}&id=${TICKET_REQUEST_ID.caretakerBoiler}`, null, MESSAGES.notFound],
    ['a missing request', `ticket_requests?module_id=${M}&id=9999`, null, MESSAGES.notFound],
    [
      'a comment on someone else\'s request',
      `ticket_request_comments?module_id=${M}`,
      { content: 'hello', request_id: String(TICKET_REQUEST_ID.caretakerBoiler) },
      MESSAGES.notFound,
    ],
    ['an empty comment', `ticket_request_comments?module_id=${M}`, { content: ' ', request_id: '1' }, MESSAGES.noComment],
    [
      'a picture for someone else\'s request',
      `image/?module_ticket_core_requests_id=${TICKET_REQUEST_ID.caretakerBoiler}`,
      { image: PNG_BASE64 },
      MESSAGES.notFound,
    ],
    [
      'a picture that is neither JPEG nor PNG',
      `image/?module_ticket_core_requests_id=${TICKET_REQUEST_ID.leakingTap}`,
      { image: Buffer.from('GIF89a........').toString('base64') },
      MESSAGES.notAPicture,
    ],
    [
      'a picture too large',
      `image/?module_ticket_core_requests_id=${TICKET_REQUEST_ID.leakingTap}`,
      { image: 'A'.repeat(Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 400) },
      MESSAGES.pictureTooLarge,
    ],
    ['a picture without a request', 'image/', { image: PNG_BASE64 }, 'Please provide a valid request id'],
  ])('refuses %s with a clear message', async (_case, fn, body, message) => {
    const reply = body === null ? await env.client.get(fn) : await env.client.post(fn, body);
    expect(reply).toMatchObject({ status: 'error', message });
  });

  it('answers nothing without a session', async () => {
    const reply = await fetch(`${env.server.url}/api/system/ticket_requests?module_id=${M}&access_token=nope`);
    expect((await reply.json()).status).toBe('error');
  });
});

describe('a picture of a request on a full disk', () => {
  // Runs even when an expectation fails, so a broken fs cannot leak into a later test.
  afterEach(() => vi.restoreAllMocks());

  it('leaves no temporary file behind and no record, and the next picture is stored', async () => {
    const dir = path.join(env.server.dataDir, 'images');
    // Both listings are sorted, because readdirSync promises no order and the comparison below is
    // exact.
    const before = fs.readdirSync(dir).sort();
    const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // However the file is written, its first bytes land on the disk and the rest does not fit.
    const writeFileSync = fs.writeFileSync.bind(fs);
    // Leaves 8 bytes in the file and then throws, as a synchronous write does when space runs out
    // midway.
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data, options) => {
      writeFileSync(file, Buffer.from(data as Buffer).subarray(0, 8), options);
      throw full();
    });
    // The streaming counterpart: the file already exists with some content, and the first write to
    // the stream reports the error through its callback. With both ways covered, the test does not
    // depend on how the server writes.
    vi.spyOn(fs, 'createWriteStream').mockImplementation((file) => {
      writeFileSync(file as string, 'partial');
      return new Writable({ write: (_chunk, _encoding, done) => done(full()) }) as fs.WriteStream;
    });
    const picture = { image: PNG_BASE64 };
    const reply = await env.client.post(`image/?module_ticket_core_requests_id=${TICKET_REQUEST_ID.brokenLight}`, picture);
    // Any status but "ok" will do here; what counts is the clean-up checked next.
    expect(reply.status).not.toBe('ok');
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    expect(env.server.db.prepare("SELECT 1 FROM images WHERE image_index = 'ticket.2'").get()).toBeUndefined();

    // The real functions return before the second upload, which goes to the same request to show
    // that the failure did not block it.
    vi.restoreAllMocks();
    const again = await env.client.post(`image/?module_ticket_core_requests_id=${TICKET_REQUEST_ID.brokenLight}`, picture);
    expect(again).toMatchObject({ status: 'ok' });
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.part'))).toEqual([]);
  });
});
