// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Feature } from './app';
import { SYSTEM_WINDOWS, PLACEHOLDER_TEXT } from './screen/frame';
import { readCurrentApplication } from './start';
import {
  SIGNED_IN,
  TOKEN_NAME,
  deferred,
  moduleList,
  moduleRecord,
  type Answer,
  useShell,
} from './test-support';

/**
 * Each test awaits this to build its own client. The `answers` option maps a request name to its
 * reply, and a test can change a reply later through `f.answers`.
 */
const start = useShell();

/**
 * The one module remembered from an earlier run. Tests with a stored token look for its "House
 * rules" button to tell that the navigation was drawn from the cache.
 */
const cachedModules = { modules: [moduleRecord('rules', 'content', 'House rules')] };

describe('start-up', () => {
  it('on a new device shows login first and keeps the overlay up until the session reply', async () => {
    // The reply is held open so that the state before it arrives can be checked; an immediate
    // answer would already have taken the overlay down.
    const held = deferred<Answer>();
    const f = await start({ answers: { initializeGray: held.promise as Answer } });
    expect(f.shown).toEqual(['login']);
    expect(f.visible('loading')).toBe(true);
    // A refusal is still a reply: the overlay goes down and login stays, without the "Error" alert
    // that a failed request raises on a device with no token.
    held.resolve({ status: 'error', message: 'Please sign in' });
    await f.settle();
    expect(f.visible('loading')).toBe(false);
    expect(f.app.windows.currentWindowId()).toBe('login');
    expect(f.alerts()).toEqual([]);
  });

  it('sends the session request without the token, and loads the modules after a good reply', async () => {
    const f = await start({ token: 'old', answers: { initializeGray: SIGNED_IN, module: moduleList(moduleRecord('a')) } });
    const [session] = f.requestsOf('initializeGray');
    // The device id must be exactly 32 lowercase hex digits. The pattern ends at `random=`, so the
    // value after it is left unchecked.
    expect(session!.url).toMatch(/\/api\/system\/initializeGray\?device_id=[0-9a-f]{32}&random=/);
    expect(session!.url).not.toContain('access_token');
    // The start put "old" in the credentials; finding another value here shows that the reply's
    // token replaced it.
    expect(f.fakes.credentials.get(TOKEN_NAME)).toBe('fresh-token');
    expect(f.app.session.get('name')).toBe('Ann Inspector');
    // The order matters, not just the presence: the session request comes first and the module
    // list second. Calls after these two are left open.
    expect(f.calls().slice(0, 2)).toEqual(['initializeGray', 'module']);
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    expect(f.app.state.loading).toBe(0);
  });

  it('has every window of the system, with its attributes, when no feature built them', async () => {
    await start();
    for (const spec of SYSTEM_WINDOWS) {
      const frame = document.getElementById(spec.id)!;
      // The second argument is the failure message, so a failing turn of the loop names its
      // window.
      expect(frame.classList.contains('window'), spec.id).toBe(true);
      expect(frame.dataset.title).toBe(spec.title);
      // A window without a parent must carry no attribute at all, so both sides are undefined.
      // `changeWindow` shows the back arrows only when this attribute is filled.
      expect(frame.dataset.parent).toBe(spec.parent);
      // A missing header is written out as "false", which `dressBars` treats like an absent
      // attribute: no bar, and the container hidden.
      expect(frame.dataset.header).toBe(spec.header ?? 'false');
      expect(frame.dataset.sidemenu).toBe(spec.sidemenu ? 'true' : 'false');
      expect(frame.dataset.sidemenuSection).toBe(spec.section);
      // "true" is not an id: it asks `dressBars` for the default bar, so there is no element to
      // look up for it.
      const header = spec.header && spec.header !== 'true' ? spec.header : null;
      // An id that is missing or lacks this class would not fail at run time: `dressBars` would
      // quietly show the default header instead.
      if (header) expect(document.getElementById(header)?.classList.contains('header-bar'), header).toBe(true);
    }
    expect(document.getElementById('amenity')!.textContent).toContain(PLACEHOLDER_TEXT);
    expect(document.getElementById('navigation')!.textContent).not.toContain(PLACEHOLDER_TEXT);
  });

  it('survives a feature whose mount throws, and takes over a window a feature defined itself', async () => {
    const broken: Feature = {
      mount() {
        throw new Error('boom');
      },
    };
    // Both the id and the class are needed: `changeWindow` finds its target by id, but hides the
    // others through the class "window".
    const own: Feature = {
      mount(app) {
        const frame = app.document.createElement('section');
        frame.id = 'login';
        frame.className = 'window';
        frame.textContent = 'Own login';
        app.root.appendChild(frame);
      },
    };
    // The broken feature comes first, so the second one's window can only appear if the throw did
    // not end the mounting.
    const f = await start({ features: [broken, own] });
    expect(f.logged('boom')).toBe(true);
    // An exact match, so that system content added to the feature's window, or put in its place,
    // would fail here.
    expect(f.byId('login').textContent).toBe('Own login');
    expect(f.app.windows.currentWindowId()).toBe('login');
  });

  it('puts "Refresh" after "Settings" once, and reloads the client with it', async () => {
    const f = await start();
    // Only direct children of the menu are read, and the whole list is compared, so a second
    // "Refresh" or one in another place fails.
    const entries = [...document.querySelectorAll('#sidemenu > .sidemenu-link')].map((a) => a.textContent);
    expect(entries).toEqual(['Home', 'Settings', 'Refresh', 'Log Out']);
    f.byId('sidemenu-refresh').click();
    expect(f.fakes.launch.reloads).toBe(1);
  });

  it('replaces the badge placeholder with the "Powered by" badge, which opens the maker\'s site outside', async () => {
    const f = await start();
    const badge = f.byId('powered-by').querySelector<HTMLElement>('.powered-by-badge')!;
    expect(badge.style.color).toBe('rgb(247, 115, 29)');
    expect(badge.querySelector('.powered-by-text')!.textContent).toBe('Powered by');
    expect(badge.querySelector('img')!.getAttribute('alt')).toBe('Tovrande');
    badge.querySelector<HTMLElement>('a')!.click();
    // The fake records the address instead of opening it. Comparing the whole list also proves
    // that one click opens it once.
    expect(f.fakes.external.opened).toEqual([f.app.settings.makerUrl]);
    expect(f.byId('navigation').querySelector('.version')!.textContent).toBe('1.4.0');
  });

  it('asks for persistent storage', async () => {
    const f = await start();
    expect(f.fakes.storage.calls).toBe(1);
  });

  // Being valid JSON is not enough: the array and the string both parse, yet give null like broken
  // text does. Only the object comes through.
  it.each([
    [null, null],
    ['not json', null],
    ['[1,2]', null],
    ['"text"', null],
    ['{"slug":"harrowgate"}', { slug: 'harrowgate' }],
  ])('reads the remembered application %s as %j', (text, expected) => {
    expect(readCurrentApplication(text)).toEqual(expected);
  });
});

