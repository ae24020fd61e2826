/*
 * Time from navigation start to the module buttons on screen from the cache, in Chromium, with
 * 5 and with 200 cached modules. The device is signed in and has the client's offline copy; the
 * page is reloaded without a network, so the buttons can only come from the device: the figure
 * ends at the first frame in which the navigation window is shown with all its buttons and the
 * loading overlay is down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { App } from '../src/shell/app';
import { Module, type ModuleRecord } from '../src/shell/module';
import {
  launchChromium,
  signInThroughApi,
  startTestServer,
  waitForServiceWorker,
  waitForSignedInDevice,
  waitForWindow,
} from '../test/e2e/harness';
import { median, type Benchmark, type Figure } from './types';

const RUNS = 9;
const SIZES = [5, 200];

/** The cache record the client writes for these modules (built with the client's own markup). */
function cacheRecord(count: number): Record<string, unknown> {
  const records: ModuleRecord[] = [];
  for (let i = 1; i <= count; i++) {
    records.push({ id: 1000 + i, slug: 'bench-' + i, title: 'Benchmark module ' + i, icon: '', icon_class: 'fa fa-star', type: 'content' });
  }
  const modules = records.map((record) => new Module({} as App, record));
  return {
    navigation: { buttonContent: modules.map((m) => m.getNavigationButton()).join('') },
    sidemenuContent: modules.map((m) => m.getSidemenuLink()).join('') + '<hr class="divider">',
    modules: records,
  };
}

/**
 * Records, in the page, the first frame showing `count` buttons on the navigation window. Given
 * as text: the functions tsx compiles carry helper calls that do not exist in the page.
 */
function watchForButtons(count: number): string {
  return `(() => {
    const check = () => {
      const navigation = document.getElementById('navigation');
      const overlay = document.getElementById('loading');
      const buttons = document.querySelectorAll('#navigation-modules .navigation-button').length;
      if (navigation && !navigation.hidden && overlay && overlay.hidden && buttons >= ${count}) {
        window.__buttonsShownAt = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

async function storeCache(page: Page, record: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tovrande');
        open.onerror = () => reject(new Error('the object store could not be opened'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('system', 'readwrite');
          tx.objectStore('system').put(value, 'cache');
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(new Error('the cache could not be written'));
        };
      }),
    record,
  );
}

async function measure(browser: Browser, url: string, count: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await signInThroughApi(page, url);
    await page.goto(url + '/');
    await waitForWindow(page, 'navigation');
    await waitForServiceWorker(page);
    await waitForSignedInDevice(page);
    await page.waitForTimeout(300);
    await context.setOffline(true);
    await page.addInitScript(watchForButtons(count));
    const samples: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      // The module list of an online start rewrites the cache; put the record back before each run.
      await storeCache(page, cacheRecord(count));
      await page.reload();
      const at = await page.waitForFunction(() => (window as unknown as { __buttonsShownAt?: number }).__buttonsShownAt, undefined, {
        timeout: 20000,
      });
      const value = (await at.jsonValue()) as number;
      if (run > 0) samples.push(value); // the first run warms the caches
    }
    return samples;
  } finally {
    await context.close();
  }
}

const benchmark: Benchmark = {
  title: 'Shell: navigation buttons on screen from the cache (offline start, Chromium)',
  async run(): Promise<Figure[]> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-shell-'));
    const server = await startTestServer({ dataDir });
    const browser = await launchChromium();
    try {
      const figures: Figure[] = [];
      for (const size of SIZES) {
        const samples = await measure(browser, server.url, size);
        figures.push({
          name: `${size} cached modules (median of ${RUNS})`,
          value: median(samples),
          unit: 'ms',
          ...(size !== SIZES[0] ? { baseline: `${SIZES[0]} cached modules (median of ${RUNS})` } : {}),
        });
      }
      return figures;
    } finally {
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
