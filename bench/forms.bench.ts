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
 *   long-task time and as the wall time until the list is shown and the page answers again.
 *   Each figure is compared with the same figure at 10 entries.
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
  waitForQuietWrites,
  waitForStoredText,
  writtenSinceReset,
} from './instrument';
import { median, type Benchmark, type Figure } from './types';

const AUDIT = 'brackenholt-portfolio-audit';
const INSPECTION = 'brackenholt-inspection';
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
const LISTED = `(() => {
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

const moduleButton = (slug: string) => `#navigation .module-link[data-module_slug="${slug}"]`;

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
async function seedEntries(page: Page, count: number): Promise<void> {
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

/** Isolated key presses into the entry's address: time until in IndexedDB, and bytes written. */
async function measureKeys(page: Page, presses: number): Promise<{ latency: number; bytes: number }> {
  const input = `#form-group-${ADDRESS_FIELD} input`;
  const prefix = 'Bench ' + Math.random().toString(36).slice(2, 8) + ' ';
  await page.click(input);
  await resetWrites(page);
  await page.fill(input, prefix);
  await waitForStoredText(page, JSON.stringify(prefix), 60000);
  const latency: number[] = [];
  const bytes: number[] = [];
  let value = prefix;
  for (let i = 0; i < presses; i++) {
    const key = String.fromCharCode(97 + (i % 26));
    value += key;
    await resetWrites(page);
    await page.keyboard.press(key);
    const at = await waitForStoredText(page, JSON.stringify(value), 60000);
    const pressed = await lastKeydownAt(page);
    if (pressed === null) throw new Error('the key press was not seen by the page');
    await waitForQuietWrites(page, 300, 30000);
    latency.push(at - pressed);
    bytes.push((await writtenSinceReset(page)).bytes);
  }
  return { latency: median(latency), bytes: median(bytes) };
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

interface SizeFigures {
  open: number;
  openWhole: number;
  latency: number;
  bytes: number;
  frozen: number;
  back: number;
  cut: boolean;
}

async function measureSize(context: BrowserContext, url: string, count: number): Promise<SizeFigures> {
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
  verbose(count, 'entries: listed');
  if (!(await waitForQuietWrites(page, 1500, 120000))) throw new Error('the client kept writing after the first start');

  verbose(count, 'entries: moved');
  const plan = runs();
  const opens: number[] = [];
  const wholes: number[] = [];
  for (let run = 0; run < plan.open; run++) {
    const { first, whole } = await openList(page, url, count);
    opens.push(first);
    wholes.push(whole);
  }

  verbose(count, 'entries: opened', opens, 'whole', wholes);
  await openFirstEntry(page);
  const keys = await measureKeys(page, plan.keys);

  verbose(count, 'entries: keys', keys);
  const frozen: number[] = [];
  const back: number[] = [];
  let cut = false;
  for (let run = 0; run < plan.back && !cut; run++) {
    if (run > 0) await openFirstEntry(page);
    const result = await measureBack(page, count);
    frozen.push(result.frozen);
    back.push(result.wall);
    cut = result.cut;
  }
  return { open: median(opens), openWhole: median(wholes), latency: keys.latency, bytes: keys.bytes, frozen: median(frozen), back: median(back), cut };
}

const benchmark: Benchmark = {
  title: 'Forms: the 300-field form, and the entry list, key presses and the way back against the number of stored entries (Chromium)',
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
      figures.push({ name: figureNames.renderBaseline, value: render.insert, unit: 'ms' });
      figures.push({ name: figureNames.render, value: render.render, unit: 'ms', baseline: figureNames.renderBaseline });

      const base = ENTRY_COUNTS[0]!;
      const against = (name: (count: number) => string, count: number) => (count === base ? {} : { baseline: name(base) });
      for (const count of ENTRY_COUNTS) {
        // A fresh device for each size, so the store holds exactly the seeded entries.
        const context = await browser.newContext({ viewport: { width: 412, height: 860 }, bypassCSP: true });
        await context.addInitScript(WATCH_WRITES);
        let result: SizeFigures;
        try {
          result = await measureSize(context, server.url, count);
        } catch (error) {
          console.log(`  ${count} entries: ${error instanceof Error ? error.message : String(error)}`);
          continue;
        } finally {
          await context.close().catch(() => undefined);
        }
        figures.push({ name: figureNames.open(count), value: result.open, unit: 'ms', ...against(figureNames.open, count) });
        figures.push({ name: figureNames.openWhole(count), value: result.openWhole, unit: 'ms', ...against(figureNames.openWhole, count) });
        figures.push({ name: figureNames.key(count), value: result.latency, unit: 'ms', ...against(figureNames.key, count) });
        figures.push({ name: figureNames.bytes(count), value: result.bytes / 1024, unit: 'KiB', ...against(figureNames.bytes, count) });
        const cut = result.cut ? { atLeast: true } : {};
        figures.push({ name: figureNames.frozen(count), value: result.frozen, unit: 'ms', ...cut, ...against(figureNames.frozen, count) });
        figures.push({ name: figureNames.back(count), value: result.back, unit: 'ms', ...cut, ...against(figureNames.back, count) });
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
