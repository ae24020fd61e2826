/*
 * Start-up until the module buttons are on screen, in Chromium: a device the client has been
 * opened on before (its service worker holds the offline copy, the navigation is cached) starts
 * it again, offline, online over the loopback, and online over a network with a round trip of
 * 800 ms (a proxy in front of the server holds every request back that long), with an empty
 * store and with 5000 entries kept on the device. Each is held against a static page with the
 * very markup of that screen (same styles, no script), served by the same server through the
 * same proxy, in the same conditions (the static page cannot load offline: it is loaded over
 * the loopback then). Both end at the first frame in which the navigation window shows all its
 * buttons and the loading overlay is down, measured from the navigation's start; client and
 * static page alternate run after run, after one warming run each. The page reports that time
 * on its console: waiting for it with a function evaluated in the page would have the browser
 * driver inject its own script into the page while the client is still starting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  CLIENT_DIR,
  launchChromium,
  signInThroughApi,
  startTestServer,
  waitForServiceWorker,
  waitForSignedInDevice,
  waitForWindow,
} from '../test/e2e/harness';
import { INSPECTION, LISTED, moduleButton, seedEntries } from './forms.bench';
import { WATCH_WRITES, waitForQuietWrites } from './instrument';
import { startProxy, type CountingProxy } from './proxy';
import { spread, type Benchmark, type Figure } from './types';

const RUNS = 7;
/** The start of the console line with which the page reports the time the buttons were shown. */
const SHOWN = 'bench: buttons shown at ';

export const START_MODES = [
  { name: 'offline', offline: true, roundTrip: 0 },
  { name: 'online, loopback', offline: false, roundTrip: 0 },
  { name: 'online, 800 ms round trip', offline: false, roundTrip: 800 },
] as const;
export const START_STORES = [
  { name: 'empty store', entries: 0 },
  { name: '5000 entries', entries: 5000 },
] as const;

export const figureNames = {
  client: (mode: string, store: string) => `start to module buttons, ${mode}, ${store}`,
  static: (mode: string, store: string) => `static page of the same screen, ${mode}, ${store}`,
};

/** Records, in the page, the first frame showing `count` buttons on the navigation window. */
function watchForButtons(count: number): string {
  return `(() => {
    const check = () => {
      const navigation = document.getElementById('navigation');
      const overlay = document.getElementById('loading');
      const buttons = document.querySelectorAll('#navigation-modules .navigation-button').length;
      if (navigation && !navigation.hidden && navigation.classList.contains('active') && overlay && overlay.hidden && buttons >= ${count}) {
        console.log('${SHOWN}' + performance.now());
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/** The screen as it is now, without its scripts: what a static page of it would hold. */
const STATIC_MARKUP = `(() => {
  const copy = document.documentElement.cloneNode(true);
  for (const element of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]')) element.remove();
  return '<!doctype html>\\n' + copy.outerHTML;
})()`;

/** One load, until the page reports the buttons shown. */
async function timeLoad(page: Page, load: () => Promise<unknown>): Promise<number> {
  const shown = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(SHOWN), timeout: 30000 });
  await load();
  return Number((await shown).text().slice(SHOWN.length));
}

/** A device with the client opened on it before (and, where asked, entries kept), on the navigation. */
async function prepareDevice(browser: Browser, url: string, entries: number): Promise<{ context: BrowserContext; page: Page; buttons: number }> {
  // The seeding waits on conditions given as text, which the client's content policy would refuse.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, bypassCSP: true });
  await context.addInitScript(WATCH_WRITES);
  const page = await context.newPage();
  await signInThroughApi(page, url);
  await page.goto(url + '/');
  await waitForWindow(page, 'navigation', 30000);
  await waitForServiceWorker(page);
  await waitForSignedInDevice(page);
  if (entries > 0) {
    await waitForQuietWrites(page, 1000, 30000);
    await page.goto(url + '/manifest.webmanifest');
    await seedEntries(page, entries);
    // The client brings the seeded entries into its own layout once, as it would have kept them.
    await page.goto(url + '/');
    await waitForWindow(page, 'navigation', 30000);
    await page.click(moduleButton(INSPECTION));
    await page.waitForFunction(`${LISTED} >= ${entries}`, undefined, { timeout: 180000 });
    if (!(await waitForQuietWrites(page, 1500, 120000))) throw new Error('the client kept writing after the first start');
    await page.goto(url + '/');
    await waitForWindow(page, 'navigation', 30000);
  }
  await page.waitForFunction(() => document.getElementById('loading')?.hidden === true);
  await page.waitForTimeout(500);
  const buttons = await page.locator('#navigation-modules .navigation-button').count();
  if (buttons === 0) throw new Error('the navigation shows no module buttons');
  return { context, page, buttons };
}

async function measureStore(browser: Browser, proxy: CountingProxy, clientDir: string, store: (typeof START_STORES)[number]): Promise<Figure[]> {
  proxy.setRoundTrip(0);
  const { context, page, buttons } = await prepareDevice(browser, proxy.url, store.entries);
  const staticName = `bench-static-start-${store.entries}.html`;
  fs.writeFileSync(path.join(clientDir, staticName), (await page.evaluate(STATIC_MARKUP)) as string);
  await page.addInitScript(watchForButtons(buttons));
  // The static page in a device without the client's service worker, so the server answers it.
  const plain = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const figures: Figure[] = [];
  try {
    const staticPage = await plain.newPage();
    await staticPage.addInitScript(watchForButtons(buttons));
    for (const mode of START_MODES) {
      const client: number[] = [];
      const statics: number[] = [];
      for (let run = 0; run < RUNS + 1; run++) {
        proxy.setRoundTrip(mode.roundTrip);
        await context.setOffline(mode.offline);
        const a = await timeLoad(page, () => page.reload());
        await context.setOffline(false);
        const b = await timeLoad(staticPage, () => staticPage.goto(proxy.url + '/' + staticName));
        if (run > 0) {
          client.push(a);
          statics.push(b);
        }
      }
      proxy.setRoundTrip(0);
      figures.push({ name: figureNames.static(mode.name, store.name), unit: 'ms', ...spread(statics) });
      figures.push({ name: figureNames.client(mode.name, store.name), unit: 'ms', ...spread(client), baseline: figureNames.static(mode.name, store.name) });
    }
    return figures;
  } finally {
    await plain.close();
    await context.close();
  }
}

const benchmark: Benchmark = {
  title: 'Start-up: module buttons on screen, offline and online (loopback, 800 ms round trip), against a static page of the same screen (Chromium)',
  async run(): Promise<Figure[]> {
    if (!fs.existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error('dist/ is missing: build the client first');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
    // A copy of the built client, so the static pages can be served next to it by the same server.
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-client-'));
    fs.cpSync(CLIENT_DIR, clientDir, { recursive: true });
    const server = await startTestServer({ dataDir, clientDir });
    const proxy = await startProxy(server.url);
    const browser = await launchChromium();
    try {
      const figures: Figure[] = [];
      for (const store of START_STORES) {
        try {
          figures.push(...(await measureStore(browser, proxy, clientDir, store)));
        } catch (error) {
          console.log(`  ${store.name}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      return figures;
    } finally {
      await browser.close();
      await proxy.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
