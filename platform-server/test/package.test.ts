/*
 * Checks which parcels a resident may see and mark as picked up, and how that changes with the
 * unit he belongs to. The first two suites share one signed-in server, so their order matters: the
 * list is checked before a parcel is marked, and the mark stays. The last suite starts a server
 * per test, because it moves residents between units through the staff functions and then reads
 * the parcel list again to see the effect.
 */
import { describe, expect, it } from 'vitest';
import { UNIT_AWAITS_STAFF } from '../src/api/account.js';
import { CARETAKER_EMAIL, DEMO_EMAIL, DEMO_UNIT_ID, MODULE_ID } from '../src/seed.js';
import { PARCEL_ID } from '../src/seedPackage.js';
import { confirmUnit, refuseUnit, unitRequests } from '../src/staff.js';
import { enc, md5, signedIn, startTestServer, TestClient, useSignedInServer } from './helpers.js';

const env = useSignedInServer();

interface Parcel {
  id: number;
  /**
   * Times may come as number or text, so tests convert them before comparing.
   */
  time_received: number | string;
  time_picked_up: number | string;
  description: string;
  courier: string;
  tracking_number: string;
  unit: string;
}

/**
 * The default client is read from env at each call, not when the function is defined.
 */
async function parcels(client: TestClient = env.client): Promise<Parcel[]> {
  const reply = await client.get(`modules?module_id=${MODULE_ID.package}`);
  expect(reply.status).toBe('ok');
  return reply.data.packages as Parcel[];
}

/**
 * '[time]' is sent literally; the server puts its own clock in its place, and a real timestamp
 * from the client is refused further down.
 */
const pickUp = (id: number | string, extra = '') =>
  `packages?operation=put&id=${id}&time_picked_up=[time]&module_id=${MODULE_ID.package}${extra}`;

describe('the parcels of a package module', () => {
  it("answers the four parcels of the user's unit, newest first, and none of another unit", async () => {
    const list = await parcels();
    expect(list.map((p) => p.id)).toEqual([PARCEL_ID.shoes, PARCEL_ID.handDelivered, PARCEL_ID.books, PARCEL_ID.pickedUp]);
    const times = list.map((p) => Number(p.time_received));
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(list.map((p) => p.unit)).toEqual(['Flat 1B', 'Flat 1B', 'Flat 1B', 'Flat 1B']);
    expect(list.find((p) => p.id === PARCEL_ID.handDelivered)).toMatchObject({ courier: '', tracking_number: '' });
    // A waiting parcel is listed with 0, whereas the database column is NULL. This needs the
    // parcels as seeded, before the pick-up test below marks another one.
    expect(list.filter((p) => String(p.time_picked_up) !== '0').map((p) => p.id)).toEqual([PARCEL_ID.pickedUp]);
  });

  it("shows the caretaker only his own unit's parcel", async () => {
    const caretaker = await signedIn(env.server.url, CARETAKER_EMAIL);
    expect((await parcels(caretaker)).map((p) => p.id)).toEqual([PARCEL_ID.caretakers]);
  });
});

