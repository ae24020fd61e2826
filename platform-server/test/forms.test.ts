/*
 * Drives the form endpoints of a running server over HTTP: reading a form's definition, saving and
 * submitting entries, and attaching uploaded photos. Most tests share the server and signed-in
 * client in env, so an entry saved by one test is still in the database for the next. Tests that
 * need the seeded data untouched therefore run before the first save, and those that change a
 * definition or use up the assigned entry start a server of their own. The usual path is to post
 * through SAVE or SUBMIT and read the outcome back with entries(); where the listing can't show
 * the outcome, a test queries the database directly.
 */
import { describe, expect, it } from 'vitest';
import { encodePng } from '../src/png.js';
import {
  ASSIGNED_ENTRY_ID,
  BENCHMARK_FIELD_COUNT,
  BENCHMARK_FORM_MODULE_ID,
  CARETAKER_EMAIL,
  CARETAKER_ENTRY_ID,
  FORM_MODULE_ID,
  INSPECTION as F,
  MODULE_ID,
  SKIP_LIST_FORM_MODULE_ID,
  TICKET_FIELD,
} from '../src/seed.js';
import { formBody, signedIn, startTestServer, type TestClient, useSignedInServer } from './helpers.js';

/**
 * Already contains a query string, so tests add the entry as "&entry=...". Posted without one, as
 * in some refusal cases below, it names no existing entry.
 */
const SUBMIT = `form5?operation=post&status=submit&module_id=${FORM_MODULE_ID}`;
const SAVE = `form_save?operation=post&status=saved&module_id=${FORM_MODULE_ID}`;
/**
 * One reply carries both the definition and the user's open entries, which is why entries() and
 * the definition tests share this address.
 */
const DEFINITION = `module_form?v=3&module_id=${FORM_MODULE_ID}`;

/** Answers to every required field of the inspection. */
const REQUIRED: Record<string, string> = {
  [`field_${F.address}_response`]: '7 Birch Close',
  [`field_${F.inspectionType}_response`]: 'Move-in',
  [`field_${F.date}_response`]: '2025-03-03',
  [`field_${F.roof}_response`]: 'Yes',
  [`field_${F.electricityMeter}_response`]: '48211',
  [`field_${F.smokeAlarms}_response`]: 'Yes',
  [`field_${F.coAlarm}_response`]: 'Yes',
  [`field_${F.overall}_response`]: 'Good',
};

/**
 * Filled by a beforeAll hook, so env.server and env.client may only be read inside tests or in
 * functions called from them. Reading them while the file loads throws.
 */
const env = useSignedInServer();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Returns the listed entries keyed by "i" plus the entry id. The default client is evaluated at
 * each call, not when the function is defined, so it is read after sign-in.
 */
async function entries(c: TestClient = env.client): Promise<Record<string, Json>> {
  const reply = await c.get(DEFINITION);
  // Checked first so that a refused request fails here with its status rather than as a type error
  // on missing data.
  expect(reply.status).toBe('ok');
  return reply.data.entries as Record<string, Json>;
}

/**
 * The tint goes into the first colour component, so two uploads with different tints have
 * different bytes. The returned link is what an entry later shows as the photo's url.
 */
async function uploadPng(c: TestClient, index: string, tint = 0): Promise<{ image_id: number; link: string }> {
  const png = encodePng(4, 4, () => [tint, 80, 160]);
  // The token is written out here, and TestClient.address() then leaves it alone instead of adding
  // a second one.
  const reply = await c.post(`image?image_index=${encodeURIComponent(index)}&access_token=${c.token}`, {
    image: png.toString('base64'),
  });
  expect(reply.status).toBe('ok');
  return reply.data;
}

