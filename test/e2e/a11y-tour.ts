/*
 * A walk through every window of the demo, for the accessibility tests: the account windows
 * before sign-in, then each module's list, detail and create windows and the dialogs of an
 * entry. At each stop the given check runs on the page as it is.
 *
 * A second application's look is put on by appending its theme's style element, as the client
 * does when that application is chosen (src/account/theme.ts), so that every window of the demo
 * is seen in it and not only the few windows of its own modules.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { themeCss, type Palette } from '../../src/account/theme';
import { FORM_MODULE_SLUG } from '../../platform-server/src/seed';
import { expect } from 'vitest';
import { screenshot, signInThroughApi, waitForLoaded, waitForWindow, type Harness } from './harness';

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 900 };

/** The second application of the demo, as the server seeds it. */
export const HARROWGATE: Palette = { color_1: '#f4f1ea', color_2: '#2d3e50', color_3: '#b5651d', color_4: '#dfe6ec' };

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface Violation {
  rule: string;
  targets: string[];
}

/** Runs axe-core on the page with the WCAG 2.0/2.1 A and AA rules; one line per rule broken. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({ rule: v.id, targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')) }));
  }, WCAG_TAGS);
}

/**
 * Appends the palette's theme rules after every other style, as choosing that application does,
 * unless the page has them already. A fresh theme fades the buttons' colours in (the theme's
 * transitions), so the check waits for that to end rather than measure a colour half-way.
 */
export async function applyTheme(page: Page, palette: Palette): Promise<void> {
  const css = themeCss(palette);
  const added = await page.evaluate((text) => {
    const last = [...document.head.querySelectorAll('style.application-theme')].pop();
    if (last?.classList.contains('tour-theme') && last.textContent === text) return false;
    document.querySelectorAll('style.tour-theme').forEach((s) => s.remove());
    const style = document.createElement('style');
    style.className = 'application-theme tour-theme';
    style.textContent = text;
    document.head.appendChild(style);
    return true;
  }, css);
  if (added) await page.waitForTimeout(300);
}

/** The stops of the tour, in order. */
export const TOUR_STOPS = [
  'login', 'register', 'reset_password', 'navigation', 'settings', 'side menu', 'applications', 'notifications',
  'form', 'form-entry', 'comment dialog', 'form-entry (new)', 'amenity', 'amenity-reservation', 'amenity-create',
  'ticket', 'ticket-request', 'ticket-create', 'bulletin', 'bulletin-post', 'bulletin-create', 'package', 'event',
  'event-event', 'contact', 'content',
];

/** What the tour does at each stop: `name` is the window or dialog shown. */
export type Stop = (page: Page, name: string) => Promise<void>;

export interface TourOptions {
  url: string;
  palette?: Palette;
}

/** Waits for the transitions of a window change and the module's first reply to settle. */
async function settle(page: Page): Promise<void> {
  await waitForLoaded(page);
  await page.waitForTimeout(350);
}

async function go(page: Page, window: string, action: () => Promise<unknown>): Promise<void> {
  await action();
  await waitForWindow(page, window);
  await settle(page);
}

async function openModule(page: Page, slug: string, window: string): Promise<void> {
  await go(page, 'navigation', () => page.goto(page.url().split('?')[0]!));
  await go(page, window, () => page.click(`#navigation-modules [data-module_slug="${slug}"]`));
}

