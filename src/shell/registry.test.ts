// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { App } from './app';
import { Module, type ModuleRecord } from './module';
import {
  SIGNED_IN,
  deferred,
  moduleList,
  moduleRecord,
  type Answer,
  useShell,
} from './test-support';

/**
 * The answers are merged apart from the other options because a plain spread would let a test's
 * answers replace the default sign-in reply altogether. With { answers: { module: 'fail' } },
 * initializeGray still answers SIGNED_IN. A test that passes its own initializeGray or token
 * overrides the default.
 */
const start = useShell((options) => ({ token: 'stored', ...options, answers: { initializeGray: SIGNED_IN, ...options.answers } }));

/**
 * The text of a button runs on into the chevron that getNavigationButton puts after the title, so
 * 'House rules›' has to be cut back to 'House rules' before it can be compared with a title.
 */
function buttonTitles(): string[] {
  return [...document.querySelectorAll('#navigation-modules .navigation-button')].map((b) => b.textContent!.replace('›', ''));
}

/**
 * Side-menu links carry no chevron, and their icon element has no text, so the text content is
 * already the bare title.
 */
function linkTitles(): string[] {
  return [...document.querySelectorAll('#sidemenu-modules .sidemenu-link')].map((a) => a.textContent!);
}

/**
 * Adds nothing to Module. It exists to have a constructor of its own, so a test can tell a module
 * built from the table of kinds from one built with the base class.
 */
class ContentModule extends Module {
  constructor(app: App, record: ModuleRecord) {
    super(app, record);
  }
}

describe('updateModules', () => {
  it('keeps the first title of a module that a later list renames', async () => {
    const f = await start({ answers: { module: moduleList(moduleRecord('rules', 'content', 'House rules')) } });
    // Same slug as the registered module with a different title: the slug decides whether a record
    // is new, so both lists must keep the title they first showed.
    f.app.updateModules([moduleRecord('rules', 'content', 'Renamed rules')]);
    expect(buttonTitles()).toEqual(['House rules']);
    expect(linkTitles()).toEqual(['House rules']);
  });

  it('appends only the new module of a list that repeats a registered one', async () => {
    const f = await start({ answers: { module: moduleList(moduleRecord('a'), moduleRecord('b')) } });
    // Passes a map where the other tests pass an array. The keys x and y are not slugs and must
    // not reach the registry: 'a' is recognised by its record and skipped, 'c' goes to the end.
    expect(f.app.updateModules({ x: moduleRecord('a'), y: moduleRecord('c') })).toBe(true);
    expect([...f.app.state.modules.keys()]).toEqual(['a', 'b', 'c']);
    expect(buttonTitles()).toEqual(['a', 'b', 'c']);
  });

  it('returns false for an empty list or map and renders nothing', async () => {
    const f = await start({ answers: { module: moduleList() } });
    expect(f.app.updateModules([])).toBe(false);
    expect(f.app.updateModules({})).toBe(false);
    expect(f.logged('No modules available')).toBe(true);
    expect(buttonTitles()).toEqual([]);
  });

  it('builds each module with the class of its kind, and the base class for an unknown type', async () => {
    const f = await start({
      kinds: { content: ContentModule },
      answers: { module: moduleList(moduleRecord('rules', 'content'), moduleRecord('parking', 'parking')) },
    });
    expect(f.app.state.modules.get('rules')).toBeInstanceOf(ContentModule);
    // Compares the constructor itself, since toBeInstanceOf(Module) would also pass for a
    // ContentModule.
    expect(f.app.state.modules.get('parking')!.constructor).toBe(Module);
    // Its button names a window that does not exist: a tap shows the window manager's alert.
    document.querySelector<HTMLElement>('[data-module_slug="parking"]')!.click();
    expect(f.alerts()).toContainEqual({ message: 'Window "parking" does not exist' });
  });

  it('caches the navigation buttons once and the side-menu links every time', async () => {
    const f = await start({ answers: { module: moduleList(moduleRecord('a')) } });
    f.app.updateModules([moduleRecord('b')]);
    // The cache is written asynchronously, so it can be read back reliably after the pending work
    // has run.
    await f.settle();
    const cache = (await f.fakes.objects.get('cache')) as { navigation: { buttonContent: string }; sidemenuContent: string };
    expect(cache.navigation.buttonContent).toContain('data-module_slug="a"');
    // Module b came with the second list, after the buttons had been cached. Its absence here and
    // its presence in the side-menu markup below show the two caching rules side by side.
    expect(cache.navigation.buttonContent).not.toContain('data-module_slug="b"');
    expect(cache.sidemenuContent).toContain('data-module_slug="b"');
  });
});

