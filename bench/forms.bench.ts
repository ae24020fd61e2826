/*
 * The form feature in Chromium against the reference server.
 *
 * - The 300-field audit form: the tap on "+" until the frame showing its fields, against
 *   inserting the very markup it produced into the same place (same page, same styles).
 * - With 10, 100, 1000 and 5000 stored entries of 20 answers each (seeded as whole collection
 *   maps, then opened once by the client so that it can bring them into its own layout, then
 *   reloaded): opening the entry list, until its first screen of rows is drawn (and, for the
 *   record, until every entry is in it, as a row or in a block standing for rows not drawn yet);
 *   one isolated key press until the write holding the new
 *   answer has completed in IndexedDB (page or worker) and the bytes written to the device for
 *   it (IndexedDB and localStorage); going back from an entry to the list, as the main thread's
 *   long-task time and as the wall time until the list is shown and the page answers again;
 *   the page's JS heap after a fresh start has opened the list, finished its reads and
 *   collected its garbage; and an entry tapped in the frame its row is first drawn, until it
 *   shows its fields. Each figure is compared with the same figure at 10 entries. Every size
 *   has its own device, all prepared first; then each measure alternates between the sizes,
 *   run after run, after a first round that warms them all the same where the measure repeats
 *   (reported: the median, with the smallest and largest run).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { seedVersionOneProfile } from '../test/e2e/forms-helpers';
import { launchChromium, signInThroughApi, startTestServer, waitForWindow } from '../test/e2e/harness';
import {
  lastKeydownAt,
  longTasksSince,
  resetWrites,
  WATCH_WRITES,
  waitForQuietReads,
  waitForQuietWrites,
  waitForStoredText,
  writtenSinceReset,
} from './instrument';
import { median, spread, type Benchmark, type Figure } from './types';

const AUDIT = 'brackenholt-portfolio-audit';
export const INSPECTION = 'brackenholt-inspection';
const RENDER_RUNS = 9;
/** The sizes measured; BENCH_ENTRIES=10,100 limits a run to some of them (the first is the base). */
export const ENTRY_COUNTS = (process.env.BENCH_ENTRIES ?? '10,100,1000,5000').split(',').map(Number);
const ANSWERS_PER_ENTRY = 20;
/** The inspection's text field used for the key presses (its address, the entry's label). */
const ADDRESS_FIELD = 1002;
const ROW = '#form-entry-list .form-entry-row';

/** Runs per size (the median is reported): as many at every size, now that none takes long. */
function runs(): { open: number; keys: number; back: number } {
  return { open: 5, keys: 7, back: 3 };
}
/** A single way back to the list longer than this is cut off and reported as "at least". */
const BACK_LIMIT_MS = 120_000;

export const figureNames = {
  open: (count: number) => `open the entry list, ${count} entries`,
  openWhole: (count: number) => `open the entry list until every entry is in it, ${count} entries`,
  frozen: (count: number) => `back to the list: main thread frozen, ${count} entries`,
  back: (count: number) => `back to the list: until shown and answering, ${count} entries`,
  key: (count: number) => `one keystroke until in IndexedDB, ${count} entries`,
  heap: (count: number) => `JS heap after opening the list and a garbage collection, ${count} entries`,
  openWhileLoading: (count: number) => `an entry tapped as the list is first drawn: until its fields show, ${count} entries`,
  bytes: (count: number) => `bytes written per keystroke, ${count} entries`,
  render: 'render 300 fields: tap on "+" until shown',
  renderBaseline: 'insert the same 300-field markup until shown',
};

const verbose = process.env.BENCH_VERBOSE ? (...parts: unknown[]) => console.log('   ', ...parts) : () => undefined;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * In the page: resolves with the epoch time of the frame presented after `condition` first held,
 * starting after `action` has run (both given as expressions).
 */
function timeUntil(action: string, condition: string): string {
  return `new Promise((resolve) => {
    const start = performance.timeOrigin + performance.now();
    ${action};
    const check = () => {
      if (${condition}) requestAnimationFrame(() => resolve({ start, shown: performance.timeOrigin + performance.now() }));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`;
}

