/*
 * The shell's own markup: the header container with the default header bar, the footer strip,
 * the side menu, the navigation window, the loading overlay, the info-bar strip and the
 * online/offline badges. Also `defineWindow`, with which every feature builds its window frames,
 * and the table of the system's windows, from which missing frames are made at start-up.
 */
import type { App } from '../app';
import { VERSION, type BuildSettings } from '../config';
import { el, icon, type Child } from './dom';
import { DEFAULT_FOOTER, DEFAULT_HEADER } from './windows';

/** Marks the side menu's and the navigation window's log-out controls. */
export const LOGOUT_CONTROL_CLASS = 'logout-control';
/** The maker's logo of the "Powered by" badge, under the platform asset base address. */
export const MAKER_LOGO_PATH = 'assets/tovrande/images/logo.png';
/** Shown in the badge area until start-up has put the badge there. */
export const POWERED_PLACEHOLDER = 'images/tovrande_powered_000000.png';
export const POWERED_COLOUR = '#f7731d';

export interface WindowDefinition {
  id: string;
  title: string;
  parent?: string;
  /** Absent or "false": no header bar; "true": the default one; otherwise a header bar's id. */
  header?: string;
  /** Absent or "false": no footer; "true": the default one; otherwise a footer bar's id. */
  footer?: string;
  sidemenu?: boolean;
  /** Id of the block of side-menu entries shown while the window is. */
  section?: string;
  /**
   * Builds the window's own header bar (id: the `header` option when it names one, else
   * "<id>-header"). `actions` replace the side-menu toggle on its right.
   */
  headerBar?: boolean | { actions?: Child[] };
  /** Extra classes of the window element. */
  className?: string;
}

export interface DefinedWindow {
  window: HTMLElement;
  header: HTMLElement | null;
  /** The block whose entries the side menu shows for this window (filled by the feature). */
  section: HTMLElement | null;
}

/**
 * A header bar: the brand area (back arrow and title; a tap goes to the parent window) on the
 * left, and on the right the side-menu toggle or the given action icons.
 */
export function createHeaderBar(doc: Document, id: string, actions?: Child[]): HTMLElement {
  const right =
    actions && actions.length > 0
      ? el(doc, 'div', { class: 'header-actions' }, actions)
      : el(doc, 'div', { class: 'header-actions' }, [
          el(doc, 'button', { type: 'button', class: 'icon sidemenu-toggle', 'aria-label': 'Menu', hidden: true }, [
            icon(doc, 'menu'),
          ]),
        ]);
  return el(doc, 'div', { class: 'header-bar', id, hidden: true }, [
    el(doc, 'button', { type: 'button', class: 'header-brand' }, [
      el(doc, 'span', { class: 'header-back icon', 'aria-label': 'Back', hidden: true }, [icon(doc, 'back')]),
      el(doc, 'span', { class: 'header-title ellipsis' }),
    ]),
    right,
  ]);
}

function headerContainer(app: App): HTMLElement {
  let container = app.document.getElementById('header-container');
  if (!container) {
    container = el(app.document, 'header', { id: 'header-container', class: 'header-container', hidden: true });
    app.root.prepend(container);
  }
  return container;
}

/**
 * Builds (or takes over) a window frame with its attributes, appended to the client's root, and
 * optionally its own header bar and its side-menu block. A frame that already exists (such as a
 * placeholder) is reused: its attributes are set again and a placeholder's rows removed.
 */
