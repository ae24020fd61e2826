/*
 * The community modules on a bad network, in Chromium against the reference server: every
 * kind's list shown offline as last seen, with its note; a post written offline reaching the
 * server once when the network is back, with no tap; a reply that comes after the user moved on
 * leaving him where he is; and a server that never answers leaving the cached navigation usable.
 */
import fs from 'node:fs';
import path from 'node:path';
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

/**
 * The tests here share one harness and its server, so the test that stops the server starts it
 * again before it ends.
 */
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

/** The API function of a request's address ("module", "modules", …), or null for other requests. */
const apiFunction = (url: string) => /\/api\/[^/]+\/([^?]+)/.exec(url)?.[1] ?? null;

/**
 * Opens a page of a phone's size, signs it in and stops at the loaded navigation window. The lists
 * it returns keep filling while the test runs: `dialogs` with the messages shown, `asked` with the
 * API functions requested since the start of the client.
 */
async function signedInPage(): Promise<{ page: Page; dialogs: string[]; asked: string[] }> {
  const page = await h.newPage({ viewport: { width: 390, height: 844 } });
  const dialogs = collectDialogs(page);
  const asked: string[] = [];
  page.on('request', (request) => {
    const fn = apiFunction(request.url());
    if (fn !== null) asked.push(fn);
  });
  await signInThroughApi(page, h.url);
  // Drops what the sign-in asked for, so that only the client's own start is counted. The array is
  // emptied in place because the listener above goes on pushing into this same one.
  asked.length = 0;
  await page.goto(h.url + '/');
  await waitForWindow(page, 'navigation');
  await waitForLoaded(page);
  return { page, dialogs, asked };
}

/**
 * Works only from the navigation window, where the module's button can be tapped, so callers go
 * back there between two modules.
 */
async function open(page: Page, slug: string, window: string): Promise<void> {
  await page.click(`#navigation-modules .navigation-button[data-module_slug="${slug}"]`);
  await waitForWindow(page, window);
}

/** Taps the header's back area until the navigation window shows. */
async function backToNavigation(page: Page): Promise<void> {
  // At most four taps, so a header that leads nowhere ends in the failing wait below instead of an
  // endless loop. If the navigation already shows, nothing is tapped.
  for (let i = 0; i < 4 && (await page.evaluate(() => document.querySelector('.window.active')?.id)) !== 'navigation'; i++) {
    const header = await page.evaluate(() => document.querySelector('.window.active')?.getAttribute('data-header') ?? 'false');
    // A window without a header of its own shows the shared one.
    await page.click(`#${header === 'false' || header === 'true' ? 'secondary-header' : header} .header-brand`);
    // Gives the window time to change before the loop looks again; otherwise a second tap could
    // follow while the first is still taking effect.
    await page.waitForTimeout(100);
  }
  await waitForWindow(page, 'navigation');
}

/**
 * Counts direct children of the list only, so nested elements do not add to the number. For the
 * content page the row is `*`, which makes each top-level element of the page a row. `count` does
 * not wait, so callers poll until rows are drawn.
 */
const rowsOf = (page: Page, list: string, row: string) => page.locator(`#${list} > ${row}`).count();

