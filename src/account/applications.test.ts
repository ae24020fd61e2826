// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ApiReply } from '../server/api';
import type { ApplicationRecord } from '../shell/app';
import { Module } from '../shell/module';
import { loadApplication, storeApplications } from './applications';
import { click, createTestApp, type TestApp } from './test-support';

/**
 * All four colours are the same, so finding that one value in a style element is enough to tell
 * whose theme is active. The name is the slug in capitals: 'alpha' becomes 'ALPHA'.
 */
function appRecord(id: number | string, slug: string, colour: string): ApplicationRecord {
  return {
    application_id: id,
    slug,
    name: slug.toUpperCase(),
    image_logo_absolute: `https://cdn.test/${slug}.png`,
    settings: { color_1: colour, color_2: colour, color_3: colour, color_4: colour },
  };
}

const ALPHA = appRecord(1, 'alpha', '#101010');
/**
 * The id is a string here and a number in ALPHA. Tests load this one with the number 2, so the
 * lookup has to match ids across both types.
 */
const BETA = appRecord('2', 'beta', '#fafafa');

/**
 * Without a list the "applications" key is left out altogether instead of being present as
 * undefined. The user id is a number, though the session later hands it back as the string '5'.
 */
const session = (applications?: ApplicationRecord[], status = 'ok'): ApiReply => ({
  status,
  data: { user_access_token: 'tok', user: { user_id: 5, name: 'Ada' }, ...(applications ? { applications } : {}) },
});

/**
 * Counts the theme elements in the head. Tests compare it with an earlier count, since start-up
 * may already have added some.
 */
const themes = (t: TestApp) => t.app.document.head.querySelectorAll('style.application-theme').length;
const logo = (t: TestApp) => (t.app.document.getElementById('logo') as HTMLImageElement).src;

describe('storeApplications', () => {
  it('keeps a list in memory and as JSON text under the slug; an empty list removes both', async () => {
    const t = await createTestApp({ isSystem: true });
    await storeApplications(t.app, [ALPHA, BETA]);
    expect(t.app.state.applicationCache).toEqual([ALPHA, BETA]);
    expect(await t.fakes.objects.get('system.applications')).toBe(JSON.stringify([ALPHA, BETA]));

    await storeApplications(t.app, []);
    expect(t.app.state.applicationCache).toEqual([]);
    // An empty list deletes the stored entry instead of writing "[]", while the copy in memory
    // becomes an empty array, not null.
    expect(await t.fakes.objects.keys()).toEqual([]);
  });
});

describe('loadApplication', () => {
  it('with an empty in-memory list themes only after the stored list has been read', async () => {
    const t = await createTestApp({ isSystem: true });
    // Fills just the stored copy and leaves the one in memory empty, as it is after a restart.
    await t.fakes.objects.set('system.applications', JSON.stringify([ALPHA, BETA]));

    const before = themes(t);
    // Deliberately not awaited: the two checks that follow run before the stored list can have
    // arrived. A theme applied at once, without knowing the application, would show up there.
    const loading = loadApplication(t.app, 2);
    expect(themes(t)).toBe(before);
    expect(t.app.state.currentApplication).toBeNull();
    expect(await loading).toBe(true);

    expect(themes(t)).toBe(before + 1);
    expect(logo(t)).toBe('https://cdn.test/beta.png');
    expect(t.app.state.currentApplication).toEqual(BETA);
    // The chosen application is remembered as a whole record, in the key-value store and not in
    // the object store that holds the list. Start-up can therefore theme from it without the list.
    expect(JSON.parse(t.fakes.kv.get('system.currentApplication')!)).toEqual(BETA);
    // The module request follows on its own after loading. Its path carries the slug of the chosen
    // application, "beta", in place of "system".
    await t.settle();
    expect(t.requestsOf('module')[0]!.url).toContain('/api/beta/module?');
  });

  it('an identifier of no known application forgets the remembered one and offers the list', async () => {
    // ALPHA is remembered in storage and in memory, but the known list holds BETA alone, so id 1
    // matches nothing. Both copies have to go, or the next start would bring back an application
    // that cannot be loaded.
    const t = await createTestApp({ isSystem: true, kv: { 'system.currentApplication': JSON.stringify(ALPHA) } });
    t.app.state.currentApplication = ALPHA;
    await storeApplications(t.app, [BETA]);
    expect(await loadApplication(t.app, 1)).toBe(false);

    expect(t.app.state.currentApplication).toBeNull();
    expect(t.fakes.kv.get('system.currentApplication')).toBeNull();
    expect(t.shown).toEqual(['applications']);
    expect(t.fakes.dialogs.alerts).toHaveLength(1);
    expect(t.fakes.dialogs.alerts[0]!.title).toBe('Error');
    // No modules may be requested for an application that was not found.
    expect(t.fakes.http.requests).toHaveLength(0);
  });
});