export function defineWindow(app: App, definition: WindowDefinition): DefinedWindow {
  const doc = app.document;
  let frame = doc.getElementById(definition.id);
  if (!frame) {
    frame = el(doc, 'section', { id: definition.id, hidden: true });
    app.root.appendChild(frame);
  } else if (frame.dataset.placeholder !== undefined) {
    frame.replaceChildren();
    delete frame.dataset.placeholder;
  }
  frame.classList.add('window');
  if (definition.className) frame.classList.add(...definition.className.split(/\s+/).filter(Boolean));
  const set = (name: string, value: string | undefined) => {
    if (value === undefined) frame.removeAttribute(name);
    else frame.setAttribute(name, value);
  };
  set('data-title', definition.title);
  set('data-parent', definition.parent);
  set('data-header', definition.header ?? 'false');
  set('data-footer', definition.footer ?? 'false');
  set('data-sidemenu', definition.sidemenu ? 'true' : 'false');
  set('data-sidemenu-section', definition.section);

  let header: HTMLElement | null = null;
  if (definition.headerBar) {
    const named = definition.header && definition.header !== 'true' && definition.header !== 'false';
    const headerId = named ? definition.header! : definition.id + '-header';
    header = doc.getElementById(headerId);
    if (!header) {
      const actions = typeof definition.headerBar === 'object' ? definition.headerBar.actions : undefined;
      header = createHeaderBar(doc, headerId, actions);
      headerContainer(app).appendChild(header);
    }
  }

  let section: HTMLElement | null = null;
  if (definition.section) {
    section = doc.getElementById(definition.section);
    if (!section) {
      section = el(doc, 'div', { id: definition.section, class: 'sidemenu-section-source', hidden: true });
      app.root.appendChild(section);
    }
  }
  return { window: frame, header, section };
}

/** A window of the system, as its owner builds it. */
export interface SystemWindow extends WindowDefinition {
  /** The folder that builds the window; the shell makes a placeholder frame when it did not. */
  owner: 'shell' | 'account' | 'forms' | 'modules';
  /** The module kind whose code the window needs, fetched before the window first shows. */
  kind?: string;
}

const own = (id: string) => ({ header: id + '-header', headerBar: true as const });

export const SYSTEM_WINDOWS: readonly SystemWindow[] = [
  { owner: 'shell', id: 'navigation', title: 'Navigation', sidemenu: true },
  { owner: 'account', id: 'login', title: 'Log In' },
  { owner: 'account', id: 'register', title: 'Register', parent: 'login', header: 'true' },
  { owner: 'account', id: 'reset_password', title: 'Reset Password', parent: 'login', header: 'true' },
  { owner: 'account', id: 'applications', title: 'Applications' },
  { owner: 'account', id: 'settings', title: 'Settings', parent: 'navigation', header: 'true', sidemenu: true },
  { owner: 'account', id: 'notifications', title: 'notifications', parent: 'navigation', sidemenu: true, ...own('notifications') },
  { owner: 'forms', kind: 'form', id: 'form', title: 'Entries', parent: 'navigation', sidemenu: true, ...own('form') },
  {
    owner: 'forms',
    kind: 'form',
    id: 'form-entry',
    title: 'Entry',
    parent: 'form',
    sidemenu: true,
    section: 'form-entry-sidemenu-section',
    ...own('form-entry'),
  },
  { owner: 'modules', kind: 'amenity', id: 'amenity', title: 'Amenity', parent: 'navigation', footer: 'false', sidemenu: true, ...own('amenity') },
  { owner: 'modules', kind: 'amenity', id: 'amenity-reservation', title: 'Reservation', parent: 'amenity', header: 'true', footer: 'false', sidemenu: true },
  { owner: 'modules', kind: 'amenity', id: 'amenity-create', title: 'New Reservation', parent: 'amenity', header: 'true', footer: 'false', sidemenu: true },
  { owner: 'modules', kind: 'ticket', id: 'ticket', title: 'Tickets', parent: 'navigation', footer: 'true', sidemenu: true, ...own('ticket') },
  {
    owner: 'modules',
    kind: 'ticket',
    id: 'ticket-request',
    title: 'Request',
    parent: 'ticket',
    footer: 'true',
    sidemenu: true,
    section: 'ticket-request-sidemenu-section',
    ...own('ticket-request'),
  },
  {
    owner: 'modules',
    kind: 'ticket',
    id: 'ticket-create',
    title: 'Request',
    parent: 'ticket',
    footer: 'false',
    sidemenu: true,
    section: 'ticket-create-sidemenu-section',
    ...own('ticket-create'),
  },
  { owner: 'modules', kind: 'package', id: 'package', title: 'Packages', parent: 'navigation', footer: 'true', sidemenu: true, ...own('package') },
  { owner: 'modules', kind: 'event', id: 'event', title: 'Events', parent: 'navigation', footer: 'true', sidemenu: true, ...own('event') },
  {
    owner: 'modules',
    kind: 'event',
    id: 'event-event',
    title: 'Event',
    parent: 'event',
    footer: 'true',
    sidemenu: true,
    section: 'event-event-sidemenu-section',
    ...own('event-event'),
  },
  { owner: 'modules', kind: 'bulletin', id: 'bulletin', title: 'Bulletin', parent: 'navigation', footer: 'true', sidemenu: true, ...own('bulletin') },
  {
    owner: 'modules',
    kind: 'bulletin',
    id: 'bulletin-post',
    title: 'Post',
    parent: 'bulletin',
    header: 'ticket-request-header',
    headerBar: true,
    footer: 'false',
    sidemenu: true,
    section: 'ticket-request-sidemenu-section',
  },
  {
    owner: 'modules',
    kind: 'bulletin',
    id: 'bulletin-create',
    title: 'Request',
    parent: 'bulletin',
    footer: 'true',
    section: 'bulletin-create-sidemenu-section',
    ...own('bulletin-create'),
  },
  { owner: 'modules', kind: 'contact', id: 'contact', title: 'Contact', parent: 'navigation', header: 'true', footer: 'false', sidemenu: true },
  { owner: 'modules', kind: 'content', id: 'content', title: 'Content', parent: 'navigation', footer: 'false', sidemenu: true, ...own('content') },
];