describe('the community modules on a bad network', () => {
  it('shows every kind\u2019s list offline as last seen, with as of when and why', async () => {
    const { page, asked } = await signedInPage();
    // Both waits come before anything goes offline: the later reload has no server to turn to and
    // must be served from what the device holds by then.
    await waitForServiceWorker(page);
    await waitForSignedInDevice(page);
    // The start asked for the module list once.
    expect(asked.filter((fn) => fn === 'module')).toHaveLength(1);
    const seen: Record<string, number> = {};
    // The online round opens each module once, which gives the client the chance to keep its list,
    // and notes the number of rows for comparison with the offline round.
    for (const kind of KINDS) {
      await open(page, kind.slug, kind.window);
      await expect.poll(() => rowsOf(page, kind.list, kind.row), { timeout: 10000 }).toBeGreaterThan(0);
      // While online the note must be hidden. A list without a status element counts as hidden
      // too, through `?? true`.
      await expect.poll(() => page.evaluate((id) => document.getElementById(id + '-status')?.hidden ?? true, kind.list)).toBe(true);
      seen[kind.slug] = await rowsOf(page, kind.list, kind.row);
      await backToNavigation(page);
    }

    // The server is stopped and the browser set offline as well, so no reply can come from either
    // side. The pattern below therefore accepts both reasons in the note.
    await h.stopServer();
    await page.context().setOffline(true);
    await page.reload();
    await waitForWindow(page, 'navigation');
    for (const kind of KINDS) {
      await open(page, kind.slug, kind.window);
      // The same number of rows as online, not merely some: a list cut short offline would fail
      // here.
      await expect.poll(() => rowsOf(page, kind.list, kind.row), { timeout: 10000 }).toBe(seen[kind.slug]);
      // The note may come after the rows, hence a longer wait of its own. A text such as "As of
      // March 3rd, 2031 at 9:05 AM. The device is offline." matches the pattern, which is anchored
      // at both ends, so nothing may stand before or after it.
      await expect
        .poll(() => page.textContent(`#${kind.list}-status .list-status-text`), { timeout: 20000 })
        .toMatch(/^As of \w+ \d+\w\w, \d{4} at \d+:\d\d [AP]M\. The (device is offline|server could not be reached)\.$/);
      expect(await page.isVisible(`#${kind.list}-status .list-status-retry`)).toBe(true);
      if (kind.window === 'bulletin') await screenshot(page, 'bad-network-bulletin-offline');
      await backToNavigation(page);
    }
    // Must come before the next test, which signs in against the same server.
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
    // The network goes only once the form is open, so what is tested is the sending and not the
    // way to the form.
    await page.context().setOffline(true);
    await page.fill('#bulletin-create-title', 'Bike pump to lend');
    await page.fill('#bulletin-create-content', 'Ask at flat 2C.');
    await page.click('#bulletin-create-submit');
    await waitForWindow(page, 'bulletin');
    await expect.poll(() => dialogs.at(-1)).toMatch(/^Your post was not sent: there is no connection/);
    expect(await page.textContent('#bulletin-list-outbox .outbox-state')).toBe('Waiting to be sent');
    await screenshot(page, 'bad-network-outbox-waiting');
    // The user is back at the navigation before the network returns, so the post has to go out
    // without its window being open and without a tap.
    await backToNavigation(page);

    await page.context().setOffline(false);
    // Asks the server itself, with the second device's sign-in, so the result does not rest on
    // what the sending page shows. A reply without posts counts as 0 and keeps the poll going; a
    // post sent twice would give 2.
    const titles = async () => {
      const reply = await callApi(h.url, 'modules?module_id=' + String(MODULE_ID.bulletin), checker);
      const posts = ((reply.data as { posts?: Array<{ title: string }> } | undefined)?.posts ?? []).map((p) => p.title);
      return posts.filter((title) => title === 'Bike pump to lend').length;
    };
    await expect.poll(titles, { timeout: 20000 }).toBe(1);
    // The sending in the background must not pull the user into the bulletin window.
    expect(await page.evaluate(() => document.querySelector('.window.active')?.id)).toBe('navigation');
    // Nothing goes a second time.
    await page.waitForTimeout(1500);
    // The poll above stops at the first 1 it sees, so a duplicate arriving a little later would
    // slip past it. Counting again after the pause catches that.
    expect(await titles()).toBe(1);
    expect(h.errors).toEqual([]);
  });

  // The two cases mirror each other: one leaves the notice board for the repairs, the other goes
  // the opposite way. `held` picks out the request to hold back, and `message` may be a plain
  // text, which only has to be contained, or a pattern.
  it.each([
    {
      what: 'his post',
      from: { slug: 'brackenholt-notice-board', window: 'bulletin', row: '#bulletin-list .bulletin-row', add: '#bulletin-add', form: 'bulletin-create' },
      // Returns after the tap on submit without waiting for a reply; none can come while the test
      // holds the request.
      write: async (page: Page) => {
        await page.fill('#bulletin-create-title', 'Late reply');
        await page.fill('#bulletin-create-content', 'Sent while walking away.');
        await page.click('#bulletin-create-submit');
      },
      held: /\/api\/[^/]+\/bulletin_posts\?/,
      message: 'Your post has been published',
      to: { slug: 'brackenholt-repairs', window: 'ticket', row: '#ticket-list .ticket-row', add: '#ticket-add', form: 'ticket-create' },
    },
    {
      what: 'his service request',
      from: { slug: 'brackenholt-repairs', window: 'ticket', row: '#ticket-list .ticket-row', add: '#ticket-add', form: 'ticket-create' },
      write: async (page: Page) => {
        await page.fill('#ticket-create-description', 'Slow reply: the hall light flickers.');
        await page.click('#ticket-create-submit');
      },
      held: /\/api\/[^/]+\/ticket_requests\?/,
      message: /submitted/,
      to: { slug: 'brackenholt-notice-board', window: 'bulletin', row: '#bulletin-list .bulletin-row', add: '#bulletin-add', form: 'bulletin-create' },
    },
  ])('leaves the user where he went when the reply to $what comes later, and still shows its message', async ({ from, write, held, message, to }) => {
    const { page, dialogs } = await signedInPage();
    // The executor of a promise runs at once, so `release` is set before the next statement, which
    // is what the `!` tells the compiler.
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    await page.route(held, async (route) => {
      // Only the POST is held; other requests to the same address pass. The hold is on the
      // request, so the server does not see the post until `release` is called. Once released, the
      // promise stays resolved and later posts go straight through.
      if (route.request().method() !== 'POST') return route.continue();
      await holding;
      return route.continue();
    });
    await open(page, from.slug, from.window);
    await page.waitForSelector(from.row);
    await page.click(from.add);
    await waitForWindow(page, from.form);
    await write(page);
    await backToNavigation(page);
    await open(page, to.slug, to.window);
    await page.waitForSelector(to.row);
    // Released only when the rows of the other window are drawn, so the late reply meets a user
    // who has settled somewhere else.
    release();
    await expect.poll(() => dialogs.at(-1)).toMatch(message);
    // The message is shown, yet the window must still be the one he went to.
    expect(await page.evaluate(() => document.querySelector('.window.active')?.id)).toBe(to.window);
    // The rows and the "+" of the window he is in still work.
    await page.click(to.row);
    // A row opens the detail window of its own kind, so the expected name depends on the case.
    await waitForWindow(page, to.window === 'ticket' ? 'ticket-request' : 'bulletin-post');
    await backToNavigation(page);
    await open(page, to.slug, to.window);
    await page.click(to.add);
    await waitForWindow(page, to.form);
    // And the module he left holds what the reply brought.
    await backToNavigation(page);
    await open(page, from.slug, from.window);
    // The new entry has to be the first row. Polled, because the list may still show its earlier
    // rows when the window opens.
    await expect.poll(() => page.locator(from.row).first().textContent()).toMatch(from.window === 'ticket' ? /hall light/ : /Late reply/);
    expect(h.errors).toEqual([]);
  });

  it('keeps a service request written offline in the list as waiting, and files it once the network is back', async () => {
    const { page, dialogs } = await signedInPage();
    // A second device with a sign-in of its own, used only to ask the server what it has on file.
    const checker = await signInThroughApi(await h.newPage(), h.url);
    await open(page, 'brackenholt-repairs', 'ticket');
    await page.waitForSelector('#ticket-list .ticket-row');
    await page.click('#ticket-add');
    await waitForWindow(page, 'ticket-create');
    await page.context().setOffline(true);
    await page.fill('#ticket-create-description', 'Offline: the gate sticks.');
    await page.click('#ticket-create-submit');
    await waitForWindow(page, 'ticket');
    await expect.poll(() => dialogs.at(-1)).toMatch(/^Your request was not sent: there is no connection/);
    // The waiting request stands in the outbox by its description, so the user can see which one
    // has not gone yet.
    expect(await page.textContent('#ticket-list-outbox .outbox-text')).toBe('Offline: the gate sticks.');
    await screenshot(page, 'bad-network-request-waiting');
    await backToNavigation(page);

    await page.context().setOffline(false);
    // Counts the exact description on the server: 0 while the request still waits, 1 once it is
    // filed, 2 if it went twice. A reply without data counts as 0.
    const filed = async () => {
      const reply = await callApi(h.url, 'modules?module_id=' + String(MODULE_ID.ticket), checker);
      const requests = (reply.data as { requests?: Array<{ description: string }> } | undefined)?.requests ?? [];
      return requests.filter((request) => request.description === 'Offline: the gate sticks.').length;
    };
    await expect.poll(filed, { timeout: 20000 }).toBe(1);
    expect(await page.evaluate(() => document.querySelector('.window.active')?.id)).toBe('navigation');
    await page.waitForTimeout(1500);
    expect(await filed()).toBe(1);
    expect(h.errors).toEqual([]);
  });

  it('sends a contact message written offline once the network is back, with no tap', async () => {
    // Reads the server's outbox folder afresh on each call, which is what lets it be polled. A
    // folder that does not exist counts as no mail instead of throwing.
    const mails = () => {
      const dir = h.server.outboxDir;
      return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => fs.readFileSync(path.join(dir, name), 'utf8').includes('Lift out of order')) : [];
    };
    const { page, dialogs } = await signedInPage();
    await open(page, 'brackenholt-contact', 'contact');
    await page.context().setOffline(true);
    await page.fill('#contact-subject', 'Lift out of order');
    await page.fill('#contact-message', 'The lift in block A stops between floors.');
    await page.click('#contact-submit');
    await expect.poll(() => dialogs.at(-1)).toMatch(/^Your message was not sent: there is no connection/);
    expect(await page.textContent('#contact-form-outbox .outbox-state')).toBe('Waiting to be sent');
    // The form is emptied although nothing was sent: from here on the message is held by the
    // outbox entry, not by the fields.
    expect(await page.inputValue('#contact-subject')).toBe('');
    await screenshot(page, 'bad-network-contact-waiting');
    await backToNavigation(page);

    await page.context().setOffline(false);
    // One mail within the time limit, and still one after the pause, shows that the waiting
    // message left the device a single time.
    await expect.poll(() => mails().length, { timeout: 20000 }).toBe(1);
    await page.waitForTimeout(1500);
    expect(mails()).toHaveLength(1);
    expect(await page.evaluate(() => document.querySelector('.window.active')?.id)).toBe('navigation');
    expect(h.errors).toEqual([]);
  });

  it('leaves the cached navigation usable while a server that never answers holds every request', async () => {
    const { page } = await signedInPage();
    await waitForServiceWorker(page);
    await waitForSignedInDevice(page);
    // Opens the notice board once while the server still answers, so that its rows are on the
    // device for the end of the test.
    await open(page, 'brackenholt-notice-board', 'bulletin');
    await page.waitForSelector('#bulletin-list .bulletin-row');
    await backToNavigation(page);
    // Accepted but never answered: every API request hangs (longer than this test waits).
    let answered = 0;
    // The handler neither continues nor fulfils the route, and its promise never resolves, so a
    // request caught here stays open.
    await page.context().route(/\/api\//, () => new Promise<void>(() => undefined));
    // `requestfinished` fires for completed requests only; a failed one raises another event and
    // would not be counted as answered.
    page.on('requestfinished', (request) => {
      if (request.url().includes('/api/')) answered += 1;
    });
    // Waits only until the new document has begun to arrive. Waiting for the full load could
    // depend on the very requests that are being held.
    await page.reload({ waitUntil: 'commit' });
    await waitForWindow(page, 'navigation');
    await waitForLoaded(page);
    await page.waitForSelector('#navigation-modules .navigation-button');
    // Shown while no request has been answered (nor timed out): the start waited on none.
    expect(answered).toBe(0);
    console.log('Cached navigation shown', Math.round(await page.evaluate(() => performance.now())), 'ms after the page started, no request answered');
    await page.click('#navigation-modules .navigation-button[data-module_slug="brackenholt-notice-board"]');
    await waitForWindow(page, 'bulletin');
    // No API request can be answered since the reload, so these rows can only come from what the
    // device kept.
    await expect.poll(() => page.locator('#bulletin-list .bulletin-row').count()).toBeGreaterThan(0);
    await screenshot(page, 'bad-network-hung-server');
  });
});
