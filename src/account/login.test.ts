// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ApiReply } from '../server/api';
import type { ShellApp } from '../shell/start';
import { md5 } from '../server/md5';
import { click, createTestApp, queryOf, type, type TestApp } from './test-support';

/**
 * The name has outer spaces, and the "login" listener further down expects "Ada Lovelace", so the
 * stored user must come back trimmed.
 */
const USER = { user_id: 7, name: ' Ada Lovelace ', email: 'ada@example.test', phone_number: '555', unit_id: 3 };
/**
 * One identifier is a number and the other a string. sameId compares both as strings, so either
 * form has to be found when an application is loaded.
 */
const TWO_APPS = [
  { application_id: 1, slug: 'alpha', name: 'Alpha', settings: { color_1: '#000000', color_2: '#000000', color_3: '#000000', color_4: '#000000' } },
  { application_id: '2', slug: 'beta', name: 'Beta', settings: { color_1: '#ffffff', color_2: '#ffffff', color_3: '#ffffff', color_4: '#ffffff' } },
];

/**
 * Goes through the real fields and button, so the window's own checks and guard take part. It
 * returns right after the tap; callers wait with settle before they look at the outcome.
 */
function signIn(t: TestApp, email: string, password: string): void {
  type(t.byId<HTMLInputElement>('login-email'), email);
  type(t.byId<HTMLInputElement>('login-password'), password);
  click(t.byId('login-button'));
}

/**
 * Without an argument the reply has no applications field at all, which replyApplications reads as
 * an empty list.
 */
function okReply(applications?: unknown[]): ApiReply {
  return { status: 'ok', data: { user_access_token: 'tok-123', user: USER, ...(applications ? { applications } : {}) } };
}

describe('login checks', () => {
  it.each([
    ['', '', 'Please provide an e-mail address and password'],
    ['', 'secret', 'Please provide an e-mail address'],
    ['ada@example.test', '', 'Please provide a password'],
  ])('email %j, password %j: "%s", untitled, nothing sent', async (email, password, message) => {
    const t = await createTestApp();
    signIn(t, email, password);
    await t.settle();
    // A second tap is accepted again: the failed check released the guard.
    click(t.byId('login-button'));
    // Neither entry has a title, unlike the alerts for a refused sign-in, which appear under
    // "Error".
    expect(t.fakes.dialogs.alerts).toEqual([
      { kind: 'alert', message },
      { kind: 'alert', message },
    ]);
    expect(t.fakes.http.requests).toHaveLength(0);
  });
});

describe('sign-in request', () => {
  it('posts the e-mail as typed, the password digest and the device id, and logs nothing of them', async () => {
    const t = await createTestApp();
    // The answer is registered before the tap, since the request leaves as soon as the button's
    // checks pass.
    t.answers.set('initializeGray', okReply());
    signIn(t, 'ada+test@example.test', 'pä ss&word');
    await t.settle();

    const [request] = t.requestsOf('initializeGray');
    const deviceId = t.app.session.getDeviceId();
    expect(request!.method).toBe('POST');
    // No token is held before the first sign-in, and the address then carries the word null in its
    // place.
    expect(request!.url).toMatch(/\/api\/system\/initializeGray\?device_id=[0-9a-f]{32}&access_token=null&random=[0-9a-f]{32}$/);
    expect(queryOf(request!.url).get('device_id')).toBe(deviceId);
    // The plus sign has to travel as %2B, because a bare plus in a form body is read as a space
    // and would change the address. The body also ends with an ampersand after its last pair.
    expect(request!.body).toBe(
      'email=ada%2Btest%40example.test&password=' + md5('pä ss&word') + '&device_id=' + deviceId + '&',
    );
    // The password is looked for both raw and percent-encoded, as its ampersand would appear as
    // %26 in an address or form body and a search for the raw text alone would miss it.
    const sent = t.fakes.http.requests.map((r) => r.url + ' ' + String(r.body)).join('\n');
    expect(sent).not.toContain('ss&word');
    expect(sent).not.toContain('ss%26word');
    const logged = t.fakes.logger.lines().join('\n');
    for (const secret of ['tok-123', md5('pä ss&word'), 'ada+test']) expect(logged).not.toContain(secret);
  });

  it('sends one request for three quick taps', async () => {
    const t = await createTestApp();
    // A promise runs its executor at once, so answer is already assigned when the taps come. The
    // request stays open until the test calls it.
    let answer!: (reply: ApiReply) => void;
    t.answers.set('initializeGray', new Promise<ApiReply>((resolve) => (answer = resolve)));
    // This makes the first of the three taps; the two below arrive while the request is still
    // pending and must be dropped by the guard.
    signIn(t, 'ada@example.test', 'secret');
    click(t.byId('login-button'));
    click(t.byId('login-button'));
    await t.settle();
    expect(t.requestsOf('initializeGray')).toHaveLength(1);

    // A refusal ends the operation and releases the guard while the fields stay filled, so the
    // next tap sends a second request. After a success the fields would be empty and that tap
    // would stop at the input check.
    answer({ status: 'error', message: 'Wrong password' });
    await t.settle();
    click(t.byId('login-button'));
    await t.settle();
    expect(t.requestsOf('initializeGray')).toHaveLength(2);
  });

  // All three cases must end alike: an "ok" status alone does not sign anyone in when the token is
  // absent. An answer starting with "fail:" makes the request itself fail, with the rest as its
  // message.
  it.each([
    ['a refusal', { status: 'error', message: 'Invalid e-mail or password' } as const, 'Invalid e-mail or password'],
    ['"ok" without a token', { status: 'ok', message: 'No token', data: { user: USER } } as const, 'No token'],
    ['a failed request', 'fail:Network unreachable' as const, 'Network unreachable'],
  ])('%s shows the message under "Error" and keeps the fields', async (_, answer, message) => {
    const t = await createTestApp();
    t.answers.set('initializeGray', answer);
    signIn(t, 'ada@example.test', 'wrong');
    await t.settle();

    expect(t.fakes.dialogs.alerts).toEqual([{ kind: 'alert', message, title: 'Error' }]);
    expect(t.byId<HTMLInputElement>('login-email').value).toBe('ada@example.test');
    expect(t.byId<HTMLInputElement>('login-password').value).toBe('wrong');
    expect(t.app.session.isLoggedIn()).toBe(false);
    // The sign-in request is the only call, so a failed attempt must not go on to ask for modules.
    expect(t.calls()).toEqual(['initializeGray']);
  });
});

