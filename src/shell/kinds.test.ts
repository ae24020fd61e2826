// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { App, Feature } from './app';
import { defineWindow } from './screen/frame';
import { KIND_OFFLINE_MESSAGE, KIND_RELOAD_QUESTION } from './kinds';
import { Module, type LazyKind, type LoadedKind, type ModuleRecord } from './module';
import { SIGNED_IN, deferred, moduleList, moduleRecord, useShell, type Deferred, type ShellFixtureOptions } from './test-support';

/**
 * Defaults for each test here: a stored token and a signed-in answer. The answers are merged one
 * level deeper, so a test that gives only a "module" answer still starts signed in.
 */
const start = useShell((options) => ({ token: 'stored', ...options, answers: { initializeGray: SIGNED_IN, ...options.answers } }));

/** What the lazy kind of a test did, in order. */
const events: string[] = [];

class PackageModule extends Module {
  constructor(app: App, record: ModuleRecord) {
    super(app, record);
  }
  override getData(): void {
    events.push('getData ' + this.slug);
  }
  /**
   * Records the call and does not run the base clearing, so whatever is stored under the slug
   * stays. The sign-out tests tell the two clearData methods apart by that.
   */
  override clearData(userId?: string | null): void {
    events.push('clearData ' + this.slug + ' of ' + String(userId));
  }
}

const packageFeature: Feature = {
  mount(app) {
    events.push('mount');
    const { window } = defineWindow(app, { id: 'package', title: 'Packages', parent: 'navigation', header: 'true' });
    window.textContent = 'the parcels';
  },
  startup(app) {
    events.push('startup');
    app.windows.onWindow('package', 'windowshow', () => {
      const module = app.state.modules.get(app.state.currentModuleSlug);
      events.push('shown with ' + (module instanceof PackageModule ? 'its kind' : 'a stand-in'));
      module?.getData();
    });
  },
};

/** A lazy kind whose chunk arrives (or fails) when the test says so; each fetch is one entry of `fetches`. */
function heldKind(): { entry: LazyKind; fetches: Array<Deferred<LoadedKind | Error>> } {
  const fetches: Array<Deferred<LoadedKind | Error>> = [];
  const entry: LazyKind = {
    load: () => {
      const fetch = deferred<LoadedKind | Error>();
      fetches.push(fetch);
      // An Error travels as an ordinary resolved value and is turned into a rejection only here,
      // so one Deferred serves both outcomes: resolve(ARRIVED) delivers the kind, resolve(FAILED)
      // makes load() reject.
      return fetch.promise.then((result) => {
        if (result instanceof Error) throw result;
        return result;
      });
    },
  };
  return { entry, fetches };
}

const ARRIVED: LoadedKind = { kind: PackageModule, feature: packageFeature };
const FAILED = new Error('Failed to fetch dynamically imported module');

/** `online: false`: the client starts with the network, which goes once the module list has come. */
async function withHeldKind(options: ShellFixtureOptions = {}) {
  // The list is shared by all tests and by the class and feature above, so it is emptied in place
  // before the client starts.
  events.length = 0;
  const held = heldKind();
  // The online flag is taken out because it is applied after the start. The rest is spread last,
  // so answers given by a test replace the module list below instead of adding to it.
  const { online, ...rest } = options;
  const f = await start({
    kinds: { package: held.entry },
    answers: { module: moduleList(moduleRecord('parcels', 'package', 'Parcels'), moduleRecord('rules', 'content', 'House rules')) },
    ...rest,
  });
  if (online === false) f.fakes.network.setOnline(false);
  return { f, ...held };
}

const overlayUp = () => !document.getElementById('loading')!.hidden;

