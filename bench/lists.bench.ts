/*
 * The community lists in Chromium against the reference server: notice board, service
 * requests, parcels, events and reservations, at 10 and at 1000 rows. The kind's reply from the
 * server is taken and its first record repeated (under new ids) to the size measured, so the
 * rows are the server's own. Each run starts the client from its service worker, shows the
 * navigation window, taps the module's button and ends once the list has been drawn with its
 * first screen (rows down to the bottom of the screen, or all of them) and every record in it
 * (as a row, or in a block standing for rows not drawn yet), at the frame after that one; the
 * longest main-thread task from the tap until half a second after that frame is kept too. Each
 * size has a device of its own; the two alternate, run after run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { launchChromium, signInThroughApi, startTestServer, waitForServiceWorker, waitForWindow } from '../test/e2e/harness';
import { spread, type Benchmark, type Figure } from './types';

const RUNS = 7;
export const LIST_SIZES = [10, 1000] as const;

interface ListKind {
  name: string;
  slug: string;
  /** The list element's id. */
  list: string;
  /** The array of the kind's reply that holds the list's records. */
  records: string;
}

export const LIST_KINDS: ListKind[] = [
  { name: 'notice board', slug: 'brackenholt-notice-board', list: 'bulletin-list', records: 'posts' },
  { name: 'service requests', slug: 'brackenholt-repairs', list: 'ticket-list', records: 'requests' },
  { name: 'parcels', slug: 'brackenholt-parcels', list: 'package-list', records: 'packages' },
  { name: 'events', slug: 'brackenholt-events', list: 'event-list', records: 'events' },
  { name: 'reservations', slug: 'brackenholt-amenities', list: 'amenity-reservation-list', records: 'reservations' },
];

export const figureNames = {
  shown: (kind: string, rows: number) => `${kind}: tap until the list is shown, ${rows} rows`,
  task: (kind: string, rows: number) => `${kind}: longest main-thread task, ${rows} rows`,
};

const LONG_TASKS = `(() => {
  window.__benchLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch { /* no long-task timing */ }
})();`;

/** In the page: tap the module's button, resolve with the time until the list's first screen and the longest task. */
function tapUntilShown(slug: string, list: string, rows: number): string {
  return `new Promise((resolve, reject) => {
    const start = performance.now();
    document.querySelector('#navigation .module-link[data-module_slug="${slug}"]').click();
    const check = () => {
      const element = document.getElementById('${list}');
      if (performance.now() - start > 20000) {
        const shown = element ? element.querySelectorAll(':scope > *').length + ' elements, ' + element.textContent.slice(0, 120) : 'no list';
        return reject(new Error('the list of ${rows} was not shown within 20 s: ' + shown));
      }
      const active = element && element.closest('.window')?.classList.contains('active');
      if (active) {
        const drawn = [...element.querySelectorAll(':scope > .list-row')].filter((row) => !/list-note|list-none|package-empty/.test(row.className));
        let listed = drawn.length;
        for (const block of element.querySelectorAll(':scope > .list-block')) listed += Number(block.dataset.to) - Number(block.dataset.from);
        const screen = drawn.length >= ${rows} || (drawn.length > 0 && drawn[drawn.length - 1].getBoundingClientRect().bottom >= innerHeight);
        // Shown: the frame after this one, which runs once this one has been drawn.
        if (listed === ${rows} && screen) {
          return requestAnimationFrame(() => {
            const shown = performance.now();
            setTimeout(() => {
              const tasks = window.__benchLongTasks.filter((task) => task.start + task.duration >= start);
              resolve({ shown: shown - start, task: Math.max(0, ...tasks.map((task) => task.duration)) });
            }, 500);
          });
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`;
}

/** Answers the kind's list request with its first record repeated to `size()` records. */
async function repeatRecords(page: Page, records: string, size: () => number): Promise<void> {
  await page.route(/\/api\/.*[?&]module_id=/, async (route: Route) => {
    const response = await route.fetch();
    let body = await response.text();
    try {
      const reply = JSON.parse(body) as { data?: Record<string, unknown> };
      const list = reply.data?.[records];
      if (Array.isArray(list) && list.length > 0) {
        const model = list[0] as Record<string, unknown>;
        reply.data![records] = Array.from({ length: size() }, (_, i) => ({ ...model, id: 900000 + i }));
        body = JSON.stringify(reply);
      }
    } catch {
      // Not JSON: passed on as it is.
    }
    await route.fulfill({ response, body });
  });
}

const benchmark: Benchmark = {
  title: 'Community lists: tap until shown and the longest task, 10 rows against 1000 (Chromium)',
  async run(): Promise<Figure[]> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-lists-'));
    const server = await startTestServer({ dataDir });
    const browser = await launchChromium();
    const figures: Figure[] = [];
    try {
      for (const kind of LIST_KINDS) {
        // A device for each size: a device keeps the last list it was sent, and some kinds add
        // what a reply brings to what they hold, so one device would keep the longer list.
        const contexts = await Promise.all(LIST_SIZES.map(() => browser.newContext({ viewport: { width: 390, height: 844 } })));
        try {
          const pages = new Map<number, Page>();
          for (const [i, rows] of LIST_SIZES.entries()) {
            const page = await contexts[i]!.newPage();
            await page.addInitScript(LONG_TASKS);
            await signInThroughApi(page, server.url);
            await repeatRecords(page, kind.records, () => rows);
            await page.goto(server.url + '/');
            await waitForWindow(page, 'navigation', 30000);
            await waitForServiceWorker(page);
            pages.set(rows, page);
          }
          const samples = new Map<number, { shown: number[]; task: number[] }>(LIST_SIZES.map((rows) => [rows, { shown: [], task: [] }]));
          // The first round warms the kind's chunk and the caches of both devices.
          for (let run = 0; run < RUNS + 1; run++) {
            for (const rows of LIST_SIZES) {
              const page = pages.get(rows)!;
              await page.goto(server.url + '/');
              await waitForWindow(page, 'navigation', 30000);
              await page.waitForTimeout(200);
              const result = (await page.evaluate(tapUntilShown(kind.slug, kind.list, rows))) as { shown: number; task: number };
              if (run > 0) {
                samples.get(rows)!.shown.push(result.shown);
                samples.get(rows)!.task.push(result.task);
              }
            }
          }
          const base = LIST_SIZES[0];
          for (const rows of LIST_SIZES) {
            const against = rows === base ? {} : { baseline: figureNames.shown(kind.name, base) };
            figures.push({ name: figureNames.shown(kind.name, rows), unit: 'ms', ...spread(samples.get(rows)!.shown), ...against });
            figures.push({ name: figureNames.task(kind.name, rows), unit: 'ms', ...spread(samples.get(rows)!.task) });
          }
        } catch (error) {
          console.log(`  ${kind.name}: ${error instanceof Error ? error.message : String(error)}`);
        } finally {
          for (const context of contexts) await context.close();
        }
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