describe('successful sign-in', () => {
  it('single-application build: stores the session, announces "login", then asks for the modules', async () => {
    const t = await createTestApp();
    t.answers.set('initializeGray', okReply(TWO_APPS));
    const order: string[] = [];
    // The listener reads the name at the moment of the event, so this fails if "login" is emitted
    // before the user has been stored. The single entry expected below also shows that it is
    // emitted once.
    t.app.events.on('login', () => order.push('login:' + String(t.app.session.get('name'))));
    signIn(t, 'ada@example.test', 'secret');
    await t.settle();

    expect(t.byId<HTMLInputElement>('login-email').value).toBe('');
    expect(t.byId<HTMLInputElement>('login-password').value).toBe('');
    expect(t.app.session.getToken()).toBe('tok-123');
    expect(order).toEqual(['login:Ada Lovelace']);
    expect(t.calls().slice(0, 2)).toEqual(['initializeGray', 'module']);
    // This build makes no application current, even though the reply lists two, so the address
    // keeps "system" where the multi-application tests find a slug.
    expect(t.requestsOf('module')[0]!.url).toContain('/api/system/module?');
    expect(t.app.state.applicationCache).toHaveLength(2);
    // The key is the build's slug plus ".applications", and the value is JSON text rather than an
    // array, which is what readStoredApplications parses.
    expect(await t.fakes.objects.get('brackenholt.applications')).toBe(JSON.stringify(TWO_APPS));
    expect(t.fakes.dialogs.shown).toEqual([]);
  });

  it('a user without applications after one with several leaves the list empty', async () => {
    const t = await createTestApp();
    t.answers.set('initializeGray', okReply(TWO_APPS));
    signIn(t, 'ada@example.test', 'secret');
    await t.settle();
    // The second reply has no list, so storeApplications must empty the cache and remove the key.
    // If it skipped empty lists, the second user would be offered the first user's applications.
    t.answers.set('initializeGray', okReply());
    signIn(t, 'bob@example.test', 'secret');
    await t.settle();

    expect(t.app.state.applicationCache).toEqual([]);
    // Undefined means that the key is gone; a stored "[]" would fail here.
    expect(await t.fakes.objects.get('brackenholt.applications')).toBeUndefined();
  });

  it('multi-application build with one application: loads it under its slug and hides "Applications"', async () => {
    const t = await createTestApp({ isSystem: true });
    // With nothing remembered and a list of one, chooseApplication marks the client as single and
    // loads that entry. The lookup uses the in-memory list, so the list has to be stored before
    // the choice is made.
    t.answers.set('initializeGray', okReply([TWO_APPS[1]]));
    signIn(t, 'ada@example.test', 'secret');
    await t.settle();

    expect(t.app.state.singleApplication).toBe(true);
    expect(t.app.state.currentApplication?.slug).toBe('beta');
    expect(JSON.parse(t.fakes.kv.get('system.currentApplication')!)).toEqual(TWO_APPS[1]);
    expect(t.requestsOf('module')[0]!.url).toContain('/api/beta/module?');
    // The button's visibility is refreshed when navigation is shown, so the window is opened
    // before the flag is read.
    t.app.windows.changeWindow('navigation');
    expect(t.byId('navigation-applications').hidden).toBe(true);
  });

  it('multi-application build with two applications: shows the list', async () => {
    const t = await createTestApp({ isSystem: true });
    t.answers.set('initializeGray', okReply(TWO_APPS));
    signIn(t, 'ada@example.test', 'secret');
    await t.settle();

    expect(t.shown).toEqual(['applications']);
    const buttons = [...t.app.root.querySelectorAll<HTMLElement>('#applications-list .application-button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Alpha', 'Beta']);
    // No module request goes out until an application is chosen, as the address depends on its
    // slug.
    expect(t.calls()).toEqual(['initializeGray']);

    click(buttons[1]!);
    await t.settle();
    expect(t.app.state.currentApplication?.slug).toBe('beta');
    expect(t.requestsOf('module')[0]!.url).toContain('/api/beta/module?');
  });

  it('multi-application build with a remembered application: loads it again', async () => {
    const t = await createTestApp({ isSystem: true });
    // Set before signing in, so chooseApplication finds a current application, confirms that the
    // reply still lists it and loads it without showing the list. With two entries,
    // singleApplication stays false.
    t.app.state.currentApplication = TWO_APPS[0]!;
    t.answers.set('initializeGray', okReply(TWO_APPS));
    signIn(t, 'ada@example.test', 'secret');
    await t.settle();

    expect(t.shown).toEqual(['navigation']);
    expect(t.app.state.singleApplication).toBe(false);
    expect(t.requestsOf('module')[0]!.url).toContain('/api/alpha/module?');
  });
});