describe('a session request that fails', () => {
  it('without a stored token: the "Error" alert, then login, overlay down', async () => {
    const f = await start({ answers: { initializeGray: 'fail' } });
    expect(f.alerts()).toEqual([{ message: 'The server could not be reached (platform.test).', title: 'Error' }]);
    expect(f.app.windows.currentWindowId()).toBe('login');
    expect(f.visible('loading')).toBe(false);
  });

  it.each<[string, Answer]>([
    ['a transport failure', 'fail'],
    ['a time-out', 'timeout'],
  ])('with a stored token and %s: no alert, navigation from the cache, "Offline"', async (_name, answer) => {
    // The module request fails too, so the button found below cannot have come from the server.
    const f = await start({ token: 'stored', cache: cachedModules, answers: { initializeGray: answer, module: 'fail' } });
    expect(f.alerts()).toEqual([]);
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    expect(f.visible('loading')).toBe(false);
    expect(f.visible('network-offline')).toBe(true);
    expect(document.querySelector('#navigation-modules .navigation-button')!.textContent).toContain('House rules');
    expect(f.app.session.isLoggedIn()).toBe(true);
  });

  it.each([
    { device: 'knows it is offline', online: false },
    { device: 'is online', online: true },
  ])('with a stored token, a device that $device shows the cached navigation at once', async ({ online }) => {
    // With the reply still pending, a navigation on screen proves that the client did not wait for
    // it.
    const held = deferred<Answer>();
    const f = await start({ token: 'stored', cache: cachedModules, online, answers: { initializeGray: held.promise as Answer } });
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    expect(f.visible('loading')).toBe(false);
    // The module list waits for the session's answer.
    expect(f.requestsOf('module')).toHaveLength(0);
    expect(document.querySelector('#navigation-modules .navigation-button')!.textContent).toContain('House rules');
    // The failure that follows offline chooses nothing again.
    held.resolve('fail');
    await f.settle();
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    // The current window alone could not reveal a second showing; the list of windows shown would
    // then hold "navigation" twice.
    expect(f.shown.filter((id) => id === 'navigation')).toHaveLength(1);
    expect(f.visible('loading')).toBe(false);
  });

  it('online with a cached navigation: the module list is asked once, after the session, and redraws the buttons', async () => {
    const held = deferred<Answer>();
    const f = await start({
      token: 'stored',
      cache: cachedModules,
      answers: { initializeGray: held.promise as Answer, module: moduleList(moduleRecord('rules', 'content', 'House rules'), moduleRecord('new', 'content', 'New one')) },
    });
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    held.resolve(SIGNED_IN);
    await f.settle();
    expect(f.requestsOf('module')).toHaveLength(1);
    // "House rules" is in the cache and in the reply, so buttons that were appended instead of
    // redrawn would make three here, not two.
    expect([...document.querySelectorAll('#navigation-modules .navigation-button')].map((b) => b.textContent)).toEqual([
      expect.stringContaining('House rules'),
      expect.stringContaining('New one'),
    ]);
    expect(f.app.windows.currentWindowId()).toBe('navigation');
  });

  it('with a stored token opens the launch window instead of navigation', async () => {
    const f = await start({ token: 'stored', cache: cachedModules, query: '?window=settings', answers: { initializeGray: 'fail' } });
    expect(f.app.windows.currentWindowId()).toBe('settings');
  });

  it('is sent again when the device comes back online, without switching the window', async () => {
    const f = await start({ token: 'stored', cache: cachedModules, online: false, answers: { initializeGray: 'fail', module: 'fail' } });
    // Moving away from navigation first makes a switch visible: a reconnect that chose a window
    // again would leave settings.
    f.app.windows.changeWindow('settings');
    // The new replies must be in place before the network returns, because that return sends the
    // request.
    f.answers.set('initializeGray', SIGNED_IN);
    f.answers.set('module', moduleList(moduleRecord('rules', 'content', 'House rules'), moduleRecord('new')));
    f.fakes.network.setOnline(true);
    await f.settle();
    // One request at the start and one on the return.
    expect(f.requestsOf('initializeGray').length).toBe(2);
    expect(f.app.windows.currentWindowId()).toBe('settings');
    expect([...f.app.state.modules.keys()]).toEqual(['rules', 'new']);
    // After a good session another loss and return asks for nothing, so the count stays at 2.
    f.fakes.network.setOnline(false);
    f.fakes.network.setOnline(true);
    await f.settle();
    expect(f.requestsOf('initializeGray').length).toBe(2);
  });

  it('tries again every 30 s while the network is up but the server does not answer', async () => {
    const f = await start({ token: 'stored', cache: cachedModules, answers: { initializeGray: 'timeout', module: 'timeout' } });
    expect(f.visible('network-offline')).toBe(true);
    await f.fakes.clock.advanceAsync(30000);
    await f.settle();
    expect(f.requestsOf('initializeGray').length).toBe(2);
    f.answers.set('initializeGray', SIGNED_IN);
    await f.fakes.clock.advanceAsync(30000);
    await f.settle();
    expect(f.requestsOf('initializeGray').length).toBe(3);
    expect(f.visible('network-offline')).toBe(false);
    expect(f.visible('network-online')).toBe(true);
    // Two more periods of 30 s pass without a request: the good reply has ended the retries.
    await f.fakes.clock.advanceAsync(60000);
    expect(f.requestsOf('initializeGray').length).toBe(3);
    expect(f.app.windows.currentWindowId()).toBe('navigation');
  });

  it('that finds no network, where the device believes it has one, goes online by itself once the server answers again', async () => {
    const f = await start({
      token: 'stored',
      cache: cachedModules,
      answers: { initializeGray: SIGNED_IN, module: moduleList(moduleRecord('rules', 'content', 'House rules')) },
      // Runs on the fakes before the client starts, so the network is already unreachable for the
      // first request although the answers are good.
      before: (fakes) => fakes.network.setReachable(false),
    });
    const { network, clock } = f.fakes;
    expect(f.visible('network-offline')).toBe(true);
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    // Checks of its own, backing off: 2 s, then 4 s, then 8 s after the one before.
    await clock.advanceAsync(2000);
    expect(network.probeCount()).toBe(1);
    // Stops 1 ms short of the second check, which is due 4000 ms after the first, to pin the delay
    // from both sides.
    await clock.advanceAsync(3999);
    expect(network.probeCount()).toBe(1);
    await clock.advanceAsync(1);
    expect(network.probeCount()).toBe(2);
    // The checks are separate from the session request, which is not repeated while they find
    // nothing.
    expect(f.requestsOf('initializeGray').length).toBe(1);
    network.setReachable(true);
    // The page shown again checks at once, without waiting for the next turn.
    network.wake();
    await f.settle();
    // The third check came from the wake-up at 6 s; by the timer it would have waited until 14 s.
    expect(network.probeCount()).toBe(3);
    expect(network.isOnline()).toBe(true);
    expect(f.visible('network-offline')).toBe(false);
    expect(f.visible('network-online')).toBe(true);
    expect(f.requestsOf('initializeGray').length).toBe(2);
    // Long enough for further checks at the backed-off delays seen so far, so the unchanged counts
    // show that both checks and requests have stopped.
    await clock.advanceAsync(120_000);
    expect(network.probeCount()).toBe(3);
    expect(f.requestsOf('initializeGray').length).toBe(2);
    expect(f.app.windows.currentWindowId()).toBe('navigation');
  });

  it('with a stored token but refused by the server: login', async () => {
    // The same token and cache keep the navigation when the request fails; a refusal that does
    // arrive overrides them and leads to login.
    const f = await start({ token: 'stored', cache: cachedModules, answers: { initializeGray: { status: 'error', message: 'Please sign in' } } });
    expect(f.app.windows.currentWindowId()).toBe('login');
    expect(f.alerts()).toEqual([]);
    expect(f.visible('loading')).toBe(false);
  });

  it('with a stored token and an unreadable reply: the "Error" alert and login', async () => {
    const f = await start({ token: 'stored' });
    // A response with status 500 and no text did reach the client, so it is not treated like a
    // transport failure, which would keep the cached navigation without an alert.
    f.fakes.http.setHandler(() => ({ kind: 'response', status: 500, text: '' }));
    f.app.sendSessionRequest();
    await f.settle();
    expect(f.alerts().at(-1)?.title).toBe('Error');
    expect(f.app.windows.currentWindowId()).toBe('login');
  });
});