const windowShown = (id: string) =>
  `(() => { const w = document.getElementById(${JSON.stringify(id)}); return !!w && w.classList.contains('active') && !w.hidden; })()`;

/**
 * How many entries the list holds: its rows, and the rows that blocks stand for (a long list
 * draws the rows near the screen; the others are blocks of their height until scrolled near).
 */
export const LISTED = `(() => {
  const list = document.getElementById('form-entry-list');
  if (!list) return 0;
  let listed = list.querySelectorAll(':scope > .form-entry-row').length;
  for (const block of list.querySelectorAll(':scope > .list-block')) listed += Number(block.dataset.to) - Number(block.dataset.from);
  return listed;
})()`;

/** The list window shows with every one of `count` entries in the list. */
const listShown = (count: number) => `${windowShown('form')} && ${LISTED} >= ${count}`;

/**
 * The list window shows its first screen: rows drawn down to the bottom of the screen, or all
 * `count` rows where they do not reach it.
 */
const firstScreenShown = (count: number) => `${windowShown('form')} && (() => {
  const rows = document.querySelectorAll(${JSON.stringify(ROW)});
  return rows.length >= ${count} || (rows.length > 0 && rows[rows.length - 1].getBoundingClientRect().bottom >= innerHeight);
})()`;

async function showNavigation(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await waitForWindow(page, 'navigation', 30000);
}

export const moduleButton = (slug: string) => `#navigation .module-link[data-module_slug="${slug}"]`;

/** Tap on "+" with the 300 fields against inserting the markup it produced, each until shown. */
async function measureRender(page: Page, url: string): Promise<{ render: number; insert: number }> {
  await showNavigation(page, url);
  await page.click(moduleButton(AUDIT));
  await waitForWindow(page, 'form');
  await page.waitForFunction(() => document.querySelector('#form-entry-fields .form-group') !== null, undefined, { timeout: 20000 });
  const render: number[] = [];
  const insert: number[] = [];
  for (let run = 0; run < RENDER_RUNS + 1; run++) {
    const tap = (await page.evaluate(
      timeUntil(
        "document.getElementById('form-entry-add').click()",
        `${windowShown('form-entry')} && document.querySelectorAll('#form-entry-fields .form-group').length >= 300`,
      ),
    )) as { start: number; shown: number };
    // The same markup, put back into the same place once the window is empty again.
    const inserted = (await page.evaluate(`(async () => {
      const fields = document.getElementById('form-entry-fields');
      const markup = fields.innerHTML;
      fields.replaceChildren();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return ${timeUntil('fields.innerHTML = markup', "fields.querySelectorAll('.form-group').length >= 300")};
    })()`)) as { start: number; shown: number };
    if (run > 0) {
      render.push(tap.shown - tap.start);
      insert.push(inserted.shown - inserted.start);
    }
    await page.click('#form-entry-header .header-brand');
    await waitForWindow(page, 'form');
  }
  return { render: median(render), insert: median(insert) };
}

/** Writes `count` entries of 20 answers each for the signed-in user, as whole collection maps. */
export async function seedEntries(page: Page, count: number): Promise<void> {
  await seedVersionOneProfile(page, (userId) => {
    const slug = INSPECTION;
    const entries: Record<string, unknown> = {};
    const responses: Record<string, unknown> = {};
    for (let e = 0; e < count; e++) {
      const id = 'local-' + slug + '-' + (1700000000000 + e);
      entries['i' + id] = { id, key: 'i' + id, module_id: 0, module_slug: slug, label: 'Seeded ' + e, status: 'Autosaved',
        time_submitted: 1700000000, formatted_time: 'November 14th, 2023 10:13:20 PM', local: true, user_id: userId };
      for (let a = 0; a < ANSWERS_PER_ENTRY; a++) {
        const fieldId = 1003 + a;
        const rid = id + '.' + fieldId;
        responses['i' + rid] = { id: rid, response: 'Answer ' + a + ' of seeded entry ' + e, comments: a % 5 === 0 ? 'A comment' : '',
          field_id: fieldId, field_key: 'i' + fieldId, entry_id: id, entry_key: 'i' + id, module_id: 0, module_slug: slug,
          ticket_description: '', time_saved: 1700000000, user_id: userId, key: 'i' + rid };
      }
    }
    return { [slug + '.form_entries']: entries, [slug + '.form_responses']: responses };
  });
}

