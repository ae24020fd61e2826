/*
 * Reads the HTML page of a content module through the API and checks that it follows the database.
 * The first test looks for kinds of markup in the seeded page, the second edits and then deletes a
 * row behind the server's back.
 */
import { describe, expect, it } from 'vitest';
import { HARROWGATE_SLUG, MODULE_ID } from '../src/seed.js';
import { useSignedInServer } from './helpers.js';

const env = useSignedInServer();

describe('the page of a content module', () => {
  it('answers the house rules with headings, a list, a web link and a picture', async () => {
    const reply = await env.client.get(`modules?module_id=${MODULE_ID.content}`);
    expect(reply.status).toBe('ok');
    const page = reply.data.content_content as string;
    for (const part of ['<h2>House rules</h2>', '<h3>', '<ul>', '<li>', '<a href="https://', '<img ']) expect(page).toContain(part);
  });

  it('answers the page as it is kept in the table of pages, and an empty page when there is none', async () => {
    // The row is changed directly in the running server's database, so a page cached from an
    // earlier request would fail here.
    env.server.db.prepare('UPDATE content_pages SET content = ? WHERE module_id = ?').run('<p>Updated</p>', MODULE_ID.harrowgateContent);
    env.client.slug = HARROWGATE_SLUG;
    expect((await env.client.get(`modules?module_id=${MODULE_ID.harrowgateContent}`)).data.content_content).toBe('<p>Updated</p>');
    env.server.db.prepare('DELETE FROM content_pages WHERE module_id = ?').run(MODULE_ID.harrowgateContent);
    // A missing row is no error: the field is still present, as an empty string.
    expect((await env.client.get(`modules?module_id=${MODULE_ID.harrowgateContent}`)).data.content_content).toBe('');
    env.client.slug = 'system';
  });
});
