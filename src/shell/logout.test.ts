// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { App } from './app';
import { Module, type ModuleRecord } from './module';
import { TOKEN_NAME, deferred, moduleList, moduleRecord, type Answer, type ShellFixture, useShell } from './test-support';

const start = useShell();

/**
 * Filled by RecordingModule and emptied by signedIn, so a test sees just the calls made since its
 * own start.
 */
const cleared: string[] = [];

class RecordingModule extends Module {
  constructor(app: App, record: ModuleRecord) {
    super(app, record);
  }
  /**
   * There is no super call, so the base class's removal of the stored object does not run.
   * String() turns a missing id into "null" or "undefined", so a lost user id would show up in the
   * compared text.
   */
  override clearData(userId?: string | null): void {
    cleared.push(this.slug + ' of ' + String(userId));
  }
}

async function signedIn(logoutAnswer: Answer): Promise<ShellFixture> {
  cleared.length = 0;
  return start({
    token: 'stored',
    kv: { 'system.currentApplication': '{"slug":"brackenholt"}' },
    kinds: { content: RecordingModule },
    answers: {
      initializeGray: {
        status: 'ok',
        data: { user_access_token: 't', user: { name: 'Ann', user_id: 7, unit_id: 12, email: 'ann@example.test' } },
      },
      module: moduleList(moduleRecord('a', 'content'), moduleRecord('b', 'content')),
      logout: logoutAnswer,
    },
  });
}

describe('signing out', () => {
  it('one sign-out for two quick taps on the navigation button (its own and the shared handler)', async () => {
    // The reply is held back so that all three clicks land while the first request is still in
    // flight.
    const held = deferred<Answer>();
    const f = await signedIn(held.promise as Answer);
    const order: string[] = [];
    f.app.events.on('logout', () => order.push('logout event'));
    f.app.root.addEventListener('windowshow', (e) => order.push('show ' + (e.target as HTMLElement).id));
    // The first click sets logoutSpam before the request goes out, so later calls of logoutTapped
    // return early, whichever listener they come from.
    f.byId('navigation-logout').click();
    f.byId('navigation-logout').click();
    f.byId('sidemenu-logout').click();
    expect(f.requestsOf('logout').length).toBe(1);
    held.resolve({ status: 'ok', message: 'You have logged out' });
    await f.settle();

    expect(order).toEqual(['logout event', 'show login']);
    // userLogout reads the id 7 as its default argument, before session.forget() runs, so the
    // modules still learn whose data to clear.
    expect(cleared).toEqual(['a of 7', 'b of 7']);
    expect(f.alerts()).toEqual([{ message: 'You have logged out', title: 'Logged Out' }]);
    expect(f.app.state.logoutSpam).toBe(false);
    expect(f.app.state.modules.size).toBe(0);
    expect(f.app.state.modulesLoaded).toBe(false);
    expect(f.app.state.currentApplication).toBeNull();
    expect(f.fakes.credentials.get(TOKEN_NAME)).toBeNull();
    expect(f.fakes.kv.get('brackenholt.name')).toBeNull();
    expect(f.fakes.kv.get('brackenholt.user_id')).toBeNull();
    expect(f.fakes.kv.get('system.currentApplication')).toBeNull();
    // Kept until the next profile is stored.
    expect(f.fakes.kv.get('brackenholt.unit_id')).toBe('12');
    expect(f.fakes.kv.get('brackenholt.email')).toBe('ann@example.test');
    expect(document.querySelectorAll('#navigation-modules .navigation-button').length).toBe(0);
    // Nothing of the navigation or the pictures is left for the next start or the next user.
    expect(await f.fakes.objects.get('cache')).toEqual({ user_id: null });
    expect(f.fakes.storage.imageCacheClears).toBe(1);
  });

  it.each<[string, Answer]>([
    ['without a network', 'fail'],
    ['refused by the server', { status: 'error', message: 'Invalid access token' }],
  ])('signs out locally %s', async (_name, answer) => {
    const f = await signedIn(answer);
    f.byId('sidemenu-logout').click();
    await f.settle();
    expect(f.app.windows.currentWindowId()).toBe('login');
    // The text is userLogout's own, so the server's "Invalid access token" is not what the user
    // reads.
    expect(f.alerts()).toEqual([{ message: 'You have logged out', title: 'Logged Out' }]);
    expect(f.app.session.isLoggedIn()).toBe(false);
    // The guard is free again: the next tap signs out again.
    f.byId('sidemenu-logout').click();
    // No settle follows this tap, so its request is still open and the guard stays set; false here
    // would mean the tap had been ignored.
    expect(f.app.state.logoutSpam).toBe(true);
  });

  it('runs the account feature\'s reset after login is shown', async () => {
    const f = await signedIn({ status: 'ok' });
    const seen: string[] = [];
    // The hook notes the window current at the moment of the call: userLogout switches to login
    // first and calls the hook afterwards.
    f.app.hooks.resetApplication = () => seen.push('reset on ' + f.app.windows.currentWindowId());
    f.byId('navigation-logout').click();
    await f.settle();
    expect(seen).toEqual(['reset on login']);
  });
});

describe('a sign-out in another page of the device', () => {
  it('signs this page out too: the modules of the user who left are cleared and nothing is sent', async () => {
    const f = await signedIn({ status: 'ok', message: 'You have logged out' });
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    // The listener gets "7" as the old value and null as the new one, and hands the old value to
    // userLogout as the user who leaves.
    f.fakes.kv.changeElsewhere('brackenholt.user_id', null);
    await f.settle();
    expect(f.app.windows.currentWindowId()).toBe('login');
    expect(cleared).toEqual(['a of 7', 'b of 7']);
    expect(f.byId('navigation-modules').children).toHaveLength(0);
    expect(f.fakes.credentials.get(TOKEN_NAME)).toBeNull();
    // This path calls userLogout directly and bypasses logout(), which is where the request is
    // sent.
    expect(f.requestsOf('logout')).toEqual([]);
  });

  // The first row stops at the key comparison; the second has the right key but "7" as both old
  // and new value, which is no sign-out.
  it.each([
    ['another key', 'brackenholt.name', 'Bo'],
    ['the same user again', 'brackenholt.user_id', '7'],
  ])('leaves this page as it is for %s', async (_case, key, value) => {
    const f = await signedIn({ status: 'ok' });
    f.fakes.kv.changeElsewhere(key, value);
    await f.settle();
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    expect(cleared).toEqual([]);
  });
});