describe('the online/offline badges', () => {
  it('shows "Offline" while offline, and "Online" for 5000 ms after each return, each return fading on its own', async () => {
    const f = await start();
    const { network, clock } = f.fakes;
    expect(f.visible('network-online')).toBe(false);
    expect(f.visible('network-offline')).toBe(false);
    network.setOnline(false);
    expect(f.visible('network-offline')).toBe(true);
    network.setOnline(true);
    expect(f.visible('network-offline')).toBe(false);
    expect(f.visible('network-online')).toBe(true);
    clock.advance(2000);
    network.setOnline(false);
    network.setOnline(true);
    // 2000 + 2999 = 4999 ms since the first return, and only 2999 ms since the second.
    clock.advance(2999);
    expect(f.byId('network-online').classList.contains('fading')).toBe(false);
    clock.advance(1);
    // Fading starts 5000 ms after the first return. A timer restarted by the second return would
    // wait until 7000 ms.
    expect(f.byId('network-online').classList.contains('fading')).toBe(true);
    clock.advance(1000);
    expect(f.visible('network-online')).toBe(false);
  });

  it('leaves no network or back-button listener and no timer behind once stopped', async () => {
    const f = await start();
    f.fakes.network.setOnline(true);
    // Checked before stopping, so that the zero afterwards is the work of `stop` and not of
    // listeners that were never added.
    expect(f.fakes.network.listenerCount()).toBeGreaterThan(0);
    expect(f.fakes.shell.backListenerCount()).toBe(1);
    f.app.stop();
    expect(f.fakes.network.listenerCount()).toBe(0);
    expect(f.fakes.shell.backListenerCount()).toBe(0);
    expect(f.fakes.shell.menuListenerCount()).toBe(0);
    // A timer left here would still run its callback on a stopped client.
    expect(f.fakes.clock.pendingCount()).toBe(0);
  });
});
