// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { App, Feature } from '../app';
import { defineWindow } from './frame';
import { queryStringToObject, objectToQueryString } from '../launch';
import { Module, type ModuleRecord } from '../module';
import { moduleList, moduleRecord, type ShellFixture, useShell } from '../test-support';
import { FakeLaunchAddress } from '../../platform/fake';

/**
 * Drives a started shell through its windows and checks what the user would meet: which window,
 * bars and side menu are shown, and where Back leads. The window tests start their own fixture,
 * act through changeWindow, clicks or the fakes' back and menu buttons, and then read the DOM, the
 * app state and what the fakes recorded. Extra windows with differing header, footer and parent
 * settings come from a feature, and a small form module records that its entry was shown. The last
 * group calls the query string functions directly, without a shell.
 */
const start = useShell();

/** Windows for the dressing rows, built the way a feature builds them. */
const testWindows: Feature = {
  // Adds one window by hand, without any header or footer setting, and the others through
  // defineWindow. All of them must exist before a test calls changeWindow with their ids, so the
  // feature is passed to start().
  mount(app: App) {
    const bare = app.document.createElement('section');
    bare.className = 'window';
    bare.id = 'w-absent';
    bare.hidden = true;
    app.root.appendChild(bare);
    // The settings cover the cases of the dressing table below: 'false' gives no bar, 'true' gives
    // the secondary bar, an id gives that bar, and an id that matches nothing falls back to the
    // secondary bar.
    defineWindow(app, { id: 'w-false', title: 'False', header: 'false', footer: 'false' });
    defineWindow(app, { id: 'w-true', title: 'True', header: 'true', footer: 'true', parent: 'navigation' });
    defineWindow(app, { id: 'w-own', title: 'Own', header: 'w-own-header', headerBar: true, sidemenu: true });
    defineWindow(app, { id: 'w-missing', title: 'Missing', header: 'no-such-header', footer: 'no-such-footer' });
    // Its parent w-own has no parent of its own, so the back tests can go up one level here and
    // then find nowhere further to go.
    defineWindow(app, { id: 'w-child', title: 'Child', parent: 'w-own', header: 'true', section: 'w-child-section' });
  },
};

/**
 * Joins the ids of the bars of one kind that are not hidden. Two bars shown at once would give
 * "a,b" and fail against a single expected id; null means none is shown. Only the bar's own hidden
 * flag counts, so the containers are checked separately.
 */
function shownBar(kind: 'header' | 'footer'): string | null {
  const bars = [...document.querySelectorAll<HTMLElement>('.' + kind + '-bar')].filter((bar) => !bar.hidden);
  return bars.length === 0 ? null : bars.map((bar) => bar.id).join(',');
}

