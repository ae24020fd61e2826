/*
 * The code fetched on demand, in Chromium against the reference server: a first visit runs the
 * client without the community modules' code and the forms' photo and ticket code (the module
 * icons' table comes after the first screen); a tap on a
 * module fetches its kind's code, the service worker keeps every piece for a start without a
 * network, and a piece that cannot be fetched is reported while the client goes on working.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FORM_MODULE_SLUG } from '../../platform-server/src/seed';
import { currentWindow, signInThroughApi, useHarness, waitForServiceWorker, waitForSignedInDevice, waitForWindow } from './harness';

const h = useHarness();
const BULLETIN_SLUG = 'brackenholt-notice-board';
const PARCELS_SLUG = 'brackenholt-parcels';

/** The names of the client's script chunks this page has requested, without their hashes. */
function watchChunks(page: Page): Set<string> {
  const chunks = new Set<string>();
  page.on('request', (request) => {
    // The build's hash is the last 8 characters and may itself begin with "-" ("bulletin--lY39I-u.js").
    const name = /\/assets\/([a-z-]+?)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname)?.[1];
    if (name) chunks.add(name);
  });
  return chunks;
}

describe('code fetched on demand', () => {
  it('is not run by a first visit, comes with a tap, and is there for a start without a network', async () => {
    const page = await h.newPage();
    const chunks = watchChunks(page);
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'navigation');
    await waitForServiceWorker(page);
    await waitForSignedInDevice(page);
    // The module icons' table is asked for once the buttons are on screen.
    expect([...chunks]).toEqual(['index', 'module-icons']);

    await page.click(`.navigation-button[data-module_slug="${BULLETIN_SLUG}"]`);
    await waitForWindow(page, 'bulletin');
    await page.waitForSelector('#bulletin-list .bulletin-row');
    expect(chunks.has('bulletin')).toBe(true);
    expect(chunks.has('ticket')).toBe(false);

    // Without a network the pieces this page never ran come from the service worker's copy.
    await page.context().setOffline(true);
    await page.reload();
    await waitForWindow(page, 'navigation');
    await page.click(`.navigation-button[data-module_slug="${PARCELS_SLUG}"]`);
    await waitForWindow(page, 'package');
    expect(await page.textContent('#package-header .header-title')).toBe('Parcels');
    await page.click('#package-header .header-brand');
    await waitForWindow(page, 'navigation');
    await page.click(`.navigation-button[data-module_slug="${FORM_MODULE_SLUG}"]`);
    await waitForWindow(page, 'form');
    expect(await page.locator('#form-field-modal-images').count()).toBe(1);
    expect(h.errors).toEqual([]);
  });

  it('that cannot be fetched says so, leaves the client working, and is fetched again by the next tap', async () => {
    // Without the service worker every chunk comes from the network, where this one fails.
    const page = await h.newPage({ serviceWorkers: 'block' });
    await page.route('**/assets/bulletin-*.js', (route) => route.abort());
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type() + ': ' + dialog.message());
      void dialog.dismiss().catch(() => undefined);
    });
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'navigation');

    await page.click(`.navigation-button[data-module_slug="${BULLETIN_SLUG}"]`);
    await expect.poll(() => dialogs).toEqual([
      'confirm: This part of the application could not be loaded. Reload the application to get its latest version?',
    ]);
    await page.waitForFunction(() => document.getElementById('loading')?.hidden === true);
    expect(await currentWindow(page)).toBe('navigation');
    await page.click('#navigation-settings');
    await waitForWindow(page, 'settings');
    await page.click('#settings .header-brand, #secondary-header .header-brand');
    await waitForWindow(page, 'navigation');
    await page.click(`.navigation-button[data-module_slug="${PARCELS_SLUG}"]`);
    await waitForWindow(page, 'package');

    // Once the piece can be fetched, the next tap fetches it again and opens the module.
    await page.unroute('**/assets/bulletin-*.js');
    await page.click('#package-header .header-brand');
    await waitForWindow(page, 'navigation');
    await page.click(`.navigation-button[data-module_slug="${BULLETIN_SLUG}"]`);
    await waitForWindow(page, 'bulletin');
    await page.waitForSelector('#bulletin-list .bulletin-row');
    expect(dialogs).toHaveLength(1);
  });
});
