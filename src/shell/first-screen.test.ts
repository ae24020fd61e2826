// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { userLogout } from './logout';
import { FIRST_SCREEN_KEY } from './first-screen';
import { SIGNED_IN, deferred, moduleList, moduleRecord, useShell, type Answer, type ShellFixture } from './test-support';

/**
 * Starts the shell on fake stores and follows the kept first screen through its life: drawn from
 * the key-value store while the other stores are still being read, replaced by the start-up, and
 * dropped at sign-out or on a failed write. The restart tests run the shell twice: a first start
 * leaves the kept screen and cached navigation behind, and a second start receives them while its
 * store reading is held open. What happens before and after that reading can thus be checked
 * apart.
 */
const start = useShell();
const KEY = `brackenholt.${FIRST_SCREEN_KEY}`;
/** A module whose button names a window nobody built: a tap on it shows the window manager's alert. */
const PARKING = moduleRecord('parking', 'parking', 'Parking');
const TAPPED = { message: 'Window "parking" does not exist' };

/** A device that was signed in and shown its navigation once: what it keeps for the next start. */
async function usedDevice(): Promise<{ kv: Record<string, string>; cache: unknown }> {
  const f = await start({ token: 'stored', answers: { initializeGray: SIGNED_IN, module: moduleList(PARKING) } });
  await f.settle();
  // Guards the tests built on this: without a kept button, the cases expecting no first screen
  // would pass for the wrong reason.
  expect((JSON.parse(f.fakes.kv.get(KEY)!) as { buttons: string }).buttons).toContain('data-module_slug="parking"');
  const kv: Record<string, string> = {};
  // The user id must travel with the kept screen, since drawFirstScreen compares the two and draws
  // nothing when they differ.
  for (const key of ['brackenholt.user_id', 'brackenholt.name', KEY]) kv[key] = f.fakes.kv.get(key)!;
  return { kv, cache: await f.fakes.objects.get('cache') };
}

function buttons(): string[] {
  return [...document.querySelectorAll('#navigation-modules .navigation-button')].map((button) => button.textContent!.replace('›', '').trim());
}

function tapParking(): void {
  // The non-null assertion makes a missing button throw, so a tap cannot silently miss.
  document.querySelector<HTMLElement>('#navigation-modules [data-module_slug="parking"]')!.click();
}

describe('the first screen of a signed-in device, while its stores are read', () => {
  async function restart(token: string | undefined, kv: Record<string, string>, cache: unknown, extra: { query?: string } = {}) {
    // Two gates the test opens itself: one ends the reading of the stores, the other answers the
    // session request.
    const loaded = deferred<void>();
    const session = deferred<Answer>();
    const f = await start({
      token,
      kv,
      query: extra.query,
      before: async (fakes) => {
        await fakes.objects.set('cache', cache);
      },
      loaded: loaded.promise,
      answers: { initializeGray: session.promise as Answer, module: moduleList(PARKING) },
    });
    return { f, loaded, session };
  }

  it('shows the kept buttons at once, holds a tap until the start-up, which shows the window again and asks what its showing asks', async () => {
    const { kv, cache } = await usedDevice();
    const { f, loaded } = await restart('stored', kv, cache);
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    expect(f.visible('loading')).toBe(false);
    expect(buttons()).toEqual(['Parking']);
    // Nothing is asked of the server or the stores before they are read; a tap waits.
    expect(f.calls()).toEqual([]);
    // holdTaps catches this click in the capture phase, so the button's own handler does not run
    // yet.
    tapParking();
    await f.settle();
    expect(f.alerts()).toEqual([]);

    loaded.resolve();
    await f.settle();
    expect(f.calls()).toContain('initializeGray');
    // Once by drawFirstScreen and once by the start-up. The session reply is still pending here,
    // so neither showing depends on it.
    expect(f.shown.filter((id) => id === 'navigation')).toHaveLength(2);
    expect(f.alerts()).toEqual([TAPPED]);
    expect(buttons()).toEqual(['Parking']);
  });

  it('is put away when the device turns out signed out: the sign-in window, no buttons left, the tap dropped', async () => {
    const { kv, cache } = await usedDevice();
    // The token is gone but the user id is still in the key-value store, which is all
    // drawFirstScreen checks, so the buttons do appear at first.
    const { f, loaded, session } = await restart(undefined, kv, cache);
    expect(buttons()).toEqual(['Parking']);
    tapParking();
    loaded.resolve();
    session.resolve({ status: 'error', message: 'Please sign in' });
    await f.settle();
    expect(f.app.windows.currentWindowId()).toBe('login');
    expect(buttons()).toEqual([]);
    expect(f.alerts()).not.toContainEqual(TAPPED);
  });

  // Each row fails a different check of drawFirstScreen; in the first, user "8" no longer equals
  // the user_id inside the kept screen.
  it.each<{ what: string; change: (kv: Record<string, string>) => void; query?: string }>([
    { what: 'the kept screen is of another user', change: (kv) => (kv['brackenholt.user_id'] = '8') },
    { what: 'nobody is signed in on the device', change: (kv) => delete kv['brackenholt.user_id'] },
    { what: 'the kept screen cannot be read', change: (kv) => (kv[KEY] = '{"user_id":"7"') },
    { what: 'the start opens another window', change: () => undefined, query: 'window=settings' },
  ])('is not drawn when $what: the overlay stays until the stores are read', async ({ change, query }) => {
    const { kv, cache } = await usedDevice();
    change(kv);
    // The stores' gate is never opened here, so the expectations see only what was drawn before
    // the reading.
    const { f } = await restart('stored', kv, cache, { query });
    expect(f.visible('loading')).toBe(true);
    expect(f.shown).toEqual([]);
    expect(buttons()).toEqual([]);
  });
});

describe('the kept first screen', () => {
  it('follows the navigation and is forgotten at sign-out', async () => {
    const f: ShellFixture = await start({ token: 'stored', answers: { initializeGray: SIGNED_IN, module: moduleList(PARKING) } });
    await f.settle();
    // The kept copy is rewritten within this call; the next line checks it without settling.
    f.app.updateModules([moduleRecord('rules', 'content', 'House rules')]);
    expect(f.fakes.kv.get(KEY)).toContain('House rules');
    userLogout(f.app);
    expect(f.fakes.kv.get(KEY)).toBeNull();
  });

  it('is not left out of date on a full device: the older one goes when the newer cannot be written', async () => {
    const f: ShellFixture = await start({ token: 'stored', answers: { initializeGray: SIGNED_IN, module: moduleList(PARKING) } });
    await f.settle();
    // Shows that a copy existed, so the null at the end means it was removed.
    expect(f.fakes.kv.get(KEY)).not.toBeNull();
    // From here writes fail while removals still work, which is why keepFirstScreen removes the
    // old copy before it writes the new one.
    f.fakes.kv.full = true;
    f.app.updateModules([moduleRecord('rules', 'content', 'House rules')]);
    expect(f.fakes.kv.get(KEY)).toBeNull();
  });
});