/** Walks every window of the demo on a fresh page, calling `stop` at each. */
export async function tour(page: Page, options: TourOptions, stop: Stop): Promise<void> {
  const { url, palette } = options;
  const at = async (name: string) => {
    if (palette) await applyTheme(page, palette);
    await stop(page, name);
  };

  // Before sign-in: the account windows.
  await go(page, 'login', () => page.goto(url + '/'));
  await at('login');
  await go(page, 'register', () => page.goto(url + '/?window=register'));
  await at('register');
  await go(page, 'reset_password', () => page.goto(url + '/?window=reset_password'));
  await at('reset_password');

  await signInThroughApi(page, url);
  await go(page, 'navigation', () => page.goto(url + '/'));
  await at('navigation');

  await go(page, 'settings', () => page.click('#navigation-settings'));
  await at('settings');
  // The side menu: slid open from its button on a phone, always shown beside the window on a desktop.
  const toggle = page.locator('#header-container .header-bar:not([hidden]) .sidemenu-toggle:not([hidden])');
  if (await toggle.isVisible()) {
    await toggle.click();
    await page.waitForSelector('.client.sidemenu-open');
    await page.waitForTimeout(300);
  }
  await at('side menu');
  await go(page, 'applications', () => page.goto(url + '/?window=applications'));
  await at('applications');
  await go(page, 'notifications', () => page.goto(url + '/?window=notifications'));
  await at('notifications');
  await go(page, 'navigation', () => page.goto(url + '/'));

  // Forms: the entry list, an existing entry, its comment dialog, a new entry.
  await go(page, 'form', () => page.click(`#navigation-modules [data-module_slug="${FORM_MODULE_SLUG}"]`));
  await at('form');
  await go(page, 'form-entry', () => page.click('#form-entry-list .form-entry-row >> nth=0'));
  await at('form-entry');
  await page.locator('#form-entry .form-field-option-comments:visible').first().click();
  await page.waitForSelector('#form-field-modal-comments:not([hidden])');
  await page.waitForTimeout(200);
  await at('comment dialog');
  await page.click('#form-field-modal-comments .close');
  await go(page, 'form', () => page.click('#form-entry-header .header-brand'));
  await go(page, 'form-entry', () => page.click('#form-entry-add'));
  await at('form-entry (new)');

  // Amenities: the reservations, one of them, a new one.
  await openModule(page, 'brackenholt-amenities', 'amenity');
  await at('amenity');
  await go(page, 'amenity-reservation', () => page.click('#amenity-reservation-list .amenity-reservation-row >> nth=0'));
  await at('amenity-reservation');
  await go(page, 'amenity', () => page.click('#header-container .header-bar:not([hidden]) .header-brand'));
  await go(page, 'amenity-create', () => page.click('#amenity-reservation-add'));
  await at('amenity-create');

  // Service requests.
  await openModule(page, 'brackenholt-repairs', 'ticket');
  await at('ticket');
  await go(page, 'ticket-request', () => page.click('#ticket-list .ticket-row >> nth=0'));
  await at('ticket-request');
  await go(page, 'ticket', () => page.click('#ticket-request-header .header-brand'));
  await go(page, 'ticket-create', () => page.click('#ticket-add'));
  await at('ticket-create');

  // Notice board.
  await openModule(page, 'brackenholt-notice-board', 'bulletin');
  await at('bulletin');
  await go(page, 'bulletin-post', () => page.click('#bulletin-list .bulletin-row >> nth=0'));
  await at('bulletin-post');
  await go(page, 'bulletin', () => page.click('#ticket-request-header .header-brand'));
  await go(page, 'bulletin-create', () => page.click('#bulletin-add'));
  await at('bulletin-create');

  // Parcels, events, contact, content.
  await openModule(page, 'brackenholt-parcels', 'package');
  await at('package');
  await openModule(page, 'brackenholt-events', 'event');
  await at('event');
  await go(page, 'event-event', () => page.click('#event-list .event-row >> nth=0'));
  await at('event-event');
  await openModule(page, 'brackenholt-contact', 'contact');
  await at('contact');
  await openModule(page, 'brackenholt-house-rules', 'content');
  await at('content');
}

export interface SmallControl {
  control: string;
  width: number;
  height: number;
}

/**
 * The controls shown on the page that are smaller than `minimum` CSS pixels either way: buttons,
 * links, fields, choices and anything focusable. Links inside running text are left out (WCAG
 * 2.5.5 excepts them), and so are controls that nothing can reach (hidden, or behind the page's
 * edge).
 */
export async function smallControls(page: Page, minimum = 44): Promise<SmallControl[]> {
  return page.evaluate((least) => {
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])';
    const inText = (element: Element) =>
      element.tagName === 'A' && !!element.closest('p, li, .login-notice, .content-body') && (element.parentElement?.textContent ?? '').trim() !== (element.textContent ?? '').trim();
    const describe = (element: Element) => {
      const id = element.id ? '#' + element.id : '';
      const classes = [...element.classList].slice(0, 2).map((c) => '.' + c).join('');
      const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 24);
      return `${element.tagName.toLowerCase()}${id}${classes}${text ? ` "${text}"` : ''}`;
    };
    const found: Array<{ control: string; width: number; height: number }> = [];
    // With a dialog open, only its own controls can be reached.
    const dialog = [...document.querySelectorAll<HTMLElement>('.modal')].find((m) => !m.hidden && m.getClientRects().length > 0);
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || element.closest('[hidden], [aria-hidden="true"]')) continue;
      if (box.right <= 0 || box.left >= window.innerWidth) continue;
      if (inText(element)) continue;
      if (dialog && !dialog.contains(element)) continue;
      // A radio button or a check box inside its label counts with the label.
      const label = element instanceof HTMLInputElement && (element.type === 'radio' || element.type === 'checkbox') ? element.closest('label') : null;
      const target = label ? label.getBoundingClientRect() : box;
      if (target.width + 0.5 < least || target.height + 0.5 < least) {
        found.push({ control: describe(element), width: Math.round(target.width), height: Math.round(target.height) });
      }
    }
    return found;
  }, minimum);
}

export const AXE_SIZES = [
  { size: 'phone', viewport: PHONE },
  { size: 'desktop', viewport: DESKTOP },
];

/**
 * The whole tour with axe-core at every stop; fails with the table of windows and the rules they
 * break. A11Y_SCREENSHOTS=1 also keeps a screenshot of every stop.
 */
export async function expectNoViolations(
  h: Harness,
  run: { look: string; size: string; viewport: { width: number; height: number }; palette?: Palette },
): Promise<void> {
  const phone = run.size === 'phone';
  const page = await h.newPage({ viewport: run.viewport, hasTouch: phone, isMobile: phone });
  page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
  const found: Record<string, Violation[]> = {};
  const seen: string[] = [];
  await tour(page, { url: h.url, ...(run.palette ? { palette: run.palette } : {}) }, async (p, name) => {
    seen.push(name);
    const violations = await axeViolations(p);
    if (violations.length > 0) found[name] = violations;
    if (process.env.A11Y_SCREENSHOTS) await screenshot(p, `a11y-${run.look}-${run.size}-${name}`);
  });
  expect(seen).toEqual(TOUR_STOPS);
  expect(found).toEqual({});
}