describe('changeWindow', () => {
  it('refuses an unknown id with the alert and leaves everything as it was', async () => {
    const f = await start({ features: [testWindows] });
    f.app.windows.changeWindow('w-true');
    // Taken after the valid switch, so that the refused one has to leave this count unchanged.
    const before = f.shown.length;
    expect(f.app.windows.changeWindow('x')).toBe(false);
    expect(f.alerts()).toContainEqual({ message: 'Window "x" does not exist' });
    expect(f.app.windows.currentWindowId()).toBe('w-true');
    expect(f.shown.length).toBe(before);
  });

  it('raises no events and returns false for the window already shown', async () => {
    const f = await start({ features: [testWindows] });
    f.app.windows.changeWindow('w-true');
    const events: string[] = [];
    // The listeners are added after the first switch, so only events from the repeated call would
    // be recorded.
    f.app.root.addEventListener('windowshow', () => events.push('show'));
    f.app.root.addEventListener('windowhide', () => events.push('hide'));
    expect(f.app.windows.changeWindow('w-true')).toBe(false);
    expect(events).toEqual([]);
    expect(f.logged('Already viewing w-true')).toBe(true);
  });

  it('raises "windowhide" on the window before, then "windowshow" on the new one', async () => {
    const f = await start({ features: [testWindows] });
    f.app.windows.changeWindow('w-false');
    const events: string[] = [];
    for (const name of ['windowshow', 'windowhide']) {
      // The listener sits on the root while event.target is the window, so this also relies on the
      // events bubbling up from the window element.
      f.app.root.addEventListener(name, (event) => events.push(name + ':' + (event.target as HTMLElement).id));
    }
    f.app.windows.changeWindow('w-true');
    expect(events).toEqual(['windowhide:w-false', 'windowshow:w-true']);
    expect(f.app.state.previousWindow?.id).toBe('w-false');
    // Looks at every window in the document, because the switch must leave exactly one of them
    // visible.
    expect([...document.querySelectorAll('.window')].filter((w) => !(w as HTMLElement).hidden).map((w) => w.id)).toEqual([
      'w-true',
    ]);
  });

  // Each row gives a window id, then the header and footer bar expected on it. Null means no bar,
  // and then the container around the bars must be hidden too.
  it.each([
    ['w-absent', null, null],
    ['w-false', null, null],
    ['w-true', 'secondary-header', 'secondary-footer'],
    ['w-own', 'w-own-header', null],
    ['w-missing', 'secondary-header', 'secondary-footer'],
  ])('dresses %s with header %s and footer %s', async (id, header, footer) => {
    const f = await start({ features: [testWindows] });
    f.app.windows.changeWindow(id);
    expect(shownBar('header')).toBe(header);
    expect(shownBar('footer')).toBe(footer);
    expect(f.visible('header-container')).toBe(header !== null);
    expect(f.visible('footer-container')).toBe(footer !== null);
  });

  it('shows the back arrow only on a window with a parent, and the title in every header bar', async () => {
    const f = await start({ features: [testWindows] });
    f.app.windows.changeWindow('w-true', 'Given title');
    const backs = [...document.querySelectorAll<HTMLElement>('.header-back')];
    // The arrows in all header bars are checked, not just those in the visible one. The same
    // elements are looked at again after the switch to w-false, which has no parent.
    expect(backs.every((back) => !back.hidden)).toBe(true);
    const titles = [...document.querySelectorAll('.header-title')].map((t) => t.textContent);
    expect(new Set(titles)).toEqual(new Set(['Given title']));
    f.app.windows.changeWindow('w-false');
    expect(backs.every((back) => back.hidden)).toBe(true);
    // The title stays on the window's own element after leaving it, although w-false is shown by
    // now.
    expect(f.byId('w-true').dataset.title).toBe('Given title');
  });

  it('copies the window\'s side-menu block into the section area while it is shown', async () => {
    const f = await start({ features: [testWindows] });
    f.byId('w-child-section').innerHTML = '<a class="sidemenu-link" data-scrollto="x">Part A</a>';
    f.app.windows.changeWindow('w-child');
    expect(f.visible('sidemenu-section')).toBe(true);
    expect(f.byId('sidemenu-section').textContent).toBe('Part A');
    // w-own has a side menu but no section block, so the area must be emptied as well as hidden;
    // otherwise "Part A" would remain in it.
    f.app.windows.changeWindow('w-own');
    expect(f.visible('sidemenu-section')).toBe(false);
    expect(f.byId('sidemenu-section').textContent).toBe('');
  });

  it('writes the launch parameters back, with the current module, when the address has a fragment', async () => {
    // The value holds an escaped blank and an escaped plus. If %2B were left escaped on reading
    // and then encoded again, it would grow to %252B, which the repeated switches below would
    // bring out.
    const f = await start({ features: [testWindows], query: '?window=w-own&field_3=a%20b%2Bc', fragment: '#top' });
    f.app.state.currentModuleSlug = 'inspection';
    f.app.windows.changeWindow('w-false');
    const written = { query: '?window=w-own&field_3=a%20b%2Bc&module=inspection', push: true };
    // The launch parameters keep their order and spelling, and the current module's slug is added
    // after them.
    expect(f.fakes.launch.replacements.at(-1)).toEqual(written);
    // Written back again and again, the address does not change.
    f.app.windows.changeWindow('w-true');
    f.app.windows.changeWindow('w-false');
    expect(f.fakes.launch.replacements.at(-1)).toEqual(written);
  });
});