describe('the module list', () => {
  it('opens the launch window for the launch module on the first list, and later lists switch nothing', async () => {
    const f = await start({
      query: '?window=form&module=inspection',
      answers: { module: moduleList(moduleRecord('inspection', 'form', 'Property inspection')) },
    });
    expect(f.app.windows.currentWindowId()).toBe('form');
    expect(f.app.state.currentModuleSlug).toBe('inspection');
    // The state holds the launch module twice, by slug and by server id, and both have to name the
    // same record.
    expect(f.app.state.currentModule).toBe(f.app.state.modules.get('inspection')!.id);
    // Leaves the launch window first. If the second list applied the launch address again, the
    // client would jump back to 'form' and the last check would fail.
    f.app.windows.changeWindow('settings');
    f.app.requestModules();
    await f.settle();
    expect(f.app.windows.currentWindowId()).toBe('settings');
  });

  it.each([
    ['skips its entry list', true, 'navigation'],
    ['has an entry list', false, 'form'],
  ])('opens form-entry from the launch address for a module that %s, titled after it, back to %s', async (_name, skip, parent) => {
    // Declared inside the test so that its field can take the skip value of the current row. With
    // true the entry window goes back to 'navigation', with false to the module's own 'form'
    // window.
    class FormKind extends Module {
      readonly skipEntryList = skip;
    }
    const f = await start({
      query: '?window=form-entry&module=handover',
      kinds: { form: FormKind },
      answers: { module: moduleList(moduleRecord('handover', 'form', 'Key handover')) },
    });
    expect(f.app.windows.currentWindowId()).toBe('form-entry');
    expect(document.getElementById('form-entry')!.dataset.parent).toBe(parent);
    expect(document.getElementById('form-entry')!.dataset.title).toBe('Key handover');
  });

  it.each<[string, Answer]>([
    ['an "error" reply', { status: 'error', message: 'Database unavailable' }],
    ['a failed request', 'fail'],
  ])('still shows navigation and takes the overlay down after %s on the first load', async (_name, answer) => {
    // The cached module gives navigation something to show although no list arrives, so the title
    // expected at the end can come from the device alone.
    const f = await start({
      cache: { modules: [moduleRecord('cached', 'content', 'Cached module')] },
      answers: { module: answer },
    });
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    expect(f.visible('loading')).toBe(false);
    // Checked besides the overlay's visibility: a failed request must also bring the loading count
    // back to zero, or a later load would start from a wrong count.
    expect(f.app.state.loading).toBe(0);
    expect(buttonTitles()).toEqual(['Cached module']);
  });

  it('shows login when the first module list fails and nobody is signed in', async () => {
    const f = await start({ token: '', answers: { initializeGray: SIGNED_IN, module: 'fail' } });
    // The fake session reply stores a token; take it away again before the list fails.
    f.app.session.removeToken();
    // Makes the next request count as the first list again, since the start has already been
    // through one.
    f.app.state.modulesLoaded = false;
    // Moves to a neutral window, so that 'login' at the end is the result of the failed list and
    // not a window left over from the start.
    f.app.windows.changeWindow('settings');
    f.app.requestModules();
    await f.settle();
    expect(f.app.windows.currentWindowId()).toBe('login');
  });

  it('asks for the module list and the notifications on every showing of navigation', async () => {
    const f = await start({ answers: { module: moduleList(moduleRecord('a')), retrieve_notifications: { status: 'ok', data: [] } } });
    // Navigation is already open after the start, so it has to be left before changing to it
    // counts as another showing.
    f.app.windows.changeWindow('settings');
    f.app.windows.changeWindow('navigation');
    await f.settle();
    // Once for the session's list (the showing its reply makes asks no second), and once per later showing.
    expect(f.calls().filter((fn) => fn === 'module').length).toBe(2);
    expect(f.calls().filter((fn) => fn === 'retrieve_notifications').length).toBe(2);
  });

  it('hands the notification reply to the handler the account feature put in', async () => {
    const seen: unknown[] = [];
    // The handler is put in while the feature mounts, which has to come before the first
    // notification reply for that reply to reach it.
    const f = await start({
      features: [{ mount: (app) => (app.hooks.notificationsCallback = { success: (r) => seen.push(r.data), error: () => undefined }) }],
      answers: { module: moduleList(moduleRecord('a')), retrieve_notifications: { status: 'ok', data: ['n1'] } },
    });
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    // The outer array holds one entry per call and the inner one is the reply's data, so this also
    // proves that the handler ran exactly once.
    expect(seen).toEqual([['n1']]);
  });
});