describe('login window', () => {
  it('opens the notice links outside the client', async () => {
    const t = await createTestApp();
    const links = [...t.app.root.querySelectorAll<HTMLAnchorElement>('.login-notice a')];
    expect(links.map((a) => a.textContent)).toEqual(['Terms of Service and Privacy Policy', 'Click here']);
    links.forEach((link) => click(link));
    // The order matters: the first link must open the first address and the second link the
    // second.
    expect(t.fakes.external.opened).toEqual([
      t.app.settings.loginNotice.firstUrl,
      t.app.settings.loginNotice.secondUrl,
    ]);
  });

  // The window itself carries no link to registration; signedOutWindow opens it when the launch
  // parameter names it.
  it('offers no way to the registration window', async () => {
    const t = await createTestApp();
    expect(t.byId('login').querySelector('[data-link="register"]')).toBeNull();
    expect(t.byId('login-reset-password').dataset.link).toBe('reset_password');
  });
});

describe('a session that ends while the client runs', () => {
  // The method belongs to ShellApp and not to the App type that the test app exposes, hence the
  // cast.
  const resend = (t: TestApp) => (t.app as ShellApp).sendSessionRequest();

  it.each([
    ['single-application build', false, okReply()],
    ['multi-application build', true, okReply([TWO_APPS[1]])],
  ])('%s: after an offline start and a lapsed session, signing in shows navigation', async (_name, isSystem, reply) => {
    // With a stored token and no network, start-up still reaches navigation. The session is
    // refused only when the request is repeated below.
    const t = await createTestApp({ isSystem, token: 'old', start: 'fail:offline' });
    expect(t.app.windows.currentWindowId()).toBe('navigation');
    t.answers.set('initializeGray', { status: 'error', message: 'Please sign in' });
    resend(t);
    await t.settle();
    expect(t.app.windows.currentWindowId()).toBe('login');

    // The session request and the sign-in use the same endpoint, so the refusal has to be replaced
    // before the form is submitted.
    t.answers.set('initializeGray', reply);
    signIn(t, 'ada@example.test', 'secret');
    await t.settle();
    expect(t.app.windows.currentWindowId()).toBe('navigation');
  });

  it.each([
    ['refused', 'login', { status: 'error', message: 'Please sign in' } as ApiReply],
    ['unanswered (no network)', 'navigation', 'fail:offline' as const],
  ])('a renewal that is %s mid-run leads to %s and keeps what the device stores', async (_name, expected, renewal) => {
    const t = await createTestApp({ token: 'old', start: okReply() });
    // Stands for work kept on the device by another feature; neither way out of the renewal may
    // remove it.
    await t.fakes.objects.set('inspection.form_entries', { ilocal: { id: 'local' } });
    expect(t.app.windows.currentWindowId()).toBe('navigation');
    // The expired token on the module request sets off a renewal through initializeGray. Both
    // answers must be in place before requestModules starts that chain.
    t.answers.set('module', { status: 'error', message: 'Access token has expired' });
    t.answers.set('initializeGray', renewal);
    t.app.requestModules();
    await t.settle();
    expect(t.app.windows.currentWindowId()).toBe(expected);
    expect(await t.fakes.objects.get('inspection.form_entries')).toEqual({ ilocal: { id: 'local' } });
  });
});
