/*
 * The form feature in Chromium against the reference server:
 * - rendering the 300-field audit form: the tap on "+" (field list built, window switched) as
 *   script time, and until the frame that shows it has been presented;
 * - one answer capture with 10, 100 and 1000 stored entries of 20 answers each: the main
 *   thread's busy time (Chromium's task duration) from the capture until the answer is in the
 *   object store, for single captures and per key of a burst of 40 key strokes, and the wall
 *   time of a single capture until it is stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, signInThroughApi, startTestServer, waitForWindow } from '../test/e2e/harness';
import { median, type Benchmark, type Figure } from './types';

const AUDIT = 'brackenholt-portfolio-audit';
const INSPECTION = 'brackenholt-inspection';
const RENDER_RUNS = 15;
const SINGLE_CAPTURES = 25;
const BURST = 'Forty characters typed in one quick go!!';
const ENTRY_COUNTS = [10, 100, 1000];
const ANSWERS_PER_ENTRY = 20;
/** The inspection's text field used for the captures (its address, the entry's label). */
const ADDRESS_FIELD = 1002;

async function openModule(page: Page, url: string, slug: string): Promise<void> {
  await page.goto(url + '/');
  await waitForWindow(page, 'navigation');
  await page.click(`#navigation .module-link[data-module_slug="${slug}"]`);
  await waitForWindow(page, 'form');
  await page.waitForFunction(() => document.querySelector('#form-entry-fields .form-group') !== null, undefined, { timeout: 20000 });
}

/** Tap on "+" with the 300 fields: script time of the tap, and time until its frame is shown. */
async function measureRender(page: Page, url: string): Promise<{ script: number[]; frame: number[] }> {
  await openModule(page, url, AUDIT);
  const script: number[] = [];
  const frame: number[] = [];
  for (let run = 0; run < RENDER_RUNS + 1; run++) {
    const [s, f, blocks] = (await page.evaluate(`new Promise((resolve) => {
      const start = performance.now();
      document.getElementById('form-entry-add').click();
      const script = performance.now() - start;
      // The second animation frame begins once the first one, with the new list, has been presented.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve([script, performance.now() - start, document.querySelectorAll('#form-entry-fields .form-group').length])));
    })`)) as [number, number, number];
    if (blocks < 300) throw new Error(`only ${blocks} fields were rendered`);
    if (run > 0) {
      script.push(s);
      frame.push(f);
    }
    await page.click('#form-entry-header .header-brand');
    await waitForWindow(page, 'form');
  }
  return { script, frame };
}

/** Writes `count` entries of 20 answers each for the signed-in user straight into IndexedDB. */
async function seedEntries(page: Page, count: number): Promise<void> {
  await page.evaluate(
    `new Promise((resolve, reject) => {
      const slug = ${JSON.stringify(INSPECTION)};
      const userId = localStorage.getItem('brackenholt.user_id');
      const entries = {};
      const responses = {};
      for (let e = 0; e < ${count}; e++) {
        const id = 'local-' + slug + '-' + (1700000000000 + e);
        entries['i' + id] = { id, key: 'i' + id, module_id: 0, module_slug: slug, label: 'Seeded ' + e, status: 'Autosaved',
          time_submitted: 1700000000, formatted_time: 'November 14th, 2023 10:13:20 PM', local: true, user_id: userId };
        for (let a = 0; a < ${ANSWERS_PER_ENTRY}; a++) {
          const fieldId = 1003 + a;
          const rid = id + '.' + fieldId;
          responses['i' + rid] = { id: rid, response: 'Answer ' + a + ' of seeded entry ' + e, comments: a % 5 === 0 ? 'A comment' : '',
            field_id: fieldId, field_key: 'i' + fieldId, entry_id: id, entry_key: 'i' + id, module_id: 0, module_slug: slug,
            ticket_description: '', time_saved: 1700000000, user_id: userId, key: 'i' + rid };
        }
      }
      const open = indexedDB.open('tovrande');
      open.onerror = () => reject(new Error('open failed'));
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('system', 'readwrite');
        tx.objectStore('system').put(entries, slug + '.form_entries');
        tx.objectStore('system').put(responses, slug + '.form_responses');
        tx.oncomplete = () => { db.close(); resolve(undefined); };
        tx.onerror = () => reject(new Error('write failed'));
      };
    })`,
  );
}

