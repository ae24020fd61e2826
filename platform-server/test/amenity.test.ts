/*
 * Checks the amenity module over HTTP, as the demo user and as the caretaker, and then the
 * functions that read and write its dates directly. The server and its data are shared by the
 * tests, so a reservation stored by one of them keeps its period taken for those that follow.
 * Dates are offsets from today, computed by the same `seedDay` that the seed module exports, which
 * keeps them in step with the seeded reservations. Spans in the reservation tests are chosen
 * around those seeded periods.
 */
import { describe, expect, it } from 'vitest';
import { clockText, dayText, MAX_PENDING_PER_USER, readDateTime, RESERVED_MESSAGE } from '../src/api/amenity.js';
import { CARETAKER_EMAIL, MODULE_ID } from '../src/seed.js';
import { AMENITY_ID, PARTY_ROOM_TAKEN_DAY, SINGLE_AMENITY_MODULE_ID, seedDay } from '../src/seedAmenity.js';
import { signedIn, useSignedInServer, type TestClient } from './helpers.js';

const env = useSignedInServer();
const MODULE = MODULE_ID.amenity;
const day = (offset: number) => seedDay(Date.now(), offset);

/**
 * Sends the module id in the address and again in the body, because the server compares the two.
 * `fields` is spread last and could replace the id in the body.
 */
function reserve(client: TestClient, fields: Record<string, string>, moduleId: number = MODULE) {
  return client.post(`reservation?module_id=${moduleId}`, { module_id: String(moduleId), ...fields });
}

/**
 * `invalid` lists the periods that can no longer be reserved, whoever holds them, without saying
 * whose they are.
 */
interface Amenity {
  id: number;
  label: string;
  invalid: Array<{ d: string; start: string; end: string }>;
}

describe('module_amenity', () => {
  it("answers the user's own reservations and every amenity with the periods taken by anyone", async () => {
    const reply = await env.client.get(`module_amenity?module_id=${MODULE}`);
    expect(reply.status).toBe('ok');
    const amenities = reply.data.amenities as Amenity[];
    expect(amenities.map((a) => a.label)).toEqual(['Party room', 'Tennis court', 'Guest suite']);
    const partyRoom = amenities[0]!;
    // `arrayContaining` allows further periods in the list; only these two have to be there.
    expect(partyRoom.invalid).toEqual(
      expect.arrayContaining([
        { d: day(PARTY_ROOM_TAKEN_DAY), start: '09:00:00', end: '11:00:00' },
        { d: day(PARTY_ROOM_TAKEN_DAY), start: '14:00:00', end: '16:00:00' },
      ]),
    );
    // The caretaker's declined request on the court takes nothing.
    expect(amenities[1]!.invalid).not.toContainEqual(expect.objectContaining({ start: '13:00:00' }));

    const reservations = reply.data.reservations as Array<Record<string, unknown>>;
    // Sorted because the order of the list is not what is tested: the demo user has exactly one
    // reservation in each state.
    expect(reservations.map((r) => r['status']).sort()).toEqual(['approved', 'declined', 'pending']);
    for (const r of reservations) {
      expect(r).toEqual(
        expect.objectContaining({
          id: expect.any(Number),
          amenity_id: expect.any(Number),
          label: expect.any(String),
          status_comment: expect.any(String),
          start_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/),
          end_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/),
        }),
      );
    }
    expect(reservations.find((r) => r['status'] === 'approved')?.['status_comment']).not.toBe('');
  });

  // Despite its name, `statuses` holds user ids. Comparing sets requires that every entry belongs
  // to user 2 and also that the list is not empty. The period starting at 18:00 still appears
  // among the taken ones, but without its owner.
  it("does not show the caretaker the demo user's reservations, only their periods", async () => {
    const caretaker = await signedIn(env.server.url, CARETAKER_EMAIL);
    const reply = await caretaker.get(`module_amenity?module_id=${MODULE}`);
    const statuses = (reply.data.reservations as Array<{ user_id: number }>).map((r) => r.user_id);
    expect(new Set(statuses)).toEqual(new Set([2]));
    const partyRoom = (reply.data.amenities as Amenity[])[0]!;
    expect(partyRoom.invalid.some((p) => p.start === '18:00:00')).toBe(true);
  });

  it.each([
    ['a module of another kind', `module_amenity?module_id=${MODULE_ID.event}`, 'This module does not offer that function'],
    ['an unknown module', 'module_amenity?module_id=9999', 'Module not found'],
    ['no module', 'module_amenity', 'Please provide a valid module_id'],
  ])('refuses %s', async (_case, fnText, message) => {
    expect(await env.client.get(fnText)).toMatchObject({ status: 'error', message });
  });

  // The demo user belongs to both applications and the caretaker does not, so the same address
  // works for one and is refused for the other.
  it("refuses the Harrowgate module to a user who is not one of its residents", async () => {
    const caretaker = await signedIn(env.server.url, CARETAKER_EMAIL);
    expect(await caretaker.get(`module_amenity?module_id=${SINGLE_AMENITY_MODULE_ID}`)).toMatchObject({ status: 'error' });
    const own = await env.client.get(`module_amenity?module_id=${SINGLE_AMENITY_MODULE_ID}`);
    expect((own.data.amenities as Amenity[]).map((a) => a.label)).toEqual(['Roof terrace']);
  });
});

