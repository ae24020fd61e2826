/*
 * The window manager: one window shown at a time, dressed from its attributes (title, back
 * arrow, header bar, footer bar, margins, side menu, section area), "windowhide" raised on the
 * window before and "windowshow" on the new one. Also the side-menu states, dialog boxes and
 * scroll targets.
 *
 * Windows are elements with the class "window" anywhere inside the client's root; the one
 * shown has `hidden` unset and the class "active". Header bars have the class "header-bar" and
 * live in the header container; footer bars have the class "footer-bar" and live in the footer
 * container (a bar found elsewhere in the root is moved there when it is first shown).
 */
import type { LaunchAddress, Logger } from '../../platform/types';
import type { SharedState, WindowEventName, WindowManager } from '../app';
import { launchQueryText, queryStringToObject } from '../launch';

export const DEFAULT_HEADER = 'secondary-header';
export const DEFAULT_FOOTER = 'secondary-footer';
/** The side menu's toggle icon is shown up to this screen width; above it the menu is a column. */
export const NARROW_SCREEN_MAX = 768;
/** Height given to a header bar whose measured height is below 0. */
const FALLBACK_HEADER_HEIGHT = 49;
/** Distance between the top of the screen and a scroll target. */
const SCROLL_TARGET_OFFSET = 50;

export interface WindowManagerDeps {
  document: Document;
  root: HTMLElement;
  state: SharedState;
  launch: LaunchAddress;
  logger: Logger;
  alert(message: string, title?: string): void;
  /** True inside the phone shell, whose back button needs no browser history entries. */
  inPhoneShell(): boolean;
  /**
   * Null when the window can be shown now; else a promise that resolves once it can (false:
   * it never will, its code could not be fetched).
   */
  prepare?(id: string): Promise<boolean> | null;
}

export class ShellWindowManager implements WindowManager {
  private readonly doc: Document;
  private readonly root: HTMLElement;
  private sidemenuScroll = 0;
  /** Counts the window changes asked for; a change that had to wait is dropped when a later one was asked for meanwhile. */
  private changes = 0;
  /** The header bar of the window shown, for the focus. */
  private shownHeader: HTMLElement | null = null;

  constructor(private readonly deps: WindowManagerDeps) {
    this.doc = deps.document;
    this.root = deps.root;
  }