async function taskDuration(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Waits in the page until the answer journal is empty: every captured answer is in the store. */
const WAIT_STORED = `new Promise((resolve) => {
  const check = () => (localStorage.getItem(${JSON.stringify(INSPECTION + '.form_pending')}) === null ? resolve(undefined) : setTimeout(check, 1));
  check();
})`;

interface CaptureFigures {
  single: number;
  singleWall: number;
  burst: number;
}

async function measureCaptures(page: Page, cdp: CDPSession, url: string, count: number): Promise<CaptureFigures> {
  // Seed from a page of the same origin where the client is not running, so that no late write
  // of the previous round lands on top of the seeded collections.
  await page.goto(url + '/manifest.webmanifest');
  await seedEntries(page, count);
  await openModule(page, url, INSPECTION);
  await page.waitForFunction((n) => document.querySelectorAll('#form-entry-list .form-entry-row').length >= n, count, { timeout: 60000 });
  await page.click('#form-entry-add');
  await waitForWindow(page, 'form-entry');
  const input = `#form-group-${ADDRESS_FIELD} input`;
  await page.click(input);
  await page.evaluate(WAIT_STORED);

  // Single captures, each waited for until stored.
  const wall: number[] = [];
  const before = await taskDuration(cdp);
  for (let i = 0; i < SINGLE_CAPTURES; i++) {
    const ms = (await page.evaluate(`(async () => {
      const input = document.querySelector(${JSON.stringify(input)});
      const start = performance.now();
      input.value = 'Capture ' + ${i};
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await ${WAIT_STORED};
      return performance.now() - start;
    })()`)) as number;
    wall.push(ms);
  }
  const single = ((await taskDuration(cdp)) - before) / SINGLE_CAPTURES;

  // A burst of key strokes as fast as the browser delivers them.
  await page.fill(input, '');
  await page.evaluate(WAIT_STORED);
  const burstBefore = await taskDuration(cdp);
  await page.keyboard.type(BURST);
  await page.evaluate(WAIT_STORED);
  const burst = ((await taskDuration(cdp)) - burstBefore) / BURST.length;
  const stored = await page.$eval(input, (element) => (element as HTMLInputElement).value);
  if (stored !== BURST) throw new Error('the burst was not captured whole');

  await page.click('#form-entry-header .header-brand');
  await waitForWindow(page, 'form');
  return { single, singleWall: median(wall), burst };
}

const benchmark: Benchmark = {
  title: 'Forms: rendering the 300-field form, and one answer capture against the number of stored entries (Chromium)',
  async run(): Promise<Figure[]> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-forms-'));
    const server = await startTestServer({ dataDir });
    let browser: Browser | null = null;
    try {
      browser = await launchChromium();
      const figures: Figure[] = [];

      const renderContext = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const renderPage = await renderContext.newPage();
      await signInThroughApi(renderPage, server.url);
      const render = await measureRender(renderPage, server.url);
      await renderContext.close();
      figures.push({ name: `render 300 fields: script (median of ${RENDER_RUNS})`, value: median(render.script), unit: 'ms' });
      figures.push({
        name: `render 300 fields: to first frame shown (median of ${RENDER_RUNS})`,
        value: median(render.frame),
        unit: 'ms',
        baseline: `render 300 fields: script (median of ${RENDER_RUNS})`,
      });

      const first = (kind: string) => `${kind}, ${ENTRY_COUNTS[0]} entries`;
      for (const count of ENTRY_COUNTS) {
        // A fresh device for each size, so the store holds exactly the seeded entries.
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        await signInThroughApi(page, server.url);
        await page.goto(server.url + '/');
        await waitForWindow(page, 'navigation');
        const result = await measureCaptures(page, cdp, server.url, count);
        await context.close();
        const base = count === ENTRY_COUNTS[0] ? {} : null;
        figures.push({
          name: `capture main thread, single, ${count} entries`,
          value: result.single,
          unit: 'ms',
          ...(base ?? { baseline: first('capture main thread, single') }),
        });
        figures.push({
          name: `capture main thread, per key of a burst, ${count} entries`,
          value: result.burst,
          unit: 'ms',
          ...(base ?? { baseline: first('capture main thread, per key of a burst') }),
        });
        figures.push({
          name: `capture to stored, wall time (median), ${count} entries`,
          value: result.singleWall,
          unit: 'ms',
          ...(base ?? { baseline: first('capture to stored, wall time (median)') }),
        });
      }
      return figures;
    } finally {
      await browser?.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