describe('back navigation', () => {
  it('goes to the parent with the header\'s brand area and the back button, and stays without one', async () => {
    const f = await start({ features: [testWindows] });
    f.app.windows.changeWindow('w-own');
    f.app.windows.changeWindow('w-child');
    // This click goes through the delegated listener on the root, which calls changeParent for
    // anything inside the brand area.
    f.byId('secondary-header').querySelector<HTMLElement>('.header-brand')!.click();
    expect(f.app.windows.currentWindowId()).toBe('w-own');
    // w-own has no parent, so the press changes nothing.
    f.fakes.shell.pressBack();
    expect(f.app.windows.currentWindowId()).toBe('w-own');
    f.app.windows.changeWindow('w-true');
    f.fakes.shell.pressBack();
    expect(f.app.windows.currentWindowId()).toBe('navigation');
  });

  it('closes an open dialog before leaving the window, and closes the client on navigation and login', async () => {
    const f = await start({ features: [testWindows] });
    // A bare div with the class "modal" and no hidden flag is enough to count as an open dialog.
    const modal = document.createElement('div');
    modal.className = 'modal';
    f.app.root.appendChild(modal);
    f.app.windows.changeWindow('w-true');
    // One press does one thing: the first hides the dialog, the second goes to the parent, and the
    // third, on navigation, closes the client.
    f.fakes.shell.pressBack();
    expect(modal.hidden).toBe(true);
    expect(f.app.windows.currentWindowId()).toBe('w-true');
    f.fakes.shell.pressBack();
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    f.fakes.shell.pressBack();
    expect(f.fakes.shell.exitCount).toBe(1);
    f.app.windows.changeWindow('login');
    f.fakes.shell.pressBack();
    expect(f.fakes.shell.exitCount).toBe(2);
  });

  it('leaves a history entry for the browser\'s Back when going down to a child window', async () => {
    const f = await start({ features: [testWindows] });
    f.app.windows.changeWindow('w-own');
    const before = f.fakes.launch.replacements.length;
    f.app.windows.changeWindow('w-child');
    // Going down to a child adds exactly one entry, with an empty query because this shell was
    // started without launch parameters.
    expect(f.fakes.launch.replacements.slice(before)).toEqual([{ query: '', push: true }]);
    f.app.windows.changeParent();
    // Going back up must not add another, so the count stays one above the value before the
    // descent.
    expect(f.fakes.launch.replacements.length).toBe(before + 1);
  });
});

/**
 * A form kind with just what link routing asks of it. As skipsEntryList is a method here, routing
 * calls it and does not look at a skipEntryList field. getData does nothing, and entryShown counts
 * the calls of displayFormEntry.
 */
class FakeFormModule extends Module {
  entryShown = 0;
  constructor(app: App, record: ModuleRecord) {
    super(app, record);
  }
  skipsEntryList(): boolean {
    return this.record.form_skip_entry_list === '1';
  }
  override getData(): void {}
  displayFormEntry(): void {
    this.entryShown += 1;
  }
}

