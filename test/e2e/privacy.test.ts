/*
 * A shared device in Chromium against the reference server: after the inspector signs out,
 * nothing of hers is shown again, neither on the sign-in window after a restart without a
 * network nor to the caretaker who signs in next and opens the same form without a network.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CARETAKER_EMAIL, FORM_MODULE_SLUG } from '../../platform-server/src/seed';
import { openInspectionList } from './forms-helpers';
import { collectDialogs, DEMO_PASSWORD, signInThroughApi, useHarness, waitForServiceWorker, waitForWindow } from './harness';

const h = useHarness();

/** The label of the inspector's seeded entry. */
const HER_ENTRY = '14 Larch Row, Flat 2';

async function moduleLinks(page: Page): Promise<number> {
  return page.$$eval('#navigation-modules .module-link, #sidemenu-modules .module-link', (links) => links.length);
}

async function listText(page: Page): Promise<string> {
  return page.$eval('#form-entry-list', (list) => list.textContent ?? '');
}

describe('a shared device', () => {
  it('shows nothing of a signed-out user: no navigation after a restart, no form entries to the next user offline', async () => {
    const page = await h.newPage({ viewport: { width: 1024, height: 800 } });
    const dialogs = collectDialogs(page);
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForServiceWorker(page);
    await openInspectionList(page);
    await expect.poll(() => listText(page), { timeout: 15000 }).toContain(HER_ENTRY);

    // A picture the service worker kept while she worked.
    await page.evaluate(() => caches.open('images').then((cache) => cache.put('/kept-picture.png', new Response('picture'))));
    await page.click('#form-header .header-brand');
    await waitForWindow(page, 'navigation');
    await page.click('#navigation-logout');
    await waitForWindow(page, 'login');
    await expect.poll(() => dialogs).toContain('You have logged out');
    await expect.poll(() => page.evaluate(() => caches.has('images'))).toBe(false);

    // A restart without a network: the sign-in window, and none of her modules behind it.
    await page.context().setOffline(true);
    await page.reload();
    await waitForWindow(page, 'login');
    // Nothing is to appear: give the read of the kept navigation its moment.
    await page.waitForTimeout(500);
    expect(await moduleLinks(page)).toBe(0);

    // The caretaker signs in, then opens the form without a network.
    await page.context().setOffline(false);
    await page.fill('#login-email', CARETAKER_EMAIL);
    await page.fill('#login-password', DEMO_PASSWORD);
    await page.click('#login-button');
    await waitForWindow(page, 'navigation');
    await page.context().setOffline(true);
    const failed = page.waitForEvent('requestfailed', (request) => request.url().includes('/module_form?'));
    await page.click(`#navigation .module-link[data-module_slug="${FORM_MODULE_SLUG}"]`);
    await waitForWindow(page, 'form');
    await failed;
    // Nothing is to appear: give the read of a kept definition its moment.
    await page.waitForTimeout(500);
    expect(await listText(page)).not.toContain(HER_ENTRY);
    await page.context().setOffline(false);
  });
});