/**
 * Opens the inspection's list from the navigation window: the time until the frame showing its
 * first screen, and until the frame with every entry in the list.
 */
async function openList(page: Page, url: string, count: number): Promise<{ first: number; whole: number }> {
  await showNavigation(page, url);
  // As `timeUntil`, for both conditions in the same frames.
  return (await page.evaluate(`new Promise((resolve) => {
    const now = () => performance.timeOrigin + performance.now();
    const start = now();
    document.querySelector(${JSON.stringify(moduleButton(INSPECTION))}).click();
    let first = null;
    let firstHeld = false;
    let wholeHeld = false;
    const check = () => {
      if (firstHeld && first === null) first = now() - start;
      if (wholeHeld) return resolve({ first: first ?? now() - start, whole: now() - start });
      if (!firstHeld && ${firstScreenShown(count)}) firstHeld = true;
      if (${listShown(count)}) wholeHeld = true;
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`)) as { first: number; whole: number };
}

async function openFirstEntry(page: Page): Promise<void> {
  await page.click(`${ROW} >> nth=0`);
  await waitForWindow(page, 'form-entry', 60000);
  await page.waitForSelector(`#form-group-${ADDRESS_FIELD} input`, { timeout: 20000 });
}

/** Key presses into the entry's address: the field is focused and holds a text already stored. */
async function prepareKeys(page: Page): Promise<{ value: string }> {
  const input = `#form-group-${ADDRESS_FIELD} input`;
  const prefix = 'Bench ' + Math.random().toString(36).slice(2, 8) + ' ';
  await page.click(input);
  await resetWrites(page);
  await page.fill(input, prefix);
  await waitForStoredText(page, JSON.stringify(prefix), 60000);
  return { value: prefix };
}

/** One isolated key press: the time until in IndexedDB, and the bytes written for it. */
async function pressOnce(page: Page, typing: { value: string }, i: number): Promise<{ latency: number; bytes: number }> {
  const key = String.fromCharCode(97 + (i % 26));
  typing.value += key;
  await page.focus(`#form-group-${ADDRESS_FIELD} input`);
  await resetWrites(page);
  await page.keyboard.press(key);
  const at = await waitForStoredText(page, JSON.stringify(typing.value), 60000);
  const pressed = await lastKeydownAt(page);
  if (pressed === null) throw new Error('the key press was not seen by the page');
  await waitForQuietWrites(page, 300, 30000);
  return { latency: at - pressed, bytes: (await writtenSinceReset(page)).bytes };
}

/**
 * From an open entry back to the list: the main thread's long-task time and the wall time until
 * the list is shown and no long task has run for half a second. Null when cut off.
 */
async function measureBack(page: Page, count: number): Promise<{ frozen: number; wall: number; cut: boolean }> {
  const deadline = Date.now() + BACK_LIMIT_MS;
  // Whatever the page is asked while it is frozen is answered only when it thaws: give up then.
  const within = <T>(promise: Promise<T>) => Promise.race([promise, sleep(Math.max(0, deadline - Date.now())).then(() => null)]);
  const cut = { frozen: BACK_LIMIT_MS, wall: BACK_LIMIT_MS, cut: true };
  const timing = (await within(
    page.evaluate(timeUntil(`document.querySelector('#form-entry-header .header-brand').click()`, listShown(count))) as Promise<{
      start: number;
      shown: number;
    }>,
  ))!;
  if (!timing) return cut;
  // Settled: half a second since the list was shown and since the last long task ended.
  for (;;) {
    const tasks = await within(longTasksSince(page, timing.start));
    if (!tasks) return cut;
    const end = Math.max(timing.shown, tasks.lastEnd);
    if (tasks.now - end >= 500) return { frozen: tasks.total, wall: end - timing.start, cut: false };
    await sleep(100);
  }
}