describe('resetApplication', () => {
  it('empties the registry, forgets the application and brings back the default look', async () => {
    const t = await createTestApp({ isSystem: true, kv: { 'system.currentApplication': JSON.stringify(ALPHA) } });
    t.app.state.currentApplication = ALPHA;
    t.app.state.modulesLoaded = true;
    // One module and a set flag give the reset something to clear; on a fresh app the expectations
    // below would pass without it doing anything.
    t.app.state.modules.set('m', new Module(t.app, { id: 1, slug: 'm', title: 'M', type: 'content' }));

    // The call is not awaited and the checks follow directly, so the reset has to finish its work
    // synchronously.
    t.app.hooks.resetApplication();

    expect(t.app.state.modules.size).toBe(0);
    expect(t.app.state.modulesLoaded).toBe(false);
    expect(t.app.state.currentApplication).toBeNull();
    expect(t.fakes.kv.get('system.currentApplication')).toBeNull();
    expect(logo(t)).toBe(t.app.settings.assetBase + 'images/brackenholt_logo.png');
    // The theme in force is expected as the last element of the head, where its rules win over
    // earlier ones of equal weight.
    expect(t.app.document.head.lastElementChild!.textContent).toContain('#005b44');
  });
});

describe('start-up look', () => {
  // The last row stores '{oops', on which JSON.parse throws. Start-up has to survive that and fall
  // back to the build's own look, as if nothing were remembered.
  it.each([
    ['no remembered application: the build\u2019s look', undefined, '#005b44', 'images/brackenholt_logo.png'],
    ['a remembered application: its own look', JSON.stringify(ALPHA), '#101010', 'https://cdn.test/alpha.png'],
    ['a remembered text that is not JSON: the build\u2019s look', '{oops', '#005b44', 'images/brackenholt_logo.png'],
  ])('%s', async (_, remembered, colour, logoEnd) => {
    // The remembered text is handed over at creation, because the look is settled during start-up
    // and a later write would come too late.
    const t = await createTestApp({ isSystem: true, kv: remembered ? { 'system.currentApplication': remembered } : {} });
    expect(t.app.document.head.lastElementChild!.textContent).toContain(colour);
    // Compares the end of the address: the default logo lies under the asset base, while an
    // application's logo is a complete address of its own.
    expect(logo(t).endsWith(logoEnd)).toBe(true);
  });
});