describe('module links', () => {
  // One form with an entry list, one that skips it, and one module of another kind, so that each
  // way through the link routing has a module to take it.
  const forms = moduleList(
    moduleRecord('inspection', 'form', 'Property inspection'),
    moduleRecord('handover', 'form', 'Key handover', { form_skip_entry_list: '1' }),
    moduleRecord('rules', 'content', 'House rules'),
  );

  // Starts a shell that already has a token and whose module answer is the list above, so the
  // navigation buttons exist when the promise resolves. The fake class is registered for the form
  // kind.
  async function signedIn(): Promise<ShellFixture> {
    return start({ token: 't', kinds: { form: FakeFormModule }, answers: { initializeGray: { status: 'ok', data: { user_access_token: 't' } }, module: forms } });
  }

  // Searches only the navigation window's buttons, since the side menu has module links as well.
  function button(slug: string): HTMLElement {
    return document.querySelector<HTMLElement>(`#navigation-modules [data-module_slug="${slug}"]`)!;
  }

  it('keeps a module\'s title on its window after going to a child and back', async () => {
    const f = await signedIn();
    button('inspection').click();
    expect(f.app.windows.currentWindowId()).toBe('form');
    expect(f.app.state.currentModuleSlug).toBe('inspection');
    expect(f.byId('form-header').querySelector('.header-title')!.textContent).toBe('Property inspection');
    // The child gets a title of its own, so the final check shows that going back, which passes no
    // title, brings back the one kept for the form window.
    f.app.windows.changeWindow('form-entry', 'Entry 1');
    f.app.windows.changeParent();
    expect(f.app.windows.currentWindowId()).toBe('form');
    expect(f.byId('form-header').querySelector('.header-title')!.textContent).toBe('Property inspection');
  });

  it('opens form-entry directly for a module that skips its entry list, with navigation as its parent', async () => {
    const f = await signedIn();
    // Following the link first sets the parent of form-entry to 'form' and then, as this module
    // skips its list, to 'navigation' before the window changes. Back therefore does not land on a
    // list the user never saw.
    button('handover').click();
    expect(f.app.windows.currentWindowId()).toBe('form-entry');
    expect(f.byId('form-entry').dataset.parent).toBe('navigation');
    expect((f.app.state.modules.get('handover') as FakeFormModule).entryShown).toBe(1);
    f.fakes.shell.pressBack();
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    button('inspection').click();
    // An ordinary form link sets the parent to 'form' again; without that, the setting left by the
    // handover module would persist.
    expect(f.byId('form-entry').dataset.parent).toBe('form');
  });

  it('ignores a link to a slug that is not registered, and logs it', async () => {
    const f = await signedIn();
    const link = document.createElement('button');
    link.className = 'navigation-button module-link';
    link.dataset.link = 'content';
    link.dataset.module_slug = 'gone';
    // The link is added after the shell has started and still works, because clicks are handled on
    // the root.
    f.byId('navigation-modules').appendChild(link);
    link.click();
    // The unknown slug is found before anything is switched, so the window stays, no alert appears
    // and only the log mentions it.
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    expect(f.alerts()).toEqual([]);
    expect(f.logged('gone')).toBe(true);
  });

  it('takes other links\' own title, else the module\'s', async () => {
    const f = await signedIn();
    f.byId('sidemenu-settings').click();
    expect(f.app.windows.currentWindowId()).toBe('settings');
    // This link has neither the class "module-link" nor a title, so the title has to come from the
    // module named by its slug.
    const other = document.createElement('a');
    other.dataset.link = 'content';
    other.dataset.module_slug = 'rules';
    f.app.root.appendChild(other);
    other.click();
    expect(f.app.windows.currentWindowId()).toBe('content');
    expect(f.byId('content').dataset.title).toBe('House rules');
  });
});