  private byId(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  private get view(): (Window & typeof globalThis) | null {
    return this.doc.defaultView as (Window & typeof globalThis) | null;
  }

  elementExists(id: string): boolean {
    const bare = String(id ?? '').replace(/^#/, '');
    return bare !== '' && this.byId(bare) !== null;
  }

  currentWindowId(): string {
    return this.deps.state.currentWindow?.id ?? '';
  }

  windows(): HTMLElement[] {
    return [...this.root.querySelectorAll<HTMLElement>('.window')];
  }

  changeWindow(id: string, title?: string, direction?: string): false | void {
    const { state } = this.deps;
    const change = ++this.changes;
    const waiting = this.deps.prepare?.(String(id ?? '').replace(/^#/, '')) ?? null;
    if (waiting) {
      void waiting.then((ready) => {
        if (change !== this.changes) return;
        if (ready) this.changeWindow(id, title, direction);
        // A first window that cannot come leaves the user on the navigation, not on no window.
        else if (!state.currentWindow) this.changeWindow('navigation');
      });
      return undefined;
    }
    if (!this.elementExists(id)) {
      this.deps.alert('Window "' + id + '" does not exist');
      return false;
    }
    const target = this.byId(id.replace(/^#/, ''))!;
    if (state.currentWindow && state.currentWindow.id === target.id) {
      this.deps.logger.log('Already viewing', target.id);
      return false;
    }
    this.closeSidemenu();

    for (const window of this.windows()) {
      window.hidden = true;
      window.classList.remove('active');
    }
    this.scrollTo(0);

    state.previousWindow = state.currentWindow;
    state.currentWindow = target;

    if (title !== undefined && title !== null && title !== '') target.dataset.title = title;
    this.showTitle(target.dataset.title ?? '');

    const hasParent = !!target.dataset.parent;
    for (const back of this.root.querySelectorAll<HTMLElement>('.header-back')) back.hidden = !hasParent;

    const header = this.dressBars('header', target.dataset.header);
    const footer = this.dressBars('footer', target.dataset.footer);

    // The bars are measured before the window shows: measuring lays the page out, and a window
    // of thousands of rows would be laid out twice, here and again at the next frame.
    target.style.marginTop = String(barHeight(header, FALLBACK_HEADER_HEIGHT)) + 'px';
    target.style.marginBottom = String(barHeight(footer, 0)) + 'px';
    target.hidden = false;
    target.classList.add('active');

    if (target.dataset.sidemenu === 'true') this.enableSidemenu();
    else this.disableSidemenu();
    this.loadSideMenu();

    const pushed = this.updateAddress();
    // In a plain browser the browser's Back is the back button: going down to a child window
    // leaves a history entry for it to take.
    if (!pushed && hasParent && direction !== 'back' && !this.deps.inPhoneShell()) {
      this.deps.launch.replaceQuery(this.deps.launch.query(), true);
    }

    state.previousWindow?.dispatchEvent(windowEvent(this.doc, 'windowhide', direction));
    target.dispatchEvent(windowEvent(this.doc, 'windowshow', direction));
    this.shownHeader = header;
    this.focusSoon(target);
    return undefined;
  }

  /**
   * Puts the focus in the window shown when nothing has it: a window shown while the page was
   * loading (its windows hidden) could not take it then.
   */
  focusCurrentWindow(): void {
    const target = this.deps.state.currentWindow;
    const active = this.doc.activeElement;
    if (!target || (active && active !== this.doc.body)) return;
    this.focusSoon(target);
  }

  /**
   * Moves the focus once the window has been drawn: focusing lays the page out at once, and
   * doing that while the window is being built would lay it out twice before its first frame.
   * Dropped when another window has been shown meanwhile.
   */
  private focusSoon(target: HTMLElement): void {
    const run = () => {
      if (this.deps.state.currentWindow === target) this.moveFocus(target, this.shownHeader);
    };
    const view = this.view;
    if (view && typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(() => view.setTimeout(run, 0));
    else run();
  }

  /**
   * The keyboard's focus follows the window: to the title in its header bar (the bar's brand
   * area), else to its first control, else to the window itself. Left alone when the window's
   * own "windowshow" handlers have already put it inside the window.
   */
  private moveFocus(target: HTMLElement, header: HTMLElement | null | undefined): void {
    const active = this.doc.activeElement;
    if (active && active !== this.doc.body && target.contains(active)) return;
    const brand = header?.querySelector<HTMLElement>('.header-brand');
    brand?.focus({ preventScroll: true });
    if ((brand && this.doc.activeElement === brand) || focusFirstControl(target)) return;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }

  private showTitle(title: string): void {
    for (const area of this.root.querySelectorAll<HTMLElement>('.header-title')) area.textContent = title;
  }

  /**
   * Hides every bar of the kind and shows the one the attribute chooses (with its container), or
   * hides the container when there is none. Returns the bar shown.
   */
  private dressBars(kind: 'header' | 'footer', choice: string | undefined): HTMLElement | null {
    const container = this.byId(kind + '-container');
    const bars = [...this.root.querySelectorAll<HTMLElement>('.' + kind + '-bar')];
    for (const bar of bars) bar.hidden = true;
    let chosen: HTMLElement | null = null;
    if (choice !== undefined && choice !== '' && choice !== 'false') {
      const named = choice === 'true' ? null : this.byId(choice);
      const fallback = this.byId(kind === 'header' ? DEFAULT_HEADER : DEFAULT_FOOTER);
      chosen = named && named.classList.contains(kind + '-bar') ? named : fallback;
    }
    if (chosen) {
      if (container && !container.contains(chosen)) container.appendChild(chosen);
      chosen.hidden = false;
    }
    if (container) container.hidden = chosen === null;
    return chosen;
  }

  /** When the address carries a fragment, writes the launch parameters (with the module) back. */
  private updateAddress(): boolean {
    const { launch, state } = this.deps;
    if (launch.fragment() === '') return false;
    const parameters = queryStringToObject(launch);
    if (parameters === false) {
      launch.replaceQuery('', true);
      return true;
    }
    if (state.currentModuleSlug !== '') parameters.set('module', state.currentModuleSlug);
    launch.replaceQuery(launchQueryText(parameters), true);
    return true;
  }

  changeParent(): void {
    const parent = this.deps.state.currentWindow?.dataset.parent;
    if (parent) this.changeWindow(parent, undefined, 'back');
  }

  setParent(windowId: string, parentId: string): void {
    this.byId(windowId)?.setAttribute('data-parent', parentId);
  }

  loadSideMenu(): void {
    const area = this.byId('sidemenu-section');
    if (!area) return;
    area.hidden = true;
    area.replaceChildren();
    const sectionId = this.deps.state.currentWindow?.dataset.sidemenuSection;
    if (!sectionId) return;
    const block = this.byId(sectionId);
    if (!block) return;
    for (const child of block.childNodes) area.appendChild(child.cloneNode(true));
    area.hidden = false;
  }

  private screenWidth(): number {
    return this.view?.innerWidth ?? 1024;
  }

  /** True while the side menu is slid open (narrow screens). */
  sidemenuOpen(): boolean {
    return this.root.classList.contains('sidemenu-open');
  }

  /**
   * Slides the side menu open or shut. The keyboard's focus goes with it: into the menu when it
   * opens, back to the header's menu button when it shuts.
   */
  toggleSidemenu(): void {
    if (this.sidemenuOpen()) {
      this.closeSidemenu();
      this.scrollTo(this.sidemenuScroll);
      this.root.querySelector<HTMLElement>('.header-bar:not([hidden]) .sidemenu-toggle:not([hidden])')?.focus({ preventScroll: true });
      return;
    }
    if (!this.root.classList.contains('sidemenu-enabled')) return;
    this.sidemenuScroll = this.view?.scrollY ?? 0;
    this.root.classList.add('sidemenu-open');
    this.doc.body?.classList.add('no-scroll');
    const menu = this.byId('sidemenu');
    if (menu) focusFirstControl(menu);
  }

  enableSidemenu(): void {
    this.root.classList.add('sidemenu-enabled');
    const narrow = this.screenWidth() <= NARROW_SCREEN_MAX;
    for (const toggle of this.root.querySelectorAll<HTMLElement>('.header-bar .sidemenu-toggle')) {
      toggle.classList.add('enabled');
      toggle.hidden = !narrow;
    }
    const container = this.byId('sidemenu-container');
    if (container) container.hidden = false;
  }

  disableSidemenu(): void {
    this.root.classList.remove('sidemenu-enabled');
    this.doc.body?.classList.remove('no-scroll');
    for (const toggle of this.root.querySelectorAll<HTMLElement>('.header-bar .sidemenu-toggle')) {
      toggle.classList.remove('enabled');
      toggle.hidden = true;
    }
    const container = this.byId('sidemenu-container');
    if (container) container.hidden = true;
    this.closeSidemenu();
  }

  /** Re-applies the toggle's visibility after the screen width changed. */
  refreshSidemenuToggle(): void {
    if (this.root.classList.contains('sidemenu-enabled')) this.enableSidemenu();
    if (this.screenWidth() > NARROW_SCREEN_MAX) this.closeSidemenu();
  }

  closeSidemenu(): void {
    this.root.classList.remove('sidemenu-open');
    this.doc.body?.classList.remove('no-scroll');
  }

  modalOpen(): boolean {
    return [...this.root.querySelectorAll<HTMLElement>('.modal')].some((modal) => !modal.hidden);
  }

  closeModal(): void {
    for (const modal of this.root.querySelectorAll<HTMLElement>('.modal')) modal.hidden = true;
    const thumbnails = this.byId('form-field-modal-images-container');
    if (thumbnails) {
      thumbnails.replaceChildren();
      thumbnails.hidden = true;
    }
    const none = this.byId('form-field-modal-images-none');
    if (none) none.hidden = false;
  }

  scrollToElement(id: string): void {
    this.closeSidemenu();
    const target = this.byId(String(id).replace(/^#/, ''));
    if (!target) return;
    const top = target.getBoundingClientRect().top + (this.view?.scrollY ?? 0);
    this.scrollTo(top - SCROLL_TARGET_OFFSET);
  }

  private scrollTo(y: number): void {
    this.view?.scrollTo(0, y);
  }

  onWindow(windowId: string, event: WindowEventName, listener: () => void): () => void {
    const handler = (e: Event) => {
      if ((e.target as HTMLElement | null)?.id === windowId) listener();
    };
    this.root.addEventListener(event, handler);
    return () => this.root.removeEventListener(event, handler);
  }
}

function barHeight(bar: HTMLElement | null, belowZero: number): number {
  if (!bar) return 0;
  const height = bar.offsetHeight;
  if (!Number.isFinite(height) || height === 0) return 0;
  return height < 0 ? belowZero : height;
}

const FOCUSABLE = 'button, [href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Focuses the first control of `scope` that is shown and can take the focus; false when none does. */
function focusFirstControl(scope: HTMLElement): boolean {
  for (const control of scope.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if ((control as HTMLButtonElement).disabled || control.closest('[hidden]')) continue;
    control.focus({ preventScroll: true });
    if (control.ownerDocument.activeElement === control) return true;
  }
  return false;
}

/** "windowshow"/"windowhide"; they bubble, so the root can listen for every window at once. */
function windowEvent(doc: Document, name: WindowEventName, direction: string | undefined): Event {
  const view = doc.defaultView as (Window & typeof globalThis) | null;
  const Custom = view?.CustomEvent ?? CustomEvent;
  return new Custom(name, { bubbles: true, detail: { direction: direction ?? '' } });
}