describe('reservation', () => {
  // On this day the party room is taken from 9 to 11 and from 14 to 16. Most rows below use the
  // free time between them, so a refusal cannot come from an overlap.
  const taken = day(PARTY_ROOM_TAKEN_DAY);
  const room = String(AMENITY_ID.partyRoom);

  // The rows pair one fault with its exact message. February 30th has the right form but is no day
  // of the calendar, so checking the pattern alone would not catch it.
  it.each([
    ['no amenity', { start_time: `${taken} 12:00:00`, end_time: `${taken} 13:00:00` }, 'Please select an amenity'],
    ['an amenity of another module', { amenity: String(AMENITY_ID.roofTerrace), start_time: `${taken} 12:00:00`, end_time: `${taken} 13:00:00` }, 'This amenity is not offered here'],
    ['an unknown amenity', { amenity: '999', start_time: `${taken} 12:00:00`, end_time: `${taken} 13:00:00` }, 'This amenity is not offered here'],
    ['a start that is no time', { amenity: room, start_time: `${taken} noon`, end_time: `${taken} 13:00:00` }, 'The start time could not be read'],
    ['a day that does not exist', { amenity: room, start_time: '2031-02-30 12:00:00', end_time: '2031-02-30 13:00:00' }, 'The start time could not be read'],
    ['a missing end', { amenity: room, start_time: `${taken} 12:00:00` }, 'The end time could not be read'],
    ['an end before the start', { amenity: room, start_time: `${taken} 13:00:00`, end_time: `${taken} 12:00:00` }, 'The end time must be after the start time'],
    ['an end equal to the start', { amenity: room, start_time: `${taken} 13:00:00`, end_time: `${taken} 13:00:00` }, 'The end time must be after the start time'],
    ['a span over midnight', { amenity: room, start_time: `${taken} 22:00:00`, end_time: `${day(PARTY_ROOM_TAKEN_DAY + 1)} 01:00:00` }, 'A reservation must start and end on the same day'],
    ['a start in the past', { amenity: room, start_time: `${day(-1)} 12:00:00`, end_time: `${day(-1)} 13:00:00` }, 'The start time has already passed'],
  ])('refuses %s with a clear message', async (_case, fields, message) => {
    expect(await reserve(env.client, fields as Record<string, string>)).toMatchObject({ status: 'error', message });
  });

  const overlapMessage = `Party room is already reserved from 9:00 AM to 11:00 AM on ${dayText(`${taken} 00:00:00`)}`;
  // The four ways in which a span can meet the period from 9 to 11: within it, across either end,
  // and enclosing it. All must name the period already taken, not the one asked for.
  it.each([
    ['inside', '09:30:00', '10:00:00'],
    ['over its start', '08:00:00', '09:15:00'],
    ['over its end', '10:45:00', '12:00:00'],
    ['around it', '08:00:00', '12:00:00'],
  ])('refuses a span %s a taken period and names that period', async (_case, from, to) => {
    expect(await reserve(env.client, { amenity: room, start_time: `${taken} ${from}`, end_time: `${taken} ${to}` })).toMatchObject({
      status: 'error',
      message: overlapMessage,
    });
  });

  // The span begins at 11:00, exactly where the seeded one ends, so periods that only touch do not
  // overlap. Though still pending, it then blocks the caretaker's request from 11:30 to 11:45.
  it('stores a free span as pending, which then takes its period from everyone', async () => {
    const reply = await reserve(env.client, { amenity: room, start_time: `${taken} 11:00:00`, end_time: `${taken} 12:00:00` });
    expect(reply).toMatchObject({ status: 'ok', message: RESERVED_MESSAGE });
    const list = await env.client.get(`module_amenity?module_id=${MODULE}`);
    expect(list.data.reservations).toContainEqual(
      expect.objectContaining({ label: 'Party room', status: 'pending', start_at: `${taken} 11:00:00`, end_at: `${taken} 12:00:00` }),
    );
    const caretaker = await signedIn(env.server.url, CARETAKER_EMAIL);
    expect(await reserve(caretaker, { amenity: room, start_time: `${taken} 11:30:00`, end_time: `${taken} 11:45:00` })).toMatchObject({
      status: 'error',
      message: `Party room is already reserved from 11:00 AM to 12:00 PM on ${dayText(`${taken} 00:00:00`)}`,
    });
  });

  it('accepts a span where only a declined request lay', async () => {
    const reply = await reserve(env.client, {
      amenity: String(AMENITY_ID.tennisCourt),
      start_time: `${taken} 13:00:00`,
      end_time: `${taken} 14:00:00`,
    });
    expect(reply.status).toBe('ok');
  });

  // The demo user may use both modules, and the amenity does belong to the module in the body, so
  // the mismatch is the only reason to refuse.
  it('refuses a module id in the body that differs from the one in the address, and a GET', async () => {
    const mixed = await env.client.post(`reservation?module_id=${MODULE}`, {
      module_id: String(SINGLE_AMENITY_MODULE_ID),
      amenity: String(AMENITY_ID.roofTerrace),
      start_time: `${day(6)} 12:00:00`,
      end_time: `${day(6)} 13:00:00`,
    });
    expect(mixed).toMatchObject({ status: 'error', message: 'The module of the request does not match' });
    expect((await env.client.get(`reservation?module_id=${MODULE}`)).status).toBe('error');
  });

  it(`refuses more than ${MAX_PENDING_PER_USER} requests waiting for approval`, async () => {
    const client = await signedIn(env.server.url, CARETAKER_EMAIL);
    const statuses: string[] = [];
    // Makes one attempt more than the limit. With a limit of 5, say, the seeded request leaves
    // room for 4 of the 6 attempts, and the last two fail.
    for (let n = 0; n < MAX_PENDING_PER_USER + 1; n++) {
      // Every attempt takes another day, so none can fail by overlapping the one before.
      const d = day(30 + n);
      const reply = await reserve(client, { amenity: String(AMENITY_ID.guestSuite), start_time: `${d} 10:00:00`, end_time: `${d} 11:00:00` });
      statuses.push(reply.status);
    }
    // The caretaker already holds one pending request from the seed.
    expect(statuses.filter((s) => s === 'ok')).toHaveLength(MAX_PENDING_PER_USER - 1);
    expect(statuses.slice(-2)).toEqual(['error', 'error']);
  });
});

