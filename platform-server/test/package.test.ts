/*
 * Lists the parcels of a package module and marks one as picked up, checking both through the API
 * and, where the reply does not carry the detail, in the packages table. Visibility goes by unit,
 * so the demo user and the caretaker see different lists from the same module. The request helper
 * sends the literal text [time], leaving the actual pick-up time to the server.
 */
import { describe, expect, it } from 'vitest';
import { CARETAKER_EMAIL, MODULE_ID } from '../src/seed.js';
import { PARCEL_ID } from '../src/seedPackage.js';
import { signedIn, useSignedInServer, type TestClient } from './helpers.js';

const env = useSignedInServer();

/**
 * Times may arrive as numbers or as numeric strings, hence the Number() and String() conversions
 * in the tests. A parcel that has not been picked up has the time 0.
 */
interface Parcel {
  id: number;
  time_received: number | string;
  time_picked_up: number | string;
  description: string;
  courier: string;
  tracking_number: string;
  unit: string;
}

/**
 * Checks the status before touching the data, so a refused request fails here with its status
 * instead of later with a type error. Pass another client to see the list as that user.
 */
async function parcels(client: TestClient = env.client): Promise<Parcel[]> {
  const reply = await client.get(`modules?module_id=${MODULE_ID.package}`);
  expect(reply.status).toBe('ok');
  return reply.data.packages as Parcel[];
}

/**
 * Builds a GET address although the operation is a change: the "put" travels as a query parameter.
 * Non-numeric ids are accepted on purpose, for the refusal cases.
 */
const pickUp = (id: number | string, extra = '') =>
  `packages?operation=put&id=${id}&time_picked_up=[time]&module_id=${MODULE_ID.package}${extra}`;

describe('the parcels of a package module', () => {
  it("answers the four parcels of the user's unit, newest first, and none of another unit", async () => {
    const list = await parcels();
    expect(list.map((p) => p.id)).toEqual([PARCEL_ID.shoes, PARCEL_ID.handDelivered, PARCEL_ID.books, PARCEL_ID.pickedUp]);
    const times = list.map((p) => Number(p.time_received));
    // sort() works in place, so a copy is sorted. Comparing it with the original proves descending
    // order without fixing any times.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(list.map((p) => p.unit)).toEqual(['Flat 1B', 'Flat 1B', 'Flat 1B', 'Flat 1B']);
    expect(list.find((p) => p.id === PARCEL_ID.handDelivered)).toMatchObject({ courier: '', tracking_number: '' });
    // Exactly one parcel in the list has a non-zero pick-up time; the String() call makes 0 and
    // '0' count the same.
    expect(list.filter((p) => String(p.time_picked_up) !== '0').map((p) => p.id)).toEqual([PARCEL_ID.pickedUp]);
  });

  it("shows the caretaker only his own unit's parcel", async () => {
    const caretaker = await signedIn(env.server.url, CARETAKER_EMAIL);
    expect((await parcels(caretaker)).map((p) => p.id)).toEqual([PARCEL_ID.caretakers]);
  });
});

describe('marking a parcel as picked up', () => {
  it('marks it at the server\'s time, once, and the list shows it so', async () => {
    // Rounded down to whole seconds like the stored time. Together with the upper bound taken
    // after the call, it pins the mark to the server's clock during this test.
    const before = Math.floor(Date.now() / 1000);
    const reply = await env.client.get(pickUp(PARCEL_ID.books));
    expect(reply).toMatchObject({ status: 'ok' });
    const marked = (await parcels()).find((p) => p.id === PARCEL_ID.books)!;
    expect(Number(marked.time_picked_up)).toBeGreaterThanOrEqual(before);
    expect(Number(marked.time_picked_up)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    // The test looks up who picked the parcel up in the table itself, since the Parcel shape has
    // no such field.
    const row = env.server.db.prepare('SELECT picked_up_by FROM packages WHERE id = ?').get(PARCEL_ID.books) as { picked_up_by: number };
    expect(row.picked_up_by).toBe(1);

    // Repeating the identical request must fail, so a second call cannot move the recorded time.
    const again = await env.client.get(pickUp(PARCEL_ID.books));
    expect(again).toMatchObject({ status: 'error', message: 'This package has already been picked up' });
  });

  // Each row breaks one part of a valid request: the id, the time, the operation or the module. A
  // numeric timestamp is refused even though it is well formed, because only the [time] text is
  // accepted from a client.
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
    // Despite its name, the result holds the parcels that are marked as picked up. The parcels
    // targeted by the refused requests must therefore be absent from it.
    const untouched = env.server.db
      .prepare('SELECT id FROM packages WHERE time_picked_up IS NOT NULL ORDER BY id')
      .all() as { id: number }[];
    expect(untouched.map((r) => r.id)).not.toContain(PARCEL_ID.caretakers);
    expect(untouched.map((r) => r.id)).not.toContain(PARCEL_ID.shoes);
  });

  it('refuses a caller without a valid token', async () => {
    const stranger = await signedIn(env.server.url);
    // Signing in first and then spoiling the token leaves the rest of the client valid, so the
    // token alone decides the outcome.
    stranger.token = 'not-a-token';
    expect((await stranger.get(pickUp(PARCEL_ID.shoes))).status).toBe('error');
  });
});
