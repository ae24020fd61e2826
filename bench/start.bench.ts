/*
 * Start-up until the module buttons are on screen, in Chromium: the client started offline from
 * its service worker with the navigation it cached on the previous start, against a static page
 * holding the very markup of that screen (same styles, no script), served by the same server.
 * Both end at the first frame in which the navigation window shows all its buttons and the
 * loading overlay is down, measured from the navigation's start. The page reports that time on
 * its console: waiting for it with a function evaluated in the page would have the browser
 * driver inject its own script, some 9 ms of work, into the page while the client is still
 * starting (and only after the static page has drawn), which then holds back the client's frame.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  CLIENT_DIR,
  launchChromium,
  signInThroughApi,
  startTestServer,
  waitForServiceWorker,
  waitForSignedInDevice,
  waitForWindow,
} from '../test/e2e/harness';
import { median, type Benchmark, type Figure } from './types';

const RUNS = 9;
/** The start of the console line with which the page reports the time the buttons were shown. */
const SHOWN = 'bench: buttons shown at ';
/** Served from the copy of the client the server serves; no route of the client has this name. */
const STATIC_PAGE = 'bench-static-start.html';

export const figureNames = {
  client: `start to module buttons, offline from the service worker (median of ${RUNS})`,
  static: `static page with the same markup, same server (median of ${RUNS})`,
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

/** Loads the address RUNS + 1 times (the first warms the caches) and returns the times shown. */
async function timeLoads(page: Page, load: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    const shown = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(SHOWN), timeout: 20000 });
    await load();
    const value = Number((await shown).text().slice(SHOWN.length));
    if (run > 0) samples.push(value);
  }
  return samples;
}

async function measure(browser: Browser, url: string, clientDir: string): Promise<{ client: number; static: number; buttons: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await signInThroughApi(page, url);
    await page.goto(url + '/');
    await waitForWindow(page, 'navigation');
    await waitForServiceWorker(page);
    await waitForSignedInDevice(page);
    await page.waitForFunction(() => document.getElementById('loading')?.hidden === true);
    await page.waitForTimeout(500);
    const buttons = await page.locator('#navigation-modules .navigation-button').count();
    if (buttons === 0) throw new Error('the navigation shows no module buttons');
    fs.writeFileSync(path.join(clientDir, STATIC_PAGE), (await page.evaluate(STATIC_MARKUP)) as string);

    // Offline: the page, its scripts and the buttons can only come from the device.
    await context.setOffline(true);
    await page.addInitScript(watchForButtons(buttons));
    const client = await timeLoads(page, () => page.reload());

    // The static page in a device without the client's service worker, so the server answers it.
    const plain = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const staticPage = await plain.newPage();
      await staticPage.addInitScript(watchForButtons(buttons));
      const statics = await timeLoads(staticPage, () => staticPage.goto(url + '/' + STATIC_PAGE));
      return { client: median(client), static: median(statics), buttons };
    } finally {
      await plain.close();
    }
  } finally {
    await context.close();
  }
}

const benchmark: Benchmark = {
  title: 'Start-up: module buttons on screen, the client offline against a static page of the same screen (Chromium)',
  async run(): Promise<Figure[]> {
    if (!fs.existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error('dist/ is missing: build the client first');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
    // A copy of the built client, so the static page can be served next to it by the same server.
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-client-'));
    fs.cpSync(CLIENT_DIR, clientDir, { recursive: true });
    const server = await startTestServer({ dataDir, clientDir });
    const browser = await launchChromium();
    try {
      const result = await measure(browser, server.url, clientDir);
      return [
        { name: figureNames.static, value: result.static, unit: 'ms' },
        { name: figureNames.client, value: result.client, unit: 'ms', baseline: figureNames.static },
      ];
    } finally {
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
