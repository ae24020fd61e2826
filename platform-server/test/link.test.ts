/*
 * Posts link clicks over the API and then reads the link_clicks table directly, because an ok or
 * error reply alone does not show what was stored. Accepted clicks must add rows, and refused ones
 * must leave the row count as it was. The signed-in client and the database handle both come from
 * the one env object.
 */
import { describe, expect, it } from 'vitest';
import { CARETAKER_EMAIL, HARROWGATE_SLUG, MODULE_ID } from '../src/seed.js';
import { signedIn, useSignedInServer } from './helpers.js';

const env = useSignedInServer();

function clicks(): { module_id: number; user_id: number; clicked_at: number }[] {
  return env.server.db.prepare('SELECT module_id, user_id, clicked_at FROM link_clicks ORDER BY id').all() as never;
}

describe('a click on a link module', () => {
  it('is recorded with its module, its user and the time, once per click', async () => {
    const before = Math.floor(Date.now() / 1000);
    for (let i = 0; i < 2; i++) {
      const reply = await env.client.post(`link_clicks?module_id=${MODULE_ID.link}`, { module_id: String(MODULE_ID.link) });
      expect(reply.status).toBe('ok');
    }
    const recorded = clicks();
    expect(recorded.map((c) => [c.module_id, c.user_id])).toEqual([
      [MODULE_ID.link, 1],
      [MODULE_ID.link, 1],
    ]);
    // Both sides are whole Unix seconds. The start time is rounded down, so a click stored within
    // the same second still passes.
    expect(recorded[0]!.clicked_at).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['a module that is not a link module', `link_clicks?module_id=${MODULE_ID.content}`, 'This module does not offer that function'],
    ['no module', 'link_clicks', 'Please provide a valid module_id'],
  ])('refuses %s and records nothing', async (_case, fnText, message) => {
    // Counting before and after keeps this independent of rows that are already in the table.
    const before = clicks().length;
    expect(await env.client.post(fnText, {})).toMatchObject({ status: 'error', message });
    expect(clicks().length).toBe(before);
  });

  it("refuses a module of an application the user does not belong to", async () => {
    const caretaker = await signedIn(env.server.url, CARETAKER_EMAIL);
    caretaker.slug = HARROWGATE_SLUG;
    expect((await caretaker.post(`link_clicks?module_id=${MODULE_ID.link}`, {})).status).toBe('error');
  });
});
