/*
 * Photos taken without a network reach the server after the browser has been closed and
 * started again, without their form being opened: the client starts offline on the navigation
 * window, the network comes back, and each photo is uploaded exactly once, also when the browser
 * raises no event for the network's return (the client notices by itself).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Response } from 'playwright-core';
import {
  chromiumPath,
  currentWindow,
  NETWORK_EVENTS,
  signInThroughApi,
  useHarness,
  waitForLoaded,
  waitForServiceWorker,
  waitForWindow,
  withoutNetworkEvents,
} from './harness';
import { addEntry, openInspectionList, storedValue } from './forms-helpers';
import { FORM_MODULE_SLUG } from '../../platform-server/src/seed';
import { choosePicture, isUpload, openPhotoDialog, photoJpeg, waitForMarks } from './photos-helpers';
import { INSPECTION } from '../../platform-server/src/seedForms';

const h = useHarness();
const profiles: string[] = [];
const open: BrowserContext[] = [];

/** Chromium with a profile folder of its own, kept across a close and a new start. */
async function startBrowser(profile: string, offline = false): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-sync', '--disable-background-networking', '--disable-component-update'],
    viewport: { width: 412, height: 860 },
    offline,
  });
  open.push(context);
  return context;
}

afterEach(async () => {
  for (const context of open.splice(0)) await context.close().catch(() => undefined);
  for (const profile of profiles.splice(0)) fs.rmSync(profile, { recursive: true, force: true });
});

/** Photos of the device's own (not the seed's) that the server holds; one server serves every test of the file. */
function storedOnServer(): number {
  return (h.server.db.prepare(`SELECT COUNT(*) AS n FROM images WHERE image_index LIKE 'local-%'`).get() as { n: number }).n;
}

describe('photos taken offline', () => {
  it.each(NETWORK_EVENTS)('are each uploaded once after a restart on the navigation window, when the network is back and the browser $browser', async ({ events }) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'photos-profile-'));
    profiles.push(profile);

    // First run: signed in online, the offline copy of the client ready, three photos offline.
    const first = await startBrowser(profile);
    const page = first.pages()[0] ?? (await first.newPage());
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForLoaded(page);
    await waitForServiceWorker(page);
    await openInspectionList(page);
    await addEntry(page);
    await first.setOffline(true);
    await openPhotoDialog(page, INSPECTION.gutters);
    for (const seed of [1, 2, 3]) {
      await choosePicture(page, await photoJpeg(page, 1600, 1200, seed), `photo-${seed}.jpg`);
      await waitForMarks(page, Array<string>(seed).fill('cached'));
    }
    await page.click('#form-field-modal-images-save');
    // The browser is closed only once the three records, with their cached copies, are on the device.
    await expect
      .poll(async () => Object.values(await storedValue(page, FORM_MODULE_SLUG + '.form_responses_images')).filter((r) => r.cached === true).length)
      .toBe(3);
    // Closing lifts the offline emulation for a moment: nothing may reach the server on the way out.
    await first.route('**/api/**', (route) => route.abort());
    await first.close();

    // Second run, still offline, on the navigation window; then the network comes back.
    const storedBefore = storedOnServer();
    const second = await startBrowser(profile, true);
    if (!events) await withoutNetworkEvents(second);
    const uploads: string[] = [];
    second.on('response', (response: Response) => {
      if (isUpload(response.request())) uploads.push(new URL(response.url()).searchParams.get('image_index') ?? '');
    });
    const restarted = second.pages()[0] ?? (await second.newPage());
    await restarted.goto(h.url + '/');
    await waitForWindow(restarted, 'navigation');
    expect(uploads).toEqual([]);
    await second.setOffline(false);
    // Within 10 s of the return (both waits together) the client says so and sends them, with or
    // without the browser's word.
    const deadline = Date.now() + 10000;
    await restarted.waitForFunction(() => !document.getElementById('network-online')!.hidden, undefined, { timeout: 10000 });
    await expect.poll(() => uploads.length, { timeout: Math.max(1, deadline - Date.now()) }).toBe(3);

    // Nothing more goes, however the client is nudged: back online again, the navigation shown again.
    await second.setOffline(true);
    await second.setOffline(false);
    await restarted.reload();
    await waitForWindow(restarted, 'navigation');
    await restarted.waitForTimeout(1500);
    expect(await currentWindow(restarted)).toBe('navigation');
    expect(new Set(uploads).size).toBe(3);
    expect(uploads).toHaveLength(3);
    expect(storedOnServer()).toBe(storedBefore + 3);
  });
});