describe('session restore', () => {
  // The status alone does not sign anyone in. The second and third replies claim success but bring
  // no usable token, and they must end at login just like the refusal.
  it.each([
    ['a refusal', { status: 'error', message: 'Invalid access token' }],
    ['"ok" without a token', { status: 'ok', data: { user: { user_id: 1 } } }],
    ['"success" with an empty token', { status: 'success', data: { user_access_token: '' } }],
  ])('%s shows login and takes the overlay down', async (_, reply) => {
    const t = await createTestApp();
    await t.open('notifications');
    // Stands for an overlay already on screen. The count has to return to 0, or the login window
    // would stay covered.
    t.app.state.loading = 1;
    t.app.hooks.initializeSuccess(reply as ApiReply);
    expect(t.shown).toEqual(['login']);
    expect(t.app.state.loading).toBe(0);
    expect(t.app.session.isLoggedIn()).toBe(false);
  });

  // Registration and password reset work without a session, so '?a=1&window=register' opens its
  // window and is cut to '?a=1'. Settings needs a session: login appears instead, and
  // window=settings stays in the query so that it is still there after signing in.
  it.each([
    ['register', 'register', '?a=1'],
    ['reset_password', 'reset_password', '?a=1'],
    ['settings', 'login', '?a=1&window=settings'],
  ])('a signed-out start with the launch parameter window=%s shows %s', async (named, shown, query) => {
    // The fixture's start-up gets a refused session reply.
    const t = await createTestApp({ query: '?a=1&window=' + named });
    expect(t.app.windows.currentWindowId()).toBe(shown);
    // A signed-out window's parameter is used up, so signing in then leads to navigation.
    expect(t.fakes.launch.query()).toBe(query);
  });

  it('single-application build: stores the session, announces "login" and asks for the modules', async () => {
    const t = await createTestApp();
    let logins = 0;
    t.app.events.on('login', () => (logins += 1));
    t.app.state.loading = 1;
    // "success" is accepted as well as "ok". The session lists ALPHA, yet this build keeps asking
    // under "system".
    t.app.hooks.initializeSuccess({ ...session([ALPHA]), status: 'success' });
    // Still 1 straight after the call: the overlay stays until the modules have been answered and
    // drops to 0 after settling, so the user never sees a half-filled navigation.
    expect(t.app.state.loading).toBe(1);
    await t.settle();
    expect(t.app.session.getToken()).toBe('tok');
    expect(t.app.session.getUserId()).toBe('5');
    expect(logins).toBe(1);
    expect(t.calls()[0]).toBe('module');
    expect(t.requestsOf('module')[0]!.url).toContain('/api/system/module?access_token=tok&');
    expect(t.shown).toEqual(['navigation']);
    expect(t.app.state.loading).toBe(0);
  });

  it('multi-application build, one application: straight to its modules, "Applications" hidden', async () => {
    const t = await createTestApp({ isSystem: true });
    // Starts at 2, where the single-application test starts at 1, and must still reach 0: signing
    // in has to leave no count behind.
    t.app.state.loading = 2;
    t.app.hooks.initializeSuccess(session([ALPHA]));
    await t.settle();
    expect(t.app.state.singleApplication).toBe(true);
    expect(t.requestsOf('module')[0]!.url).toContain('/api/alpha/module?');
    expect(t.app.state.loading).toBe(0);
    expect(t.shown).toEqual(['navigation']);
    expect(t.byId('navigation-applications').hidden).toBe(true);
  });

  it('multi-application build, two applications: the list, and "Applications" shown on navigation', async () => {
    const t = await createTestApp({ isSystem: true });
    t.app.hooks.initializeSuccess(session([ALPHA, BETA]));
    await t.settle();
    expect(t.shown).toEqual(['applications']);
    expect(t.app.root.querySelectorAll('#applications-list .application-button')).toHaveLength(2);
    // With two applications and none remembered there is nothing to load yet, so no request may go
    // out before the user picks one.
    expect(t.fakes.http.requests).toHaveLength(0);
    t.app.windows.changeWindow('navigation');
    expect(t.byId('navigation-applications').hidden).toBe(false);
  });

  it('multi-application build, remembered application among two: loads it', async () => {
    const t = await createTestApp({ isSystem: true });
    // Remembering one of the listed applications is what skips the list. singleApplication stays
    // false all the same, because it follows the length of the list and not the choice.
    t.app.state.currentApplication = BETA;
    t.app.hooks.initializeSuccess(session([ALPHA, BETA]));
    await t.settle();
    expect(t.shown).not.toContain('applications');
    expect(t.app.state.singleApplication).toBe(false);
    expect(t.requestsOf('module')[0]!.url).toContain('/api/beta/module?');
  });

  it('multi-application build, remembered application the user has left: the list again', async () => {
    const t = await createTestApp({ isSystem: true });
    // The stored list still contains ALPHA, but the new session brings BETA alone. The fresh list
    // has to win; a lookup in the old one would load an application the user no longer has.
    await t.fakes.objects.set('system.applications', JSON.stringify([ALPHA, BETA]));
    t.app.state.currentApplication = ALPHA;
    t.app.hooks.initializeSuccess(session([BETA]));
    await t.settle();
    expect(t.app.state.currentApplication).toBeNull();
    // One application is left, yet it is not opened directly as in the one-application case above:
    // losing the remembered one leads to the list, here with a single button.
    expect(t.shown).toEqual(['applications']);
    expect(t.fakes.http.requests).toHaveLength(0);
    expect(t.app.root.querySelectorAll('#applications-list .application-button')).toHaveLength(1);
  });
});

