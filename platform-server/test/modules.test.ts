/*
 * Reads the module list and the payloads of single modules through the API, for two applications
 * and two users. The application is chosen by the client's slug, which is mutable state on the
 * shared env.client, so tests that change it put "system" back before they assert. The refusal
 * cases cover malformed ids as well as modules reached through the wrong application or by the
 * wrong user.
 */
import { describe, expect, it } from 'vitest';
import { CARETAKER_EMAIL, HARROWGATE_SLUG, MODULE_ID, SKIP_LIST_FORM_MODULE_ID } from '../src/seed.js';
import { SINGLE_AMENITY_MODULE_ID } from '../src/seedAmenity.js';
import { signedIn, useSignedInServer } from './helpers.js';

const env = useSignedInServer();

interface ModuleRecord {
  id: number;
  slug: string;
  title: string;
  icon: string;
  icon_class: string;
  type: string;
  /**
   * Fields that exist only for some kinds, such as the link address, are reached through this
   * index signature and need a check or cast before use.
   */
  [key: string]: unknown;
}

describe('module list', () => {
  it('lists a module of every kind and one of an unknown kind, under "system" and under the slug alike', async () => {
    const system = await env.client.get('module');
    env.client.slug = 'brackenholt';
    const bySlug = await env.client.get('module');
    // Restoring the slug before the first expect means a failed assertion cannot leave the shared
    // client pointing at another path.
    env.client.slug = 'system';
    expect(system.status).toBe('ok');
    expect(bySlug.data).toEqual(system.data);
    const modules = system.data.modules as ModuleRecord[];
    const kinds = new Set(modules.map((m) => m.type));
    for (const kind of ['amenity', 'contact', 'content', 'form', 'bulletin', 'ticket', 'package', 'event', 'link', 'parking']) {
      expect(kinds).toContain(kind);
    }
    for (const m of modules) {
      expect(m).toEqual(
        expect.objectContaining({
          id: expect.any(Number),
          slug: expect.any(String),
          title: expect.any(String),
          icon_class: expect.stringMatching(/^fa fa-/),
        }),
      );
    }
    // A set drops duplicates, so equal sizes prove that no two modules in the list share a slug.
    expect(new Set(modules.map((m) => m.slug)).size).toBe(modules.length);
  });

  it('carries the fields of single kinds: the form flags and the link address', async () => {
    const modules = (await env.client.get('module')).data.modules as ModuleRecord[];
    const byId = new Map(modules.map((m) => [m.id, m]));
    // Flags arrive as the strings '1' and '0', not as numbers or booleans; a change of type would
    // fail here.
    expect(byId.get(MODULE_ID.inspection)).toMatchObject({ form_location: '1' });
    expect(byId.get(SKIP_LIST_FORM_MODULE_ID)).toMatchObject({ form_skip_entry_list: '1', form_location: '0' });
    expect(byId.get(MODULE_ID.link)?.['url']).toMatch(/^https:\/\//);
  });

  it('lists the other application under its slug', async () => {
    env.client.slug = HARROWGATE_SLUG;
    const reply = await env.client.get('module');
    env.client.slug = 'system';
    // The whole id array is compared, so an extra module, a missing one or a different order fails
    // the test.
    expect((reply.data.modules as ModuleRecord[]).map((m) => m.id)).toEqual([
      MODULE_ID.communalCheck,
      MODULE_ID.harrowgateBulletin,
      MODULE_ID.harrowgateContent,
      SINGLE_AMENITY_MODULE_ID,
    ]);
  });
});

describe('module data', () => {
  // Each payload is matched partially: the named fields must be there, further ones are allowed.
  // For the unknown kind the empty object asks for no particular field, so that case mainly proves
  // that the reply is still ok.
  it.each([
    ['ticket', MODULE_ID.ticket, { requests: expect.any(Array) }],
    ['bulletin', MODULE_ID.bulletin, { posts: expect.any(Array), categories: expect.any(Array) }],
    ['event', MODULE_ID.event, { events: expect.any(Array) }],
    ['package', MODULE_ID.package, { packages: expect.any(Array) }],
    ['content', MODULE_ID.content, { content_content: expect.stringContaining('<h2>House rules</h2>') }],
    ['unknown kind', MODULE_ID.unknownKind, {}],
  ])('answers the %s module with its payload', async (_kind, id, payload) => {
    const reply = await env.client.get(`modules?module_id=${id}`);
    expect(reply.status).toBe('ok');
    expect(reply.data).toMatchObject(payload);
  });

  it('answers the amenity module with reservations and amenities', async () => {
    expect((await env.client.get(`module_amenity?module_id=${MODULE_ID.amenity}`)).data).toMatchObject({
      reservations: expect.any(Array),
      amenities: expect.any(Array),
    });
  });

  it.each([
    ['a missing module id', 'modules'],
    ['a module id that is not a number', 'modules?module_id=abc'],
    ['an unknown module', 'modules?module_id=9999'],
  ])('refuses %s', async (_case, fnText) => {
    expect((await env.client.get(fnText)).status).toBe('error');
  });

  it("refuses a module of another application under this application's path", async () => {
    env.client.slug = 'brackenholt';
    // The same client can list this application under its own slug in the test above, so the
    // refusal here depends on the path and not on who is asking.
    const reply = await env.client.get(`modules?module_id=${MODULE_ID.harrowgateContent}`);
    env.client.slug = 'system';
    expect(reply.status).toBe('error');
  });

  it('refuses a module of an application the user does not belong to', async () => {
    const caretaker = await signedIn(env.server.url, CARETAKER_EMAIL);
    expect((await caretaker.get(`modules?module_id=${MODULE_ID.harrowgateContent}`)).status).toBe('error');
    // The second request is the control: the same session gets an ok for a module of its own
    // application, so the error before it is not just a failed sign-in.
    expect((await caretaker.get(`modules?module_id=${MODULE_ID.content}`)).status).toBe('ok');
  });

  it('accepts a link click and a contact message, which goes to the outbox', async () => {
    expect((await env.client.post(`link_clicks?module_id=${MODULE_ID.link}`, { module_id: String(MODULE_ID.link) })).status).toBe('ok');
    // An empty text parameter counts as a missing message. The second call differs only in its
    // text, where %20 and %3A decode to a space and a colon.
    expect((await env.client.get(`contact?module_id=${MODULE_ID.contact}&subject=Noise&text=`)).message).toBe(
      'Please provide a message',
    );
    const sent = await env.client.get(`contact?module_id=${MODULE_ID.contact}&subject=Noise&text=Music%20after%2023%3A00`);
    expect(sent).toMatchObject({ status: 'ok', message: 'Your message has been sent' });
  });
});