describe('a module kind fetched on demand', () => {
  it('draws the buttons at once and fetches nothing until a module of the kind is opened', async () => {
    const { f, fetches } = await withHeldKind();
    expect(f.visible('navigation')).toBe(true);
    expect(overlayUp()).toBe(false);
    expect([...document.querySelectorAll('#navigation-modules .navigation-button')].map((b) => b.textContent!.replace('›', ''))).toEqual([
      'Parcels',
      'House rules',
    ]);
    expect(fetches).toHaveLength(0);
    // Its windows are the kind's to build: no placeholder stands in for them meanwhile.
    expect(document.getElementById('package')).toBeNull();
  });

  it('opens the window a tap asked for once the chunk has arrived, behind the loading overlay, fetching it once', async () => {
    const { f, fetches } = await withHeldKind();
    const button = document.querySelector<HTMLElement>('[data-module_slug="parcels"]')!;
    button.click();
    // The second tap comes while the first fetch is pending. KindTable.load hands both the same
    // promise, hence the single entry in fetches.
    button.click();
    await f.settle();
    expect(fetches).toHaveLength(1);
    expect(overlayUp()).toBe(true);
    expect(f.app.windows.currentWindowId()).toBe('navigation');

    fetches[0]!.resolve(ARRIVED);
    await f.settle();
    // The exact order matters: the feature builds its windows and starts before the table reports
    // the kind, and the window is shown only after the module has been replaced. Two taps still
    // give a single getData.
    expect(events).toEqual(['mount', 'startup', 'shown with its kind', 'getData parcels']);
    expect(f.app.windows.currentWindowId()).toBe('package');
    expect(f.byId('package').textContent).toBe('the parcels');
    expect(overlayUp()).toBe(false);
    // The stand-in was replaced in its place, and later taps need no fetch.
    expect([...f.app.state.modules.keys()]).toEqual(['parcels', 'rules']);
    expect(f.app.state.modules.get('parcels')).toBeInstanceOf(PackageModule);
    f.app.windows.changeWindow('navigation');
    // No settle follows this tap: with the chunk here, windowReady returns null and the window
    // changes within the click itself.
    button.click();
    expect(f.app.windows.currentWindowId()).toBe('package');
    expect(fetches).toHaveLength(1);
  });

  it('drops the waiting tap when the user has gone elsewhere before the chunk arrived', async () => {
    const { f, fetches } = await withHeldKind();
    document.querySelector<HTMLElement>('[data-module_slug="parcels"]')!.click();
    f.byId('navigation-settings').click();
    expect(f.app.windows.currentWindowId()).toBe('settings');
    // The fetch can be resolved without settling first, because the tap calls load()
    // synchronously.
    fetches[0]!.resolve(ARRIVED);
    await f.settle();
    expect(f.app.windows.currentWindowId()).toBe('settings');
    expect(overlayUp()).toBe(false);
    // The arrived chunk is still mounted and started, ready for a later tap; only showing the
    // window is dropped, so there is no "shown with" and no getData.
    expect(events).toEqual(['mount', 'startup']);
  });

  it('opens a launch address into a window of the kind once its chunk has arrived', async () => {
    // This test calls start itself, so it has to empty the shared list that withHeldKind would
    // otherwise reset.
    events.length = 0;
    const held = heldKind();
    const f = await start({
      query: '?window=package&module=parcels',
      kinds: { package: held.entry },
      answers: { module: moduleList(moduleRecord('parcels', 'package', 'Parcels')) },
    });
    // The address alone caused the fetch during the start; nothing has been tapped.
    expect(held.fetches).toHaveLength(1);
    expect(overlayUp()).toBe(true);
    held.fetches[0]!.resolve(ARRIVED);
    await f.settle();
    expect(f.app.windows.currentWindowId()).toBe('package');
    expect(events).toEqual(['mount', 'startup', 'shown with its kind', 'getData parcels']);
    expect(overlayUp()).toBe(false);
  });

  it('leaves a launch address whose chunk cannot be fetched on the navigation window', async () => {
    const held = heldKind();
    const f = await start({
      query: '?window=package&module=parcels',
      kinds: { package: held.entry },
      answers: { module: moduleList(moduleRecord('parcels', 'package', 'Parcels')) },
    });
    // The network is asked about when the fetch fails, not when it begins. Going offline before
    // the rejection therefore selects the offline message instead of the reload question.
    f.fakes.network.setOnline(false);
    held.fetches[0]!.resolve(FAILED);
    await f.settle();
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    expect(overlayUp()).toBe(false);
    expect(f.alerts()).toContainEqual({ message: KIND_OFFLINE_MESSAGE, title: 'Offline' });
  });
});