/** A device with `count` entries kept, their list opened once by the client; the page is on the navigation. */
async function prepareSize(context: BrowserContext, url: string, count: number): Promise<Page> {
  const page = await context.newPage();
  await signInThroughApi(page, url);
  // A first start creates the device's database; then seed from a page of the same origin where
  // the client is not running, once the client has stopped writing.
  await showNavigation(page, url);
  await waitForQuietWrites(page, 1000, 30000);
  await page.goto(url + '/manifest.webmanifest');
  await seedEntries(page, count);
  verbose(count, 'entries: seeded');
  // The first start brings the seeded maps into the client's layout; wait until it has written.
  await showNavigation(page, url);
  await page.click(moduleButton(INSPECTION));
  await page.waitForFunction(`${LISTED} >= ${count}`, undefined, { timeout: 180000 });
  if (!(await waitForQuietWrites(page, 1500, 120000))) throw new Error('the client kept writing after the first start');
  verbose(count, 'entries: moved');
  return page;
}

/**
 * The page's JS heap after a fresh start, the list opened with every entry in it, the reads of
 * the start done, and a garbage collection (MiB).
 */
async function heapAfterOpening(page: Page, url: string, count: number): Promise<number> {
  await showNavigation(page, url);
  await page.click(moduleButton(INSPECTION));
  await page.waitForFunction(`${LISTED} >= ${count}`, undefined, { timeout: 180000 });
  await waitForQuietReads(page, 1500, 120000);
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize / (1024 * 1024);
  } finally {
    await session.detach();
  }
}

/**
 * A fresh start, the list opened, and its first row tapped in the frame it is first drawn:
 * the time from the tap until the entry shows its fields.
 */
async function openWhileLoading(page: Page, url: string): Promise<number> {
  await showNavigation(page, url);
  return (await page.evaluate(`new Promise((resolve, reject) => {
    document.querySelector(${JSON.stringify(moduleButton(INSPECTION))}).click();
    let tapped = null;
    const limit = performance.now() + 60000;
    const check = () => {
      if (performance.now() > limit) return reject(new Error('the entry did not show its fields'));
      if (tapped === null) {
        const row = document.querySelector(${JSON.stringify(ROW)});
        if (row) {
          tapped = performance.now();
          row.click();
        }
      } else {
        const loading = document.getElementById('form-entry-loading');
        const input = document.querySelector('#form-group-${ADDRESS_FIELD} input');
        if (${windowShown('form-entry')} && input && input.getClientRects().length > 0 && (!loading || loading.hidden)) {
          return requestAnimationFrame(() => resolve(performance.now() - tapped));
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`)) as number;
}

const HEAP_RUNS = 3;
const LOADING_RUNS = 5;