describe('side menu', () => {
  // The width decides only whether the toggle is visible. Its "enabled" class belongs to the
  // window shown, so it is present at both widths.
  it.each([
    [768, true],
    [1024, false],
  ])('at %i pixels the toggle is shown: %s', async (width, shown) => {
    const f = await start({ width });
    f.app.windows.changeWindow('settings');
    const toggle = f.byId('secondary-header').querySelector<HTMLElement>('.sidemenu-toggle')!;
    expect(toggle.hidden).toBe(!shown);
    expect(toggle.classList.contains('enabled')).toBe(true);
  });

  it('closes an open side menu with the back button, and stays on the window', async () => {
    const f = await start({ width: 400 });
    f.app.windows.changeWindow('settings');
    f.app.windows.toggleSidemenu();
    // The open menu takes the first press, and only the second one leaves the window.
    f.fakes.shell.pressBack();
    expect(f.app.root.classList.contains('sidemenu-open')).toBe(false);
    expect(f.app.windows.currentWindowId()).toBe('settings');
    f.fakes.shell.pressBack();
    expect(f.app.windows.currentWindowId()).toBe('navigation');
  });

  it('opens and closes with the toggle, is off on a window without it, and every switch closes it', async () => {
    const f = await start({ width: 400 });
    f.app.windows.changeWindow('settings');
    f.byId('secondary-header').querySelector<HTMLElement>('.sidemenu-toggle')!.click();
    expect(f.app.root.classList.contains('sidemenu-open')).toBe(true);
    expect(document.body.classList.contains('no-scroll')).toBe(true);
    // The home entry is a link inside the open menu, so this covers a switch made while the menu
    // is open.
    f.byId('sidemenu-home').click();
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    expect(f.app.root.classList.contains('sidemenu-open')).toBe(false);
    f.app.windows.changeWindow('login');
    expect(f.visible('sidemenu-container')).toBe(false);
    // The login window has no side menu, so the device's menu button must not open one there.
    f.fakes.shell.pressMenu();
    expect(f.app.root.classList.contains('sidemenu-open')).toBe(false);
  });

  it('takes the focus in when it opens, and gives it back to the toggle when the back button shuts it', async () => {
    const f = await start({ width: 400 });
    f.app.windows.changeWindow('settings');
    const toggle = f.byId('secondary-header').querySelector<HTMLElement>('.sidemenu-toggle')!;
    toggle.click();
    expect(document.activeElement?.classList.contains('sidemenu-close')).toBe(true);
    f.fakes.shell.pressBack();
    expect(f.app.root.classList.contains('sidemenu-open')).toBe(false);
    // Calling click() from a script does not move the focus in jsdom, so the toggle can only have
    // it here because closing the menu put it there.
    expect(document.activeElement).toBe(toggle);
  });

  it('scrolls a target 300 pixels down to 250', async () => {
    const f = await start({ features: [testWindows] });
    f.app.windows.changeWindow('w-true');
    const target = document.createElement('div');
    target.id = 'part-b';
    // jsdom does no layout and would report zeros for the box, so the position is supplied by
    // hand.
    target.getBoundingClientRect = () => ({ top: 300, left: 0, right: 0, bottom: 320, width: 0, height: 20, x: 0, y: 300, toJSON: () => ({}) });
    f.byId('w-true').appendChild(target);
    const control = document.createElement('a');
    control.dataset.scrollto = 'part-b';
    f.byId('sidemenu-section').appendChild(control);
    control.click();
    // The page is not scrolled yet, so a top of 300 less a margin of 50 gives 250.
    expect(f.scrolls.at(-1)).toBe(250);
  });
});

describe('launch parameters', () => {
  // A query without any "=" gives false, yet a bare name beside a real pair is kept with an empty
  // value. Only the first "=" splits, so "a=1=2" gives "1=2". A repeated name keeps its first
  // place but takes the last value, and %26 and %3D stay escaped.
  it.each([
    ['', false],
    ['?justtext', false],
    ['?window=form&module=inspection', [['window', 'form'], ['module', 'inspection']]],
    ['?a=1=2', [['a', '1=2']]],
    ['?a=1&b=2&a=3', [['a', '3'], ['b', '2']]],
    ['?flag&x=1', [['flag', ''], ['x', '1']]],
    ['?t=caf%C3%A9%20bar%26more%3D', [['t', 'café bar%26more%3D']]],
  ])('queryStringToObject(%s)', (query, expected) => {
    const result = queryStringToObject(new FakeLaunchAddress(query));
    // Comparing the entries as a list checks their order as well as their values.
    expect(result === false ? false : [...result.entries()]).toEqual(expected);
  });

  it('objectToQueryString encodes names and values, a blank as "+"', () => {
    // The "&" inside a value becomes %26 so that it cannot start a new pair, and an empty value
    // still keeps its "=".
    expect(objectToQueryString(new Map([['window', 'form'], ['note', 'a b&c'], ['é', '']]))).toBe('?window=form&note=a+b%26c&%C3%A9=');
  });
});