describe('marking a parcel as picked up', () => {
  it('marks it at the server\'s time, once, and the list shows it so', async () => {
    // Whole seconds, rounded down like the upper bound, so a mark made within the same second
    // passes both checks.
    const before = Math.floor(Date.now() / 1000);
    const reply = await env.client.get(pickUp(PARCEL_ID.books));
    expect(reply).toMatchObject({ status: 'ok' });
    const marked = (await parcels()).find((p) => p.id === PARCEL_ID.books)!;
    expect(Number(marked.time_picked_up)).toBeGreaterThanOrEqual(before);
    expect(Number(marked.time_picked_up)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    // The list does not show who collected the parcel, so the row itself is read.
    const row = env.server.db.prepare('SELECT picked_up_by FROM packages WHERE id = ?').get(PARCEL_ID.books) as { picked_up_by: number };
    expect(row.picked_up_by).toBe(1);

    // The first mark stands: a repeated request fails and cannot move the time or the person.
    const again = await env.client.get(pickUp(PARCEL_ID.books));
    expect(again).toMatchObject({ status: 'error', message: 'This package has already been picked up' });
  });

  // Each row spoils one thing and keeps the rest valid, so the message shows which check answered.
  // Someone else's parcel and a missing one get the same text, which does not reveal that the
  // former exists.
  it.each([
    ["someone else's parcel", pickUp(PARCEL_ID.caretakers), 'Package not found'],
    ['a parcel that does not exist', pickUp(9999), 'Package not found'],
    ['a parcel id that is not a number', pickUp('abc'), 'Please provide a valid package id'],
    ['no parcel id', `packages?operation=put&time_picked_up=[time]&module_id=${MODULE_ID.package}`, 'Please provide a valid package id'],
    ['a time of the client', `packages?operation=put&id=${PARCEL_ID.shoes}&time_picked_up=1700000000&module_id=${MODULE_ID.package}`, 'Please provide a valid pick-up time'],
    ['another operation', `packages?operation=delete&id=${PARCEL_ID.shoes}&time_picked_up=[time]&module_id=${MODULE_ID.package}`, 'Please provide a valid operation'],
    ['a module that is not a package module', `packages?operation=put&id=${PARCEL_ID.shoes}&time_picked_up=[time]&module_id=${MODULE_ID.content}`, 'This module does not offer that function'],
    ['a missing module', `packages?operation=put&id=${PARCEL_ID.shoes}&time_picked_up=[time]`, 'Please provide a valid module_id'],
  ])('refuses %s with a clear message and changes nothing', async (_case, fnText, message) => {
    expect(await env.client.get(fnText)).toMatchObject({ status: 'error', message });
    // Parcels marked by the seed or by the earlier test are rightly in this list, so the test
    // looks for the two that must be absent and does not compare the whole list.
    const untouched = env.server.db
      .prepare('SELECT id FROM packages WHERE time_picked_up IS NOT NULL ORDER BY id')
      .all() as { id: number }[];
    expect(untouched.map((r) => r.id)).not.toContain(PARCEL_ID.caretakers);
    expect(untouched.map((r) => r.id)).not.toContain(PARCEL_ID.shoes);
  });

  it('refuses a caller without a valid token', async () => {
    const stranger = await signedIn(env.server.url);
    // Signed in properly first, so the token is the one thing wrong with the request.
    stranger.token = 'not-a-token';
    expect((await stranger.get(pickUp(PARCEL_ID.shoes))).status).toBe('error');
  });
});

describe('a unit chosen by the resident', () => {
  const parcelIds = async (client: TestClient) => (await parcels(client)).map((p) => p.id);
  const demoParcels = [PARCEL_ID.shoes, PARCEL_ID.handDelivered, PARCEL_ID.books, PARCEL_ID.pickedUp];

  // The last column holds the parcels the person sees before confirmation: his own for the
  // caretaker, none for the stranger. Sign-in is a function of the url because the server starts
  // inside the test.
  it.each([
    ['the caretaker, who has a unit of his own', async (url: string) => signedIn(url, CARETAKER_EMAIL), [PARCEL_ID.caretakers]],
    [
      'a stranger who has just registered',
      async (url: string) => {
        const email = 'stranger@brackenholt.test';
        await new TestClient(url).get(`register?email=${enc(email)}&first_name=S&last_name=T&password=${md5('p')}`, false);
        return signedIn(url, email, 'p');
      },
      [],
    ],
  ])('gives %s no parcel of it, to see or to pick up, until the staff confirm it', async (_case, signIn, own) => {
    const server = await startTestServer();
    try {
      const client = await signIn(server.url);
      // Null for the stranger, who has no unit yet; the reply to the change must still show this
      // value.
      const before = (await client.get('users?operation=get')).data[0].unit_id as number | null;
      const reply = await client.get(`user?operation=put&name=Someone&unit=${DEMO_UNIT_ID}`);
      expect(await parcelIds(client)).toEqual(own);
      // Asking for a unit must not open the pick-up route either, even for someone who knows a
      // parcel's id.
      expect(await client.get(pickUp(PARCEL_ID.shoes))).toMatchObject({ status: 'error', message: 'Package not found' });
      expect(reply).toMatchObject({ status: 'ok', message: UNIT_AWAITS_STAFF });
      expect(reply.data[0].unit_id).toBe(before);

      const email = (reply.data[0] as { email: string }).email;
      // The wish is stored apart from the unit in force, which is why both can be checked while
      // the staff have not decided.
      expect(unitRequests(server.db).map((r) => [r.email, r.requested_unit_id])).toEqual([[email, DEMO_UNIT_ID]]);
      expect(confirmUnit(server.db, email)).toBe(true);
      // The list follows the current unit, so the caretaker now sees these four and no longer the
      // parcel of his former one.
      expect(await parcelIds(client)).toEqual(demoParcels);
      expect((await client.get('users?operation=get')).data[0].unit_id).toBe(DEMO_UNIT_ID);
      expect(unitRequests(server.db)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a resident without a unit (his form shows "No Unit")', CARETAKER_EMAIL, ''],
    ['a resident with a unit (his form shows it)', DEMO_EMAIL, String(DEMO_UNIT_ID)],
  ])('leaves the request of %s waiting when he saves his settings again', async (_case, email, shown) => {
    const server = await startTestServer();
    try {
      // Puts the caretaker in the state the row describes, with no unit, so that an empty unit
      // field matches what his form shows.
      if (email === CARETAKER_EMAIL) server.db.prepare('UPDATE users SET unit_id = NULL WHERE email = ?').run(email);
      const client = await signedIn(server.url, email);
      expect((await client.get('user?operation=put&name=Someone&unit=3')).message).toBe(UNIT_AWAITS_STAFF);
      // The form shows the confirmed unit and sends it again with a new phone number.
      const saved = await client.get(`user?operation=put&name=Someone&unit=${shown}&phone_number=123`);
      expect(saved).toMatchObject({ status: 'ok', message: 'Your settings have been updated' });
      expect(unitRequests(server.db).map((r) => [r.email, r.requested_unit_id])).toEqual([[email, 3]]);
      expect(confirmUnit(server.db, email)).toBe(true);
      // The phone number was saved along the way, and the confirmation still applies the original
      // request.
      expect((await client.get('users?operation=get')).data[0]).toMatchObject({ unit_id: 3, phone_number: '123' });
    } finally {
      await server.close();
    }
  });

  it('keeps his unit when the staff refuse the new one; leaving a unit needs no one', async () => {
    const server = await startTestServer();
    try {
      const client = await signedIn(server.url);
      expect((await client.get('user?operation=put&name=Dana&unit=3')).message).toBe(UNIT_AWAITS_STAFF);
      expect(refuseUnit(server.db, DEMO_EMAIL)).toBe(true);
      // Refusing removed the request, so nothing is left to confirm and the result is false.
      expect(confirmUnit(server.db, DEMO_EMAIL)).toBe(false);
      expect(await parcelIds(client)).toEqual(demoParcels);
      // An empty unit from a resident who has one means leaving it. That takes effect at once,
      // because it gives no access to anyone's parcels.
      expect(await client.get('user?operation=put&name=Dana&unit=')).toMatchObject({
        status: 'ok',
        message: 'Your settings have been updated',
        data: [expect.objectContaining({ unit_id: null })],
      });
      // Without a unit the list is empty and still answered as 'ok', which parcels checks on the
      // way.
      expect(await parcelIds(client)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