const benchmark: Benchmark = {
  title: 'Forms: the 300-field form, and the entry list, memory, key presses and the way back against the number of stored entries (Chromium)',
  async run(): Promise<Figure[]> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-forms-'));
    const server = await startTestServer({ dataDir });
    let browser: Browser | null = null;
    const contexts: BrowserContext[] = [];
    try {
      browser = await launchChromium();
      const figures: Figure[] = [];

      const renderContext = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const renderPage = await renderContext.newPage();
      await signInThroughApi(renderPage, server.url);
      const render = await measureRender(renderPage, server.url);
      await renderContext.close();
      figures.push({ name: figureNames.renderBaseline, value: render.insert, unit: 'ms' });
      figures.push({ name: figureNames.render, value: render.render, unit: 'ms', baseline: figureNames.renderBaseline });

      // A fresh device for each size, so the store holds exactly the seeded entries; all are
      // prepared first, then every measure alternates between the sizes, run after run.
      const pages = new Map<number, Page>();
      for (const count of ENTRY_COUNTS) {
        const context = await browser.newContext({ viewport: { width: 412, height: 860 }, bypassCSP: true });
        contexts.push(context);
        await context.addInitScript(WATCH_WRITES);
        try {
          pages.set(count, await prepareSize(context, server.url, count));
        } catch (error) {
          console.log(`  ${count} entries: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      const counts = [...pages.keys()];
      const samples = (): Map<number, number[]> => new Map(counts.map((count) => [count, []]));
      const plan = runs();

      const opens = samples();
      const wholes = samples();
      for (let run = 0; run < plan.open + 1; run++) {
        for (const count of counts) {
          const { first, whole } = await openList(pages.get(count)!, server.url, count);
          // The first round warms every size the same way.
          if (run === 0) continue;
          opens.get(count)!.push(first);
          wholes.get(count)!.push(whole);
        }
      }
      verbose('opened', [...opens]);

      const heaps = samples();
      for (let run = 0; run < HEAP_RUNS; run++) {
        for (const count of counts) heaps.get(count)!.push(await heapAfterOpening(pages.get(count)!, server.url, count));
      }
      verbose('heaps', [...heaps]);

      const loading = samples();
      for (let run = 0; run < LOADING_RUNS + 1; run++) {
        for (const count of counts) {
          const time = await openWhileLoading(pages.get(count)!, server.url);
          if (run > 0) loading.get(count)!.push(time);
        }
      }
      verbose('opened while loading', [...loading]);

      // Key presses: each size's entry open and its field focused, then one press per size in turn.
      const typing = new Map<number, { value: string }>();
      for (const count of counts) {
        const page = pages.get(count)!;
        await showNavigation(page, server.url);
        await page.click(moduleButton(INSPECTION));
        await page.waitForFunction(`${LISTED} >= ${count}`, undefined, { timeout: 180000 });
        await waitForQuietReads(page, 1000, 120000);
        await openFirstEntry(page);
        typing.set(count, await prepareKeys(page));
      }
      const latency = samples();
      const bytes = samples();
      for (let press = 0; press < plan.keys; press++) {
        for (const count of counts) {
          const result = await pressOnce(pages.get(count)!, typing.get(count)!, press);
          latency.get(count)!.push(result.latency);
          bytes.get(count)!.push(result.bytes);
        }
      }

      const frozen = samples();
      const back = samples();
      const cut = new Set<number>();
      for (let run = 0; run < plan.back; run++) {
        for (const count of counts) {
          if (cut.has(count)) continue;
          const page = pages.get(count)!;
          if (run > 0) await openFirstEntry(page);
          const result = await measureBack(page, count);
          frozen.get(count)!.push(result.frozen);
          back.get(count)!.push(result.wall);
          if (result.cut) cut.add(count);
        }
      }

      const base = counts[0]!;
      const against = (name: (count: number) => string, count: number) => (count === base ? {} : { baseline: name(base) });
      for (const count of counts) {
        figures.push({ name: figureNames.open(count), unit: 'ms', ...spread(opens.get(count)!), ...against(figureNames.open, count) });
        figures.push({ name: figureNames.openWhole(count), unit: 'ms', ...spread(wholes.get(count)!), ...against(figureNames.openWhole, count) });
        figures.push({ name: figureNames.heap(count), unit: 'MiB', ...spread(heaps.get(count)!), ...against(figureNames.heap, count) });
        figures.push({ name: figureNames.openWhileLoading(count), unit: 'ms', ...spread(loading.get(count)!) });
        figures.push({ name: figureNames.key(count), unit: 'ms', ...spread(latency.get(count)!), ...against(figureNames.key, count) });
        const kib = bytes.get(count)!.map((value) => value / 1024);
        figures.push({ name: figureNames.bytes(count), unit: 'KiB', ...spread(kib), ...against(figureNames.bytes, count) });
        const atLeast = cut.has(count) ? { atLeast: true } : {};
        figures.push({ name: figureNames.frozen(count), unit: 'ms', ...spread(frozen.get(count)!), ...atLeast, ...against(figureNames.frozen, count) });
        figures.push({ name: figureNames.back(count), unit: 'ms', ...spread(back.get(count)!), ...atLeast, ...against(figureNames.back, count) });
      }
      return figures;
    } finally {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser?.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
