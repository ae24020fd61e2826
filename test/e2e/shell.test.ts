/*
 * The shell in Chromium against the reference server: a signed-in device's navigation, the same
 * navigation from the device without a network, the online/offline badges, and the browser's
 * Back as the back button.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  collectDialogs,
  currentWindow,
  NETWORK_EVENTS,
  screenshot,
  signInThroughApi,
  useHarness,
  waitForLoaded,
  waitForServiceWorker,
  waitForSignedInDevice,
  waitForWindow,
  withoutNetworkEvents,
} from './harness';

const h = useHarness();

/** The demo application's modules, in the server's order. */
const DEMO_TITLES = [
  'Property inspection',
  'Key handover',
  'Portfolio audit (300 items)',
  'Book an amenity',
  'Contact the office',
  'House rules',
  'Notice board',
  'Repair requests',
  'Parcels',
  'Events',
  'Residents portal',
  'Parking permits',
];

/**
 * A button inside a hidden container has no `offsetParent`, so only buttons that are laid out
 * count, in document order.
 */
async function buttonTitles(page: Page): Promise<string[]> {
  return page.$$eval('#navigation-modules .navigation-button', (buttons) =>
    buttons.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => b.querySelector('.ellipsis')!.textContent ?? ''),
  );
}

/**
 * Both ways of hiding are checked: the `hidden` property and an opacity of zero. A badge halfway
 * through a fade, say at 0.4, still counts as shown.
 */
async function badgeShown(page: Page, id: string): Promise<boolean> {
  return page.$eval('#' + id, (badge) => !(badge as HTMLElement).hidden && getComputedStyle(badge).opacity !== '0');
}

/**
 * Dialogs are collected from before the first load, so one raised during start-up also lands in
 * the array that tests compare with an empty list.
 */
async function signedInPage(): Promise<{ page: Page; dialogs: string[] }> {
  const page = await h.newPage();
  const dialogs = collectDialogs(page);
  await signInThroughApi(page, h.url);
  await page.goto(h.url + '/');
  await waitForWindow(page, 'navigation');
  return { page, dialogs };
}

describe('the shell in Chromium', () => {
  it.each(NETWORK_EVENTS)('shows a signed-in device its module buttons, then the same from the cache without a network, when the browser $browser', async ({ events }) => {
    const { page, dialogs } = await signedInPage();
    if (!events) await withoutNetworkEvents(page.context());
    expect(await buttonTitles(page)).toEqual(DEMO_TITLES);
    // Every module kind of the demo builds its own windows: no window is a stand-in.
    expect(await page.$$eval('.window[data-placeholder]', (frames) => frames.map((f) => f.id))).toEqual([]);
    await waitForServiceWorker(page);
    await waitForSignedInDevice(page);
    await screenshot(page, 'shell-navigation-online');

    await h.stopServer();
    await page.context().setOffline(true);
    await page.reload();
    await waitForWindow(page, 'navigation');
    await waitForLoaded(page);
    expect(await buttonTitles(page)).toEqual(DEMO_TITLES);
    expect(await badgeShown(page, 'network-offline')).toBe(true);
    expect(await currentWindow(page)).toBe('navigation');
    expect(dialogs).toEqual([]);
    // The icons the modules name come from the offline copy too: one drawing per icon class.
    await page.waitForFunction(() => [...document.querySelectorAll('#navigation-modules i.icon')].every((i) => i.querySelector('svg path')));
    const icons = await page.$$eval('#navigation-modules i.icon', (marks) =>
      marks.map((i) => [i.className, i.querySelector('path')!.getAttribute('d')!.slice(0, 40)]),
    );
    expect(icons).toHaveLength(DEMO_TITLES.length);
    expect(new Set(icons.map(([, drawing]) => drawing)).size).toBe(new Set(icons.map(([classes]) => classes)).size);
    await screenshot(page, 'shell-navigation-offline');

    await h.restartServer();
    await page.context().setOffline(false);
    // Seen within about 10 s of the return, whether or not the browser says so.
    await page.waitForFunction(() => !document.getElementById('network-online')!.hidden, undefined, { timeout: 10000 });
    expect(await badgeShown(page, 'network-offline')).toBe(false);
    // "Online" fades 5000 ms after the return.
    await page.waitForTimeout(3000);
    expect(await badgeShown(page, 'network-online')).toBe(true);
    await page.waitForFunction(() => document.getElementById('network-online')!.hidden, undefined, { timeout: 6000 });
    expect(dialogs).toEqual([]);
    expect(await currentWindow(page)).toBe('navigation');
  });

  it('puts the cached buttons on the page before the session reply arrives', async () => {
    const { page } = await signedInPage();
    await waitForSignedInDevice(page);
    // Hold every session reply back: the buttons must come from the device alone.
    await page.route('**/initializeGray*', () => undefined);
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('#navigation-modules .navigation-button').length === 12);
    // Nothing waits for the reply: the overlay is down and the buttons can be used.
    expect(await page.$eval('#loading', (overlay) => (overlay as HTMLElement).hidden)).toBe(true);
    expect(await page.$$eval('#sidemenu-modules .sidemenu-link', (links) => links.length)).toBe(12);
  });

  it('takes the browser\'s Back and the Escape key as the back button', async () => {
    const { page } = await signedInPage();
    await page.click('#navigation-settings');
    await waitForWindow(page, 'settings');
    await page.goBack();
    await waitForWindow(page, 'navigation');
    await page.click('#navigation-settings');
    await waitForWindow(page, 'settings');
    await page.keyboard.press('Escape');
    await waitForWindow(page, 'navigation');
  });

  it('keeps the side menu as a column on a wide screen and slides it in on a phone', async () => {
    const { page } = await signedInPage();
    // Measured anew on each call, since the menu moves between the checks. `toJSON` turns the
    // rectangle into a plain object that can be passed out of the page.
    const menu = () => page.$eval('#sidemenu-container', (m) => m.getBoundingClientRect().toJSON() as DOMRect);
    const phone = await menu();
    // Closed, the menu begins at or beyond the right edge of a 412 pixel wide screen; the one
    // pixel less allows for rounding.
    expect(phone.left).toBeGreaterThanOrEqual(412 - 1);
    await page.click('#navigation-settings');
    await waitForWindow(page, 'settings');
    await page.click('#secondary-header .sidemenu-toggle');
    // The slide has to finish before measuring, or the left edge would be caught on its way.
    await page.waitForTimeout(400);
    // Open, the left edge stands at 30% of the width: 412 * 0.3 = 123.6, rounded to 124.
    expect(Math.round((await menu()).left)).toBe(Math.round(412 * 0.3));
    await screenshot(page, 'shell-sidemenu-phone');

    await page.setViewportSize({ width: 1200, height: 800 });
    await page.click('#sidemenu-home');
    await waitForWindow(page, 'navigation');
    await page.waitForTimeout(400);
    const wide = await menu();
    expect(Math.round(wide.width)).toBe(200);
    // 1000 plus the width of 200 gives 1200, so the column ends exactly at the right edge of the
    // viewport.
    expect(Math.round(wide.left)).toBe(1000);
    expect(await page.isVisible('#secondary-header .sidemenu-toggle')).toBe(false);
    await screenshot(page, 'shell-navigation-wide');
  });
});
