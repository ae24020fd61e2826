/*
 * The community modules on a bad network, in Chromium against the reference server: every
 * kind's list shown offline as last seen, with its note; a post written offline reaching the
 * server once when the network is back, with no tap; a reply that comes after the user moved on
 * leaving him where he is; and a server that never answers leaving the cached navigation usable.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  callApi,
  collectDialogs,
  screenshot,
  signInThroughApi,
  useHarness,
  waitForLoaded,
  waitForServiceWorker,
  waitForSignedInDevice,
  waitForWindow,
} from './harness';
import { MODULE_ID } from '../../platform-server/src/seed';

const h = useHarness();

/** Each community kind of the demo: its module, its window and the element its rows are drawn in. */
const KINDS = [
  { slug: 'brackenholt-repairs', window: 'ticket', list: 'ticket-list', row: '.ticket-row' },
  { slug: 'brackenholt-notice-board', window: 'bulletin', list: 'bulletin-list', row: '.bulletin-row' },
  { slug: 'brackenholt-amenities', window: 'amenity', list: 'amenity-reservation-list', row: '.amenity-reservation-row' },
  { slug: 'brackenholt-events', window: 'event', list: 'event-list', row: '.event-row' },
  { slug: 'brackenholt-parcels', window: 'package', list: 'package-list', row: '.package-row' },
  { slug: 'brackenholt-house-rules', window: 'content', list: 'content-page', row: '*' },
] as const;

async function signedInPage(): Promise<{ page: Page; dialogs: string[] }> {
  const page = await h.newPage();
  const dialogs = collectDialogs(page);
  await signInThroughApi(page, h.url);
  await page.goto(h.url + '/');
  await waitForWindow(page, 'navigation');
  await waitForLoaded(page);
  return { page, dialogs };
}

async function open(page: Page, slug: string, window: string): Promise<void> {
  await page.click(`#navigation-modules .navigation-button[data-module_slug="${slug}"]`);
  await waitForWindow(page, window);
}

/** Taps the header's back area until the navigation window shows. */
async function backToNavigation(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await page.evaluate(() => document.querySelector('.window.active')?.id)) !== 'navigation'; i++) {
    const header = await page.evaluate(() => document.querySelector('.window.active')?.getAttribute('data-header') ?? '');
    await page.click(`#${header} .header-brand`);
    await page.waitForTimeout(100);
  }
  await waitForWindow(page, 'navigation');
}

const rowsOf = (page: Page, list: string, row: string) => page.locator(`#${list} > ${row}`).count();