export const PLACEHOLDER_TEXT = 'This part of the application is not available in this version.';

/**
 * Makes a frame, with its attributes, header bar and a placeholder row, for every window of the
 * system that no feature has built and none will build later (a kind whose chunk is still to
 * come); returns the ids made.
 */
export function ensureSystemWindows(app: App, builtLater: (window: SystemWindow) => boolean = () => false): string[] {
  const made: string[] = [];
  for (const spec of SYSTEM_WINDOWS) {
    if (app.document.getElementById(spec.id) || builtLater(spec)) continue;
    const { window } = defineWindow(app, spec);
    window.dataset.placeholder = '';
    window.appendChild(
      el(app.document, 'div', { class: 'panel placeholder-row' }, [el(app.document, 'p', {}, [PLACEHOLDER_TEXT])]),
    );
    made.push(spec.id);
  }
  return made;
}

function sidemenuLink(doc: Document, attributes: Record<string, string>, iconName: string, text: string): HTMLElement {
  return el(doc, 'a', { role: 'button', tabindex: '0', class: 'sidemenu-link', ...attributes }, [
    icon(doc, iconName, 'fixed-width'),
    el(doc, 'span', { class: 'ellipsis' }, [text]),
  ]);
}

function navigationButton(doc: Document, attributes: Record<string, string>, iconName: string, text: string): HTMLElement {
  return el(doc, 'button', { type: 'button', class: 'navigation-button fixed-button', ...attributes }, [
    icon(doc, iconName),
    el(doc, 'span', { class: 'ellipsis' }, [text]),
  ]);
}

/** The side-menu entry "Refresh" (placed after "Settings" at start-up). */
export function refreshEntry(doc: Document): HTMLElement {
  return sidemenuLink(doc, { id: 'sidemenu-refresh', 'data-action': 'refresh' }, 'refresh', 'Refresh');
}

/** The "Powered by" badge in the given colour. */
export function getTovrandePowered(doc: Document, settings: BuildSettings, colour: string): HTMLElement {
  const badge = el(doc, 'div', { class: 'powered-by-badge' }, [
    el(doc, 'a', { href: settings.makerUrl, target: '_blank', rel: 'noopener', class: 'powered-by-link' }, [
      el(doc, 'span', { class: 'powered-by-text' }, ['Powered by']),
      el(doc, 'img', {
        class: 'powered-by-logo',
        src: settings.assetBase + MAKER_LOGO_PATH,
        alt: 'Tovrande',
        width: '120',
      }),
    ]),
  ]);
  badge.style.color = colour;
  return badge;
}