describe('the cached navigation', () => {
  // The cache keeps ready markup for the two lists and, separately, the records that rebuild the
  // registry. The test below checks all three, because markup without registered modules would
  // leave links that lead to no module.
  const cached = {
    navigation: {
      buttonContent:
        '<button type="button" class="navigation-button module-link" data-link="content" data-module_slug="a">' +
        '<span class="ellipsis">From cache</span></button>',
    },
    sidemenuContent: '<a class="sidemenu-link module-link" data-link="content" data-module_slug="a">From cache</a><hr class="divider">',
    modules: [moduleRecord('a', 'content', 'From cache')],
  };

  it('fills the buttons, links and registry from the device before the session reply', async () => {
    // Holding the session reply back proves that whatever is on screen was read from the device.
    const held = deferred<Answer>();
    const f = await start({ cache: cached, answers: { initializeGray: held.promise as Answer } });
    expect(buttonTitles()).toEqual(['From cache']);
    expect(linkTitles()).toEqual(['From cache']);
    expect([...f.app.state.modules.keys()]).toEqual(['a']);
    expect(f.visible('loading')).toBe(false);
    // Lets the held request end once the checks are done, so that it does not stay pending.
    held.resolve('fail');
  });

  it('shows a title with markup as text, from the server and from the cache', async () => {
    const title = '<img src=x onerror=alert(1)>';
    const f = await start({ answers: { module: moduleList(moduleRecord('x', 'content', title)) } });
    // Escaped markup reads back as the exact title, while parsed markup would give an empty text
    // and an img element, which the next check looks for.
    expect(buttonTitles()).toEqual([title]);
    expect(document.querySelector('#navigation-modules img, #sidemenu-modules img')).toBeNull();
    await f.settle();
    const stored = await f.fakes.objects.get('cache');
    f.app.stop();

    // A second start shows the same from the device (held session reply, no list yet).
    await start({
      token: 't',
      kv: { 'brackenholt.user_id': '7' },
      cache: stored as never,
      answers: { initializeGray: new Promise<'fail'>(() => undefined) },
    });
    // The session reply of this second start never settles, so the title comes from the stored
    // markup and must still be text after its trip through the cache.
    expect(buttonTitles()).toEqual([title]);
    expect(linkTitles()).toEqual([title]);
    expect(document.querySelector('#navigation-modules img, #sidemenu-modules img')).toBeNull();
  });

  it.each([
    ['another user signed in', { token: 't', kv: { 'brackenholt.user_id': '8' } }],
    ['nobody signed in', { token: '' }],
  ])('shows nothing of a cached navigation with %s', async (_name, who) => {
    // The cache belongs to user '7'. The first row signs in as '8' and the second has no token, so
    // in neither case does the owner match.
    const cache = { navigation: { buttonContent: '<button data-link="x">Old</button>' }, sidemenuContent: '<a>Old</a>', modules: [moduleRecord('x')], user_id: '7' };
    const f = await start({ ...who, cache, answers: { initializeGray: new Promise<'fail'>(() => undefined) } });
    // Without this wait the lists could be empty merely because the cache had not been read yet.
    await f.settle();
    expect([document.getElementById('navigation-modules')!.children.length, document.getElementById('sidemenu-modules')!.children.length]).toEqual([0, 0]);
    expect(f.app.state.modules.size).toBe(0);
  });

  it('keeps stored markup that is not navigation content off the screen', async () => {
    await start({
      cache: { navigation: { buttonContent: '<img src=x onerror="globalThis.hit=1"><button onclick="x()" data-link="a">A</button>' } },
      answers: { initializeGray: new Promise<'fail'>(() => undefined) },
    });
    const list = document.getElementById('navigation-modules')!;
    expect(list.querySelector('img')).toBeNull();
    expect(list.querySelector('button')!.getAttribute('onclick')).toBeNull();
    // The button itself has to survive with its data-link. Dropping everything would pass the two
    // checks above but leave the cached navigation useless.
    expect(list.querySelector('button')!.dataset.link).toBe('a');
  });
});