describe('the applications window', () => {
  it('after a restart fills the list from the stored list once read', async () => {
    const t = await createTestApp({ isSystem: true });
    await t.fakes.objects.set('system.applications', JSON.stringify([ALPHA, BETA]));
    t.app.windows.changeWindow('applications');
    // changeWindow returns before the stored list has been read, so the names can be checked only
    // after settling.
    await t.settle();
    const names = [...t.app.root.querySelectorAll('#applications-list .application-name')].map((n) => n.textContent);
    expect(names).toEqual(['ALPHA', 'BETA']);
  });

  it('shows application names as text', async () => {
    const t = await createTestApp({ isSystem: true });
    // If the name were inserted as HTML, the list would contain a real img element with an onerror
    // handler. As text it creates no element, and textContent gives the same characters back.
    await storeApplications(t.app, [{ ...ALPHA, name: '<img src=x onerror=alert(1)>' }]);
    t.app.windows.changeWindow('applications');
    await t.settle();
    expect(t.app.root.querySelector('#applications-list img[onerror]')).toBeNull();
    expect(t.app.root.querySelector('#applications-list .application-name')!.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
  });

  it('the navigation "Applications" button resets the application and shows the list', async () => {
    const t = await createTestApp({ isSystem: true, token: 'tok' });
    await storeApplications(t.app, [ALPHA, BETA]);
    await loadApplication(t.app, 1);
    await t.settle();
    expect(t.app.windows.currentWindowId()).toBe('navigation');
    // Leaving an application clears the current one but not the list, so both buttons are there
    // again without another session reply.
    click(t.byId('navigation-applications'));
    await t.settle();
    expect(t.app.state.currentApplication).toBeNull();
    expect(t.app.windows.currentWindowId()).toBe('applications');
    expect(t.app.root.querySelectorAll('#applications-list .application-button')).toHaveLength(2);
  });

  it('the single-application build offers no "Applications", and the button changes nothing', async () => {
    const t = await createTestApp({ token: 'tok' });
    // Two applications in the session would open the list in the multi-application build; here
    // they must make no difference.
    t.app.hooks.initializeSuccess(session([ALPHA, BETA]));
    await t.settle();
    expect(t.app.windows.currentWindowId()).toBe('navigation');
    expect(t.byId('navigation-applications').hidden).toBe(true);
    click(t.byId('navigation-applications'));
    await t.settle();
    expect(t.app.windows.currentWindowId()).toBe('navigation');
    // The flag is still set, so the click did not run the reset, which would have cleared it along
    // with the modules.
    expect(t.app.state.modulesLoaded).toBe(true);
  });

  it('has a log-out control', async () => {
    const t = await createTestApp({ isSystem: true });
    expect(t.byId('applications-logout').textContent).toBe('Logout');
  });
});

describe('notifications', () => {
  it('are asked for on every showing of navigation, and a failure shows nothing', async () => {
    const t = await createTestApp();
    await t.open('navigation');
    // Set after the first opening, so the failure concerns the showings in the loop.
    t.answers.set('retrieve_notifications', 'fail:offline');
    for (let i = 0; i < 5; i++) {
      // Navigation has to be left before it can be shown again. Five rounds give five requests, so
      // earlier failures neither stop the asking nor cause repeats.
      t.app.windows.changeWindow('settings');
      t.app.windows.changeWindow('navigation');
    }
    await t.settle();
    expect(t.requestsOf('retrieve_notifications')).toHaveLength(5);
    // The user did not start these requests, so a failure must not interrupt with a dialog.
    expect(t.fakes.dialogs.shown).toEqual([]);
  });

  it('the window holds the single row "Loading Notifications..."', async () => {
    const t = await createTestApp();
    // The row is read right after creation, with the window never opened: it is part of the
    // initial markup and needs no reply from the server.
    const rows = [...t.byId('notifications').querySelectorAll('li')].map((li) => li.textContent);
    expect(rows).toEqual(['Loading Notifications...']);
    expect(t.byId('notifications').dataset.header).toBe('notifications-header');
    expect(t.byId('notifications').dataset.title).toBe('notifications');
  });
});