describe('a chunk that cannot be fetched', () => {
  it('offline: says so once, keeps the shell working, and the next tap fetches again', async () => {
    const { f, fetches } = await withHeldKind({ online: false });
    const button = document.querySelector<HTMLElement>('[data-module_slug="parcels"]')!;
    button.click();
    fetches[0]!.resolve(FAILED);
    await f.settle();
    expect(f.alerts()).toEqual([{ message: KIND_OFFLINE_MESSAGE, title: 'Offline' }]);
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    expect(overlayUp()).toBe(false);
    expect(f.logged('could not be loaded')).toBe(true);
    f.byId('navigation-settings').click();
    expect(f.app.windows.currentWindowId()).toBe('settings');

    f.app.windows.changeWindow('navigation');
    button.click();
    // A failed fetch removes its pending promise from the table, so this tap calls load() anew:
    // the count goes from 1 to 2.
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve(ARRIVED);
    await f.settle();
    expect(f.app.windows.currentWindowId()).toBe('package');
    expect(f.fakes.launch.reloads).toBe(0);
  });

  it.each([
    { answer: true, reloads: 1 },
    { answer: false, reloads: 0 },
  ])('online (a newer version replaced it): offers a reload, taken: $answer', async ({ answer, reloads }) => {
    const { f, fetches } = await withHeldKind();
    // The answer is set before the failure, since the question is put as soon as the load rejects.
    f.fakes.dialogs.answerConfirms(answer);
    document.querySelector<HTMLElement>('[data-module_slug="parcels"]')!.click();
    fetches[0]!.resolve(FAILED);
    await f.settle();
    expect(f.fakes.dialogs.confirms).toEqual([{ kind: 'confirm', message: KIND_RELOAD_QUESTION, title: 'Error' }]);
    expect(f.fakes.launch.reloads).toBe(reloads);
    expect(f.app.windows.currentWindowId()).toBe('navigation');
  });
});

describe('signing out before a chunk arrived', () => {
  // With the chunk here, the kind's own clearData gets user 7 and leaves the stored object.
  // Without it, no kind's clearData is recorded and the base one removes the object.
  it.each([
    { chunk: 'arrives', result: ARRIVED, cleared: ['clearData parcels of 7'], removed: false },
    { chunk: 'cannot be fetched', result: FAILED, cleared: [], removed: true },
  ])('clears the module with the kind’s own clearData once the chunk $chunk (else the base one)', async ({ result, cleared, removed }) => {
    const { f, fetches } = await withHeldKind({ online: false, answers: { initializeGray: SIGNED_IN, logout: { status: 'ok', message: '' } } });
    // The answers above replace the default ones, module list included, so the module is put in
    // place by hand.
    f.app.updateModules([moduleRecord('parcels', 'package', 'Parcels')]);
    // Stored under the bare slug, which lacks the ".kept." mark, so forgetKeptReplies passes it
    // over and only the module's own clearing can remove it.
    await f.fakes.objects.set('parcels', { kept: 'by the module' });
    f.byId('navigation-logout').click();
    await f.settle();
    expect(f.app.windows.currentWindowId()).toBe('login');
    // Nobody opened the module: signing out is what asked for the chunk, and the login window is
    // shown without waiting for it.
    expect(fetches).toHaveLength(1);
    fetches[0]!.resolve(result);
    await f.settle();
    // Filtered because an arriving chunk also records mount and startup.
    expect(events.filter((event) => event.startsWith('clearData'))).toEqual(cleared);
    expect((await f.fakes.objects.get('parcels')) === undefined).toBe(removed);
    // The module list of the user who left is not brought back by the chunk's arrival.
    expect(f.app.state.modules.size).toBe(0);
  });
});