describe('the texts of a refusal', () => {
  // Covers the irregular cases: the hours after midnight and noon are both written as 12, and 11th
  // and 13th keep "th" although 1st and 22nd follow their last digit.
  it.each([
    ['2026-02-14 09:00:00', '9:00 AM', 'February 14th, 2026'],
    ['2026-03-01 00:15:00', '12:15 AM', 'March 1st, 2026'],
    ['2026-03-22 12:00:00', '12:00 PM', 'March 22nd, 2026'],
    ['2026-03-13 23:45:00', '11:45 PM', 'March 13th, 2026'],
    ['2026-03-11 13:05:00', '1:05 PM', 'March 11th, 2026'],
  ])('writes %s as "%s" on "%s"', (text, clock, dayName) => {
    expect(clockText(text)).toBe(clock);
    expect(dayText(text)).toBe(dayName);
  });

  // A readable text comes back trimmed, anything else as null. 2026 is no leap year, so February
  // 29th is refused; so are hour 24, minute 60, a "T" between the parts and missing seconds.
  it.each([
    ['2026-02-14 09:00:00', '2026-02-14 09:00:00'],
    [' 2026-02-14 09:00:00 ', '2026-02-14 09:00:00'],
    ['2026-02-29 09:00:00', null],
    ['2026-02-14 24:00:00', null],
    ['2026-02-14 09:60:00', null],
    ['2026-02-14T09:00:00', null],
    ['2026-02-14 09:00', null],
    ['', null],
  ])('reads %j as %j', (text, read) => {
    expect(readDateTime(text)).toBe(read);
  });
});