describe('form definition', () => {
  it('describes the inspection: its fields in order, every kind, categories, conditions, rules and points', async () => {
    const reply = await env.client.get(DEFINITION);
    expect(reply.status).toBe('ok');
    const fields = Object.values(reply.data.fields as Record<string, Json>);
    // Keys and values are walked in the same order, so each key is compared with the id inside its
    // own value: a field with id 12 must sit under "i12". The prefix also matters for order,
    // because JavaScript would sort bare integer keys ascending.
    expect(Object.keys(reply.data.fields)).toEqual(fields.map((f) => `i${f.id}`));
    expect(fields.length).toBeGreaterThanOrEqual(40);
    // Set equality works in both directions: a kind missing from the seeded form fails, and so
    // does a new kind that isn't listed here.
    expect(new Set(fields.map((f) => f.type))).toEqual(
      new Set([
        'content', 'boolean', 'boolean_simple', 'select', 'select_dropdown', 'select_multiple_dropdown', 'text',
        'shorttext', 'longtext', 'number', 'number5', 'date', 'time', 'timer', 'location', 'image',
        'select_linkeddatatype',
      ]),
    );
    const titles = fields.map((f) => f.category_title);
    // A category title can come in three forms, and a client has to cope with each: an empty
    // string, null, and text containing markup.
    expect(titles[0]).toBe('');
    expect(titles).toContain(null);
    expect(titles.some((t) => typeof t === 'string' && t.includes('<b>'))).toBe(true);

    // Indexed by numeric id because the F constants are compared as numbers, without the "i"
    // prefix. The toMatchObject checks that follow ignore other properties of a field.
    const byId = new Map(fields.map((f) => [f.id as number, f]));
    expect(byId.get(F.address)).toMatchObject({ label: '1', required: '1' });
    // These two fields are the ones whose answers appear under display in a listed entry, as the
    // next test shows.
    expect(fields.filter((f) => f.display === '1').map((f) => f.id)).toEqual([F.inspectionType, F.unitReference]);
    // display_value holds several values in one comma-separated string, so the condition on the
    // roof field names both "No" and "N/A".
    expect(byId.get(F.roofDamage)).toMatchObject({ default_state: 'hidden', display_field: F.roof, display_value: 'No, N/A' });
    expect(Object.values(byId.get(F.roof).rules).map((r: Json) => r.type)).toEqual(['image', 'comment', 'ticket']);
    expect(byId.get(F.roof)).toMatchObject({ comments_enabled: '1', images_enabled: '1', tickets_enabled: '1' });

    const heating = Object.values(byId.get(F.heating).options) as Json[];
    // A condition can sit on a single option as well as on a whole field.
    expect(heating.find((o) => o.value === 'Gas boiler')).toMatchObject({ display_field: F.gasSupply, display_value: 'Yes' });
    const walls = Object.values(byId.get(F.walls).options) as Json[];
    // Points arrive in two shapes. Here they are numbers, and an option without points lacks the
    // property, since JSON can't carry undefined; the bathroom field sends strings, with an empty
    // string for none.
    expect(walls.map((o) => o.points)).toEqual([5, 0, -5, undefined]);
    expect(Object.values(byId.get(F.bathroomCondition).options).map((o: Json) => o.points)).toEqual(['3', '0', '-3', '']);

    expect(Object.values(reply.data.ticket_fields)).toEqual([
      expect.objectContaining({ id: TICKET_FIELD.urgent, key: `i${TICKET_FIELD.urgent}`, type: 'boolean' }),
      expect.objectContaining({ id: TICKET_FIELD.access, type: 'longtext' }),
    ]);
  });

  it("lists the user's assigned entry with answers, comments, ticket and photos, and nobody else's", async () => {
    const list = await entries();
    // Exact equality relies on no test having saved an entry on the shared server yet. A saving
    // test placed above this one would add keys and break it.
    expect(Object.keys(list)).toEqual([`i${ASSIGNED_ENTRY_ID}`]);
    expect(list[`i${CARETAKER_ENTRY_ID}`]).toBeUndefined();
    const entry = list[`i${ASSIGNED_ENTRY_ID}`];
    expect(entry).toMatchObject({
      id: ASSIGNED_ENTRY_ID,
      status: 'Assigned',
      label: '14 Larch Row, Flat 2',
      display: { [`i${F.inspectionType}`]: 'Routine', [`i${F.unitReference}`]: '20417' },
      start_retrieved: true,
    });
    const roof = entry.responses[`i${F.roof}`];
    expect(roof).toMatchObject({ field_id: F.roof, response: 'No', comments: expect.stringContaining('slipped tiles') });
    // The ticket repeats the answer's ticket_description as its own description, next to the
    // ticket fields keyed by "i" plus their id.
    expect(roof.ticket).toMatchObject({
      [`i${TICKET_FIELD.urgent}`]: { response: 'Yes', ticket_field_id: TICKET_FIELD.urgent },
      description: roof.ticket_description,
    });
    expect(roof.images).toHaveLength(2);
    // Fetched with the url exactly as listed and no added token or header, as an image view would
    // load it.
    const picture = await fetch(roof.images[0].url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');

    // A second user on the same server shows that the listing depends on the token: each of the
    // two sees one entry, and not the other's.
    const caretaker = await signedIn(env.server.url, CARETAKER_EMAIL);
    expect(Object.keys(await entries(caretaker))).toEqual([`i${CARETAKER_ENTRY_ID}`]);
  });

  it.each([
    ['the form that skips its entry list', SKIP_LIST_FORM_MODULE_ID, 4],
    ['the large audit form', BENCHMARK_FORM_MODULE_ID, BENCHMARK_FIELD_COUNT],
  ])('describes %s', async (_name, id, count) => {
    const reply = await env.client.get(`module_form?v=3&module_id=${id}`);
    expect(reply.status).toBe('ok');
    expect(Object.keys(reply.data.fields)).toHaveLength(count);
    // With nothing to list, entries is still present as an empty object, so a client can iterate
    // over it without a check.
    expect(reply.data.entries).toEqual({});
  });

  it('refuses a module that is not a form', async () => {
    expect((await env.client.get(`module_form?v=3&module_id=${MODULE_ID.content}`)).status).toBe('error');
  });
});

describe('changes to a form definition', () => {
  const definitionOf = async (c: TestClient) => (await c.get(DEFINITION)).data;
  // Each row gives a title, the SQL, its bound values, a function that picks the affected value
  // out of the definition, and the value expected after the change.
  it.each([
    ['a field is renamed', 'UPDATE form_fields SET text = ? WHERE id = ?', ['Street address', F.address], (d: Json) => d.fields[`i${F.address}`].text, 'Street address'],
    ['a field is removed', 'DELETE FROM form_fields WHERE id = ?', [F.roof], (d: Json) => d.fields[`i${F.roof}`], undefined],
    ['a ticket field is relabelled', 'UPDATE form_ticket_fields SET label = ? WHERE id = ?', ['Urgent', TICKET_FIELD.urgent], (d: Json) => d.ticket_fields[`i${TICKET_FIELD.urgent}`].label, 'Urgent'],
  ])('shows at the next request when %s', async (_case, change, args, read, expected) => {
    // A private server per case, because the SQL alters the seeded form that the other suites rely
    // on.
    const server = await startTestServer();
    try {
      const client = await signedIn(server.url);
      // This read does two jobs. It proves the value differs beforehand, and it makes the server
      // serve the definition once, so a copy kept from that request would show up as a stale value
      // in the second read.
      expect(read(await definitionOf(client))).not.toEqual(expected);
      // The removed field may be referenced by other rows. With enforcement on, SQLite could
      // reject the delete or cascade it, and the case would no longer test only the missing field.
      server.db.pragma('foreign_keys = OFF');
      server.db.prepare(change).run(...args);
      expect(read(await definitionOf(client))).toEqual(expected);
    } finally {
      await server.close();
    }
  });
});

describe('saving and submitting an entry', () => {
  it('brings a saved entry back as "Saved" with every answer, and drops it from the list once submitted', async () => {
    const localId = `local-brackenholt-inspection-${Date.now()}`;
    // Three bodies can be joined with plus because formBody ends every pair with "&". The walls
    // answer and its comment arrive in separate pieces and must end up in one response, and the
    // "&" and "=" inside the comment must survive the encoding.
    const body =
      formBody({ [`field_${F.address}_response`]: '9 Rowan Court', [`field_${F.walls}_response`]: 'Poor' }) +
      formBody({ [`field_${F.walls}_comments`]: 'Render cracked: 2m & more = replace' }) +
      formBody({
        [`field_${F.roof}_response`]: 'No',
        [`field_${F.roof}_ticket_description`]: 'Roof leak',
        [`field_${F.roof}_ticket_${TICKET_FIELD.urgent}`]: 'N/A',
        [`field_${F.windowsDoors}_response`]: 'Front door,Skylight',
      });
    const saved = await env.client.post(`${SAVE}&entry=${localId}`, body);
    expect(saved).toMatchObject({ status: 'success', message: expect.any(String) });
    // The post named the entry by a device-made local id; the reply gives the numeric id that the
    // listing and later posts use.
    const entryId = saved.data.entry_id as number;
    expect(entryId).toEqual(expect.any(Number));

    const entry = (await entries())[`i${entryId}`];
    // The address answer becomes the entry's label.
    expect(entry).toMatchObject({ id: entryId, status: 'Saved', label: '9 Rowan Court' });
    expect(entry.responses[`i${F.walls}`]).toMatchObject({ response: 'Poor', comments: 'Render cracked: 2m & more = replace' });
    expect(entry.responses[`i${F.roof}`]).toMatchObject({
      response: 'No',
      ticket_description: 'Roof leak',
      ticket: { [`i${TICKET_FIELD.urgent}`]: { response: 'N/A', ticket_field_id: TICKET_FIELD.urgent }, description: 'Roof leak' },
    });
    // A multiple choice is stored as one comma-separated string, just as it was sent.
    expect(entry.responses[`i${F.windowsDoors}`].response).toBe('Front door,Skylight');

    // A second save of the same entry replaces its answers as a whole.
    const again = await env.client.post(`${SAVE}&entry=${entryId}`, formBody({ [`field_${F.address}_response`]: '9 Rowan Court' }));
    expect(again.data.entry_id).toBe(entryId);
    // Only the address was sent the second time, so the walls, roof and windows answers of the
    // first save are gone.
    expect(Object.keys((await entries())[`i${entryId}`].responses)).toEqual([`i${F.address}`]);

    const submitted = await env.client.post(`${SUBMIT}&entry=${entryId}`, formBody(REQUIRED));
    expect(submitted.status).toBe('success');
    expect((await entries())[`i${entryId}`]).toBeUndefined();
    // The body is complete and valid, so the refusal can only come from the entry's state: once
    // submitted, it can't go back to saved.
    expect((await env.client.post(`${SAVE}&entry=${entryId}`, formBody(REQUIRED))).message).toMatch(/already been submitted/);
  });

  it('submits a new device entry with its positions once, also when the post is repeated', async () => {
    // The added 1 keeps this id apart from the one in the previous test even if both were made in
    // the same millisecond.
    const localId = `local-brackenholt-inspection-${Date.now() + 1}`;
    const body =
      formBody(REQUIRED) +
      formBody({ start_longitude: '-1.5491', start_latitude: '53.8008', start_accuracy: '12', longitude: '-1.55', latitude: '53.8', accuracy: '8.5' });
    const first = await env.client.post(`${SUBMIT}&entry=${localId}`, body);
    // A repeated submission under the same local id succeeds with the first entry's id, so a
    // device that lost the first reply can simply send again.
    const second = await env.client.post(`${SUBMIT}&entry=${localId}`, body);
    expect(first.status).toBe('success');
    expect(second).toMatchObject({ status: 'success', data: { entry_id: first.data.entry_id } });
    // Fetches all matching rows rather than one, so that a duplicate entry would be seen. The
    // local id is kept in client_ref.
    const row = env.server.db.prepare('SELECT * FROM entries WHERE client_ref = ?').all(localId) as Json[];
    expect(row).toHaveLength(1);
    // Positions were sent as text and are stored as numbers: '8.5' becomes 8.5.
    expect(row[0]).toMatchObject({ status: 'Submitted', latitude: 53.8, longitude: -1.55, accuracy: 8.5, start_latitude: 53.8008 });
    const answers = env.server.db.prepare('SELECT COUNT(*) AS n FROM responses WHERE entry_id = ?').get(row[0].id) as Json;
    // Eight required answers must give eight rows. Sixteen would mean the repeat was stored too,
    // and a few extra that the position values were taken for answers.
    expect(answers.n).toBe(Object.keys(REQUIRED).length);
  });

  it('submits the assigned entry, after which it is no longer listed', async () => {
    // Submitting uses up the seeded assigned entry for good, so it happens on a separate server.
    const fresh = await startTestServer();
    try {
      const c = await signedIn(fresh.url);
      const reply = await c.post(`${SUBMIT}&entry=${ASSIGNED_ENTRY_ID}`, formBody(REQUIRED));
      expect(reply).toMatchObject({ status: 'success', data: { entry_id: ASSIGNED_ENTRY_ID } });
      const list = (await c.get(DEFINITION)).data.entries;
      // The assigned entry was the only one this user had, so the list is now empty.
      expect(list).toEqual({});
    } finally {
      await fresh.close();
    }
  });

  // Each case adds one bad item to an otherwise complete set of answers, so the expected message
  // can only be caused by that item.
  it.each([
    ['a field the form does not have', { field_99999_response: 'Yes' }, /no field 99999/],
    ['a field of another form', { field_2001_response: 'Flat 3' }, /no field 2001/],
    ['a ticket field the form does not have', { [`field_${F.roof}_ticket_777`]: 'x' }, /no ticket field 777/],
    ['an unknown name', { favourite_colour: 'blue' }, /unknown item/],
    ['a photo of a field the form does not have', { image_1_field: '31337', image_1_image: '1' }, /no field 31337/],
    ['a photo without its image', { image_1_field: String(F.roof) }, /incomplete/],
    ['a choice that is not an option', { [`field_${F.walls}_response`]: 'Splendid' }, /choices/],
    ['a yes/no answer of N/A', { [`field_${F.gutters}_response`]: 'N/A' }, /Yes or No/],
    ['a 5-digit number of 4 digits', { [`field_${F.unitReference}_response`]: '2041' }, /5-digit/],
    ['a number that is not one', { [`field_${F.bedrooms}_response`]: 'three' }, /number/],
    ['a multiple choice with an unknown option', { [`field_${F.appliances}_response`]: 'Fridge,Sauna' }, /choices/],
    ['a position out of range', { latitude: '123', longitude: '0', accuracy: '5' }, /position/],
  ])('refuses a post with %s', async (_case, extra, message) => {
    const before = (env.server.db.prepare('SELECT COUNT(*) AS n FROM entries').get() as Json).n;
    // Saving checks the values as strictly as submitting does; it is only more lenient about
    // missing answers.
    for (const fn of [SUBMIT, SAVE]) {
      // The extra items are spread last and replace a required answer of the same name.
      const reply = await env.client.post(`${fn}&entry=local-x-${Date.now()}`, formBody({ ...REQUIRED, ...extra }));
      expect(reply.status).toBe('error');
      expect(reply.message).toMatch(message);
    }
    // A refused post must leave no entry behind, even though its local id was new.
    expect((env.server.db.prepare('SELECT COUNT(*) AS n FROM entries').get() as Json).n).toBe(before);
  });

  // The last three cases send complete answers, so the refusal comes from the entry or the module
  // and not from the body.
  it.each([
    ['an empty body', SUBMIT, ''],
    ['a body of empty answers', SUBMIT, `field_${F.address}_response=&`],
    ['a required field left empty', SUBMIT, formBody({ ...REQUIRED, [`field_${F.overall}_response`]: '' })],
    ["another user's entry", `${SUBMIT}&entry=${CARETAKER_ENTRY_ID}`, formBody(REQUIRED)],
    ['an entry that does not exist', `${SAVE}&entry=424242`, formBody(REQUIRED)],
    ['a module that is not a form', `form_save?operation=post&status=saved&module_id=${MODULE_ID.content}`, formBody(REQUIRED)],
  ])('refuses %s', async (_case, fnText, body) => {
    expect((await env.client.post(fnText, body)).status).toBe('error');
  });

  it('allows a remote save of an unfinished entry that a submission would refuse', async () => {
    // None of the required fields is answered and the one item sent is a comment, yet it is enough
    // for a save.
    const reply = await env.client.post(`${SAVE}&entry=local-unfinished-${Date.now()}`, formBody({ [`field_${F.summary}_comments`]: 'Tenant away' }));
    expect(reply.status).toBe('success');
    expect((await entries())[`i${reply.data.entry_id}`].status).toBe('Saved');
  });
});

/**
 * Unlike the counters 1 and 2 used elsewhere, this index contains letters, so the server can't
 * assume that the part between "image_" and "_field" is a number.
 */
const HEX_INDEX = '9e107d9d372bb6826bd81d3542a419d60';

describe('photos in entries', () => {
  it('links uploaded photos to the answers, in order and with labels', async () => {
    const a = await uploadPng(env.client, 'local-p.1011.aaa', 10);
    const b = await uploadPng(env.client, 'local-p.1026.bbb', 20);
    // The field is named with the "i" prefix here and as a bare number in the submission below;
    // both are accepted.
    const body =
      formBody({ image_1_field: `i${F.roof}`, image_1_image: String(a.image_id) }) +
      formBody({ [`field_${F.roof}_response`]: 'No' }) +
      formBody({ image_2_field: `i${F.damp}`, image_2_image: String(b.image_id) });
    const saved = await env.client.post(`${SAVE}&entry=local-p`, body);
    expect(saved.status).toBe('success');
    const entry = (await entries())[`i${saved.data.entry_id}`];
    expect(entry.responses[`i${F.roof}`].images).toEqual([{ image_id: a.image_id, url: a.link, label: null }]);
    // The damp field got a photo but no answer, so its response exists with an empty string in
    // order to hold the photo.
    expect(entry.responses[`i${F.damp}`]).toMatchObject({ response: '', images: [{ image_id: b.image_id, url: b.link }] });

    const submitted = await env.client.post(
      `${SUBMIT}&entry=${saved.data.entry_id}`,
      // A photo taken on the device is named by its image index (a digest and a position);
      // photos keep the order in which the body names them.
      formBody(REQUIRED) +
        formBody({ [`image_${HEX_INDEX}_field`]: String(F.roof), [`image_${HEX_INDEX}_image`]: String(b.image_id), [`image_${HEX_INDEX}_label`]: 'null' }) +
        formBody({ image_1_field: String(F.roof), image_1_image: String(a.image_id), image_1_label: 'Ridge' }),
    );
    expect(submitted.status).toBe('success');
    // Read from the database because a submitted entry is no longer listed. The photo with the
    // long index was named first and must come first, although the other one has index 1; its
    // label, sent as the word 'null', is stored as a real null.
    const linked = env.server.db
      .prepare(
        `SELECT ri.image_id, ri.label FROM response_images ri JOIN responses r ON r.id = ri.response_id
         WHERE r.entry_id = ? ORDER BY ri.position`,
      )
      .all(saved.data.entry_id);
    expect(linked).toEqual([
      { image_id: b.image_id, label: null },
      { image_id: a.image_id, label: 'Ridge' },
    ]);
  });

  it('refuses a submission naming a photo that was not uploaded, or that another user uploaded', async () => {
    const caretaker = await signedIn(env.server.url, CARETAKER_EMAIL);
    const theirs = await uploadPng(caretaker, 'theirs.1');
    // One reference is an index nobody uploaded, the other the id of an existing picture owned by
    // the caretaker. Both get the same message, so the reply doesn't reveal that the second one
    // exists.
    for (const ref of ['local-q.1011.never-uploaded', String(theirs.image_id)]) {
      const reply = await env.client.post(
        `${SUBMIT}&entry=local-q-${ref}`,
        formBody(REQUIRED) + formBody({ image_1_field: String(F.roof), image_1_image: ref, image_1_label: 'x' }),
      );
      expect(reply).toMatchObject({ status: 'error', message: expect.stringMatching(/not been uploaded/) });
    }
  });

  it('gives a saved entry a photo that is uploaded after the save named it', async () => {
    // The time makes the index new, so no earlier upload can match it.
    const index = `local-r.${F.gutters}.${Date.now()}`;
    const saved = await env.client.post(
      `${SAVE}&entry=local-r`,
      formBody({ [`field_${F.gutters}_response`]: 'No', image_1_field: `i${F.gutters}`, image_1_image: index }),
    );
    expect(saved.status).toBe('success');
    // The save is accepted although the photo is unknown, whereas a submission would be refused.
    // Until the upload arrives the list is empty rather than holding a placeholder.
    expect((await entries())[`i${saved.data.entry_id}`].responses[`i${F.gutters}`].images).toEqual([]);
    const uploaded = await uploadPng(env.client, index, 99);
    // No second save took place: the upload alone, matched by its image index, completed the
    // entry.
    expect((await entries())[`i${saved.data.entry_id}`].responses[`i${F.gutters}`].images).toEqual([
      { image_id: uploaded.image_id, url: uploaded.link, label: null },
    ]);
  });
});