function buildNavigationWindow(app: App): HTMLElement {
  const doc = app.document;
  const { window } = defineWindow(app, SYSTEM_WINDOWS[0]!);
  window.append(
    el(doc, 'div', { class: 'navigation-logo' }, [
      el(doc, 'img', { id: 'logo', alt: '', src: app.settings.assetBase + 'images/brackenholt_logo.png' }),
    ]),
    el(doc, 'div', { id: 'navigation-modules', class: 'navigation-modules' }),
    el(doc, 'div', { class: 'navigation-fixed' }, [
      navigationButton(doc, { id: 'navigation-settings', 'data-link': 'settings' }, 'cog', 'Settings'),
      navigationButton(doc, { id: 'navigation-applications' }, 'list', 'Applications'),
      navigationButton(doc, { id: 'navigation-logout', class: 'navigation-button fixed-button ' + LOGOUT_CONTROL_CLASS }, 'power', 'Log Out'),
    ]),
    el(doc, 'div', { class: 'version' }, [VERSION]),
    el(doc, 'div', { id: 'powered-by', class: 'powered-by' }, [
      el(doc, 'img', { src: POWERED_PLACEHOLDER, alt: '', width: '60' }),
    ]),
  );
  return window;
}

function buildSidemenu(app: App): HTMLElement {
  const doc = app.document;
  return el(doc, 'aside', { id: 'sidemenu-container', class: 'sidemenu-container', hidden: true }, [
    el(doc, 'nav', { id: 'sidemenu', class: 'sidemenu' }, [
      el(doc, 'button', { type: 'button', class: 'sidemenu-close sidemenu-toggle', 'aria-label': 'Close menu' }, [
        icon(doc, 'close'),
      ]),
      sidemenuLink(doc, { id: 'sidemenu-home', 'data-link': 'navigation' }, 'home', 'Home'),
      el(doc, 'hr', { class: 'divider' }),
      el(doc, 'div', { id: 'sidemenu-section', class: 'sidemenu-section', hidden: true }),
      el(doc, 'div', { id: 'sidemenu-modules', class: 'sidemenu-modules' }),
      sidemenuLink(doc, { id: 'sidemenu-settings', 'data-link': 'settings' }, 'cog', 'Settings'),
      sidemenuLink(doc, { id: 'sidemenu-logout', class: 'sidemenu-link ' + LOGOUT_CONTROL_CLASS }, 'power', 'Log Out'),
      el(doc, 'hr', { class: 'divider' }),
      el(doc, 'div', { class: 'sidemenu-foot' }, [
        el(doc, 'img', { class: 'sidemenu-logo', alt: '', src: app.settings.assetBase + 'images/brackenholt_logo.png' }),
      ]),
    ]),
  ]);
}

function networkBadge(doc: Document, id: string, dot: string, text: string): HTMLElement {
  return el(doc, 'div', { id, class: 'network-badge', role: 'status', hidden: true }, [
    el(doc, 'span', { class: 'network-dot ' + dot, 'aria-hidden': 'true' }),
    text,
  ]);
}

/** The loading overlay (taken over from the page when it already shows one). */
export function loadingOverlay(doc: Document, root: HTMLElement): HTMLElement {
  const existing = doc.getElementById('loading');
  if (existing) return existing;
  const overlay = el(doc, 'div', { id: 'loading', class: 'loading-overlay' }, [
    el(doc, 'div', { class: 'loading-cog' }, [icon(doc, 'cog')]),
  ]);
  root.prepend(overlay);
  return overlay;
}

/** The info-bar strip (before the features mount, so the shared info bar can use it). */
export function infobarStrip(doc: Document, root: HTMLElement): HTMLElement {
  const existing = doc.getElementById('infobar');
  if (existing) return existing;
  const strip = el(doc, 'div', { id: 'infobar', class: 'infobar', role: 'status', hidden: true });
  root.appendChild(strip);
  return strip;
}

/** Builds the shell's windows, bars and badges inside the root. */
export function buildShellFrame(app: App): void {
  const doc = app.document;
  const header = headerContainer(app);
  if (!doc.getElementById(DEFAULT_HEADER)) header.appendChild(createHeaderBar(doc, DEFAULT_HEADER));
  buildNavigationWindow(app);
  app.root.append(
    el(doc, 'footer', { id: 'footer-container', class: 'footer-container', hidden: true }, [
      el(doc, 'div', { id: DEFAULT_FOOTER, class: 'footer-bar', hidden: true }),
    ]),
    buildSidemenu(app),
    networkBadge(doc, 'network-offline', 'network-dot-offline', 'Offline'),
    networkBadge(doc, 'network-online', 'network-dot-online', 'Online'),
  );
}
