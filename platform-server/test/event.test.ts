/*
 * Checks which events a module answers and in what order. The first test compares the reply with
 * the seeded events; the second adds past and current rows straight to the database to find out
 * which are left out. Times are Unix seconds, so values from `Date.now()` are divided by 1000.
 */
import { describe, expect, it } from 'vitest';
import { MODULE_ID } from '../src/seed.js';
import { SEED_EVENTS } from '../src/seedEvent.js';
import { useSignedInServer } from './helpers.js';

const env = useSignedInServer();

interface EventRecord {
  id: number;
  title: string;
  description: string;
  time_event_start: number;
  /**
   * Null marks an event without a known end.
   */
  time_event_end: number | null;
}

describe('the data of an event module', () => {
  it('answers the coming events earliest first, with and without an end time and a description', async () => {
    const reply = await env.client.get(`modules?module_id=${MODULE_ID.event}`);
    expect(reply.status).toBe('ok');
    const events = reply.data.events as EventRecord[];
    // Sorting both sides by id compares the sets alone; the order by start time is checked
    // separately below.
    expect(events.map((e) => e.id).sort((a, b) => a - b)).toEqual(SEED_EVENTS.map((e) => e.id).sort((a, b) => a - b));
    const starts = events.map((e) => e.time_event_start);
    // The copy matters because `sort` works in place and would otherwise reorder the very array
    // under test.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(starts.every((s) => s > Date.now() / 1000)).toBe(true);
    expect(events.filter((e) => e.time_event_end === null)).toHaveLength(1);
    expect(events.filter((e) => e.description === '')).toHaveLength(1);
    for (const e of events) if (e.time_event_end !== null) expect(e.time_event_end).toBeGreaterThan(e.time_event_start);
  });

  it('leaves out an event that is over', async () => {
    const now = Math.floor(Date.now() / 1000);
    const insert = env.server.db.prepare(
      'INSERT INTO events (id, module_id, title, description, time_event_start, time_event_end) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The three rows separate the rules: 501 ended a day ago, 502 began an hour ago and ends in an
    // hour, 503 began two days ago with no end. Keeping 502 shows that a past start alone does not
    // remove an event, and dropping 503 shows that an open end does not keep one for good.
    insert.run(501, MODULE_ID.event, 'Yesterday', '', now - 2 * 86400, now - 86400);
    insert.run(502, MODULE_ID.event, 'Under way', '', now - 3600, now + 3600);
    insert.run(503, MODULE_ID.event, 'Two days ago, open', '', now - 2 * 86400, null);
    const ids = ((await env.client.get(`modules?module_id=${MODULE_ID.event}`)).data.events as EventRecord[]).map((e) => e.id);
    expect(ids).toContain(502);
    expect(ids).not.toContain(501);
    expect(ids).not.toContain(503);
  });

  it("does not answer another module's events", async () => {
    const reply = await env.client.get(`modules?module_id=${MODULE_ID.content}`);
    // The field is absent for another kind of module, not an empty list.
    expect(reply.data.events).toBeUndefined();
  });
});
