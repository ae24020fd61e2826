/*
 * The shell's controls, bound once at start-up with delegated listeners on the root (so that
 * controls added later, and the side menu's copies of section entries, work the same way):
 * link controls (module links and other links), the header bars' brand area, the side-menu
 * toggles, scroll targets, "Refresh" and the growth of multi-line text boxes. Also the keys of
 * the controls that are not buttons of their own (rows, side-menu entries marked as buttons):
 * Enter and Space press them, as they press a button.
 */
import type { App } from '../app';
import { empty } from '../helpers';
import type { Module } from '../module';

/** What the routing uses of the kinds that have it (the form and link kinds). */
export interface RoutableModule extends Module {
  navigate?(): void;
  skipEntryList?: unknown;
  skipsEntryList?(): boolean;
  displayFormEntry?(): void;
}

export function skipsEntryList(module: RoutableModule): boolean {
  if (typeof module.skipsEntryList === 'function') return module.skipsEntryList();
  return !empty(module.skipEntryList);
}

function makeCurrent(app: App, slug: string): RoutableModule | null {
  const module = app.state.modules.get(slug) as RoutableModule | undefined;
  if (!module) return null;
  app.state.currentModuleSlug = slug;
  app.state.currentModule = module.id;
  return module;
}

function currentModule(app: App): RoutableModule | null {
  return (app.state.modules.get(app.state.currentModuleSlug) as RoutableModule | undefined) ?? null;
}

function formEntryParent(app: App, parent: string): void {
  if (app.windows.elementExists('form-entry')) app.windows.setParent('form-entry', parent);
}

/** Counts the links followed in each client: a link that had to wait for its kind's code is dropped when another was followed meanwhile. */
const followed = new WeakMap<App, number>();

/**
 * Follows a link control. A slug that is not registered does nothing visible and is logged. A
 * module whose kind's code has not arrived yet is followed once it has, behind the loading
 * overlay, unless the user has gone elsewhere meanwhile.
 */
export function followLink(app: App, control: HTMLElement): void {
  const count = (followed.get(app) ?? 0) + 1;
  followed.set(app, count);
  const slug = control.dataset.module_slug;
  const module = slug !== undefined && slug !== '' ? app.state.modules.get(slug) : currentModule(app);
  const waiting = module ? app.whenKindLoaded(module.type) : null;
  if (!waiting) {
    openLink(app, control);
    return;
  }
  const shownBefore = app.state.currentWindow;
  app.showLoading();
  void waiting.then((ready) => {
    app.showUI();
    if (ready && followed.get(app) === count && app.state.currentWindow === shownBefore) openLink(app, control);
  });
}

function openLink(app: App, control: HTMLElement): void {
  const target = control.dataset.link ?? '';
  const slug = control.dataset.module_slug;
  const isModuleLink = control.classList.contains('module-link');
  let title = control.dataset.title;
  if (slug !== undefined && slug !== '') {
    const module = makeCurrent(app, slug);
    if (!module) {
      app.log('No module is registered under the slug', slug, '- the link to', target, 'is ignored');
      return;
    }
    if (!isModuleLink || empty(title)) title = empty(control.dataset.title) ? module.title : control.dataset.title;
  } else if (isModuleLink && empty(title)) {
    title = currentModule(app)?.title;
  }
  formEntryParent(app, 'form');

  if (target === 'link') {
    const module = currentModule(app);
    if (module?.navigate) module.navigate();
    else app.log('The current module has no address to open');
    return;
  }
  const module = currentModule(app);
  if (isModuleLink && target === 'form' && module && skipsEntryList(module)) {
    module.getData();
    module.displayFormEntry?.();
    formEntryParent(app, 'navigation');
    app.windows.changeWindow('form-entry', title);
    return;
  }
  app.windows.changeWindow(target, title);
}

function closestIn(root: HTMLElement, event: Event, selector: string): HTMLElement | null {
  const start = event.target as Element | null;
  const found = start && typeof start.closest === 'function' ? start.closest<HTMLElement>(selector) : null;
  return found && root.contains(found) ? found : null;
}

/** Binds the shell's controls; returns the function that removes the listeners. */
export function bindShellControls(app: App): () => void {
  const { root } = app;
  const click = (event: Event) => {
    const toggle = closestIn(root, event, '.sidemenu-toggle');
    if (toggle) {
      event.preventDefault();
      app.windows.toggleSidemenu();
      return;
    }
    const brand = closestIn(root, event, '.header-brand');
    if (brand) {
      event.preventDefault();
      app.windows.changeParent();
      return;
    }
    const scroll = closestIn(root, event, '[data-scrollto]');
    if (scroll) {
      event.preventDefault();
      app.windows.scrollToElement(scroll.dataset.scrollto ?? '');
      return;
    }
    const refresh = closestIn(root, event, '[data-action="refresh"]');
    if (refresh) {
      event.preventDefault();
      app.platform.launch.reload();
      return;
    }
    const link = closestIn(root, event, '[data-link]');
    if (link) {
      event.preventDefault();
      followLink(app, link);
    }
  };
  // Multi-line text boxes grow with their content.
  const input = (event: Event) => {
    const box = event.target as HTMLTextAreaElement | null;
    if (!box || box.tagName !== 'TEXTAREA') return;
    box.style.height = 'auto';
    box.style.height = String(box.scrollHeight) + 'px';
  };
  const keydown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const control = event.target instanceof HTMLElement ? event.target : null;
    if (!control || control.getAttribute('role') !== 'button' || control instanceof HTMLButtonElement) return;
    if (!root.contains(control)) return;
    event.preventDefault();
    control.click();
  };
  root.addEventListener('click', click);
  root.addEventListener('input', input);
  root.addEventListener('keydown', keydown);
  return () => {
    root.removeEventListener('click', click);
    root.removeEventListener('input', input);
    root.removeEventListener('keydown', keydown);
  };
}