describe('the community modules on a bad network', () => {
  it('shows every kind\u2019s list offline as last seen, with as of when and why', async () => {
    const { page } = await signedInPage();
    await waitForServiceWorker(page);
    await waitForSignedInDevice(page);
    const seen: Record<string, number> = {};
    for (const kind of KINDS) {
      await open(page, kind.slug, kind.window);
      await expect.poll(() => rowsOf(page, kind.list, kind.row), { timeout: 10000 }).toBeGreaterThan(0);
      await expect.poll(() => page.evaluate((id) => document.getElementById(id + '-status')?.hidden ?? true, kind.list)).toBe(true);
      seen[kind.slug] = await rowsOf(page, kind.list, kind.row);
      await backToNavigation(page);
    }

    await h.stopServer();
    await page.context().setOffline(true);
    await page.reload();
    await waitForWindow(page, 'navigation');
    for (const kind of KINDS) {
      await open(page, kind.slug, kind.window);
      await expect.poll(() => rowsOf(page, kind.list, kind.row), { timeout: 10000 }).toBe(seen[kind.slug]);
      await expect
        .poll(() => page.textContent(`#${kind.list}-status .list-status-text`), { timeout: 20000 })
        .toMatch(/^As of \w+ \d+\w\w, \d{4} at \d+:\d\d [AP]M\. The (device is offline|server could not be reached)\.$/);
      expect(await page.isVisible(`#${kind.list}-status .list-status-retry`)).toBe(true);
      if (kind.window === 'bulletin') await screenshot(page, 'bad-network-bulletin-offline');
      await backToNavigation(page);
    }
    await h.restartServer();
    expect(h.errors).toEqual([]);
  });

  it('sends a post written offline once the network is back, with no tap', async () => {
    const { page, dialogs } = await signedInPage();
    // What the server holds is read by a device of its own.
    const checker = await signInThroughApi(await h.newPage(), h.url);
    await open(page, 'brackenholt-notice-board', 'bulletin');
    await page.waitForSelector('#bulletin-list .bulletin-row');
    await page.click('#bulletin-add');
    await waitForWindow(page, 'bulletin-create');
    await page.context().setOffline(true);
    await page.fill('#bulletin-create-title', 'Bike pump to lend');
    await page.fill('#bulletin-create-content', 'Ask at flat 2C.');
    await page.click('#bulletin-create-submit');
    await waitForWindow(page, 'bulletin');
    await expect.poll(() => dialogs.at(-1)).toMatch(/^Your post was not sent: there is no connection/);
    expect(await page.textContent('#bulletin-list-outbox .outbox-state')).toBe('Waiting to be sent');
    await screenshot(page, 'bad-network-outbox-waiting');
    await backToNavigation(page);

    await page.context().setOffline(false);
    const titles = async () => {
      const reply = await callApi(h.url, 'modules?module_id=' + String(MODULE_ID.bulletin), checker);
      const posts = ((reply.data as { posts?: Array<{ title: string }> } | undefined)?.posts ?? []).map((p) => p.title);
      return posts.filter((title) => title === 'Bike pump to lend').length;
    };
    await expect.poll(titles, { timeout: 20000 }).toBe(1);
    expect(await page.evaluate(() => document.querySelector('.window.active')?.id)).toBe('navigation');
    // Nothing goes a second time.
    await page.waitForTimeout(1500);
    expect(await titles()).toBe(1);
    expect(h.errors).toEqual([]);
  });

  it('leaves the user where he went when the reply to his post comes later, and still shows its message', async () => {
    const { page, dialogs } = await signedInPage();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/api\/[^/]+\/bulletin_posts\?/, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await held;
      return route.continue();
    });
    await open(page, 'brackenholt-notice-board', 'bulletin');
    await page.waitForSelector('#bulletin-list .bulletin-row');
    await page.click('#bulletin-add');
    await waitForWindow(page, 'bulletin-create');
    await page.fill('#bulletin-create-title', 'Late reply');
    await page.fill('#bulletin-create-content', 'Sent while walking away.');
    await page.click('#bulletin-create-submit');
    await backToNavigation(page);
    await open(page, 'brackenholt-repairs', 'ticket');
    await page.waitForSelector('#ticket-list .ticket-row');
    release();
    await expect.poll(() => dialogs.at(-1)).toBe('Your post has been published');
    expect(await page.evaluate(() => document.querySelector('.window.active')?.id)).toBe('ticket');
    // The "+" and the rows of the window he is in still work.
    await page.click('#ticket-list .ticket-row');
    await waitForWindow(page, 'ticket-request');
    expect(h.errors).toEqual([]);
  });

  it('leaves the cached navigation usable while a server that never answers holds every request', async () => {
    const { page } = await signedInPage();
    await waitForServiceWorker(page);
    await waitForSignedInDevice(page);
    await open(page, 'brackenholt-notice-board', 'bulletin');
    await page.waitForSelector('#bulletin-list .bulletin-row');
    await backToNavigation(page);
    // Accepted but never answered: every API request hangs (longer than this test waits).
    let answered = 0;
    await page.context().route(/\/api\//, () => new Promise<void>(() => undefined));
    page.on('requestfinished', (request) => {
      if (request.url().includes('/api/')) answered += 1;
    });
    await page.reload({ waitUntil: 'commit' });
    await waitForWindow(page, 'navigation');
    await waitForLoaded(page);
    await page.waitForSelector('#navigation-modules .navigation-button');
    expect(answered).toBe(0);
    await page.click('#navigation-modules .navigation-button[data-module_slug="brackenholt-notice-board"]');
    await waitForWindow(page, 'bulletin');
    await expect.poll(() => page.locator('#bulletin-list .bulletin-row').count()).toBeGreaterThan(0);
    await screenshot(page, 'bad-network-hung-server');
  });
});
