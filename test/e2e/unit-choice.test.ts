/*
 * A resident who chooses his flat in the settings, in Chromium against the reference server:
 * the choice waits for the staff, and the parcels of that flat appear only once the staff
 * have confirmed it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { confirmUnit } from '../../platform-server/src/staff';
import { APPLICATION_SLUG, collectDialogs, passwordDigest, screenshot, useHarness, waitForLoaded, waitForWindow } from './harness';

const h = useHarness();
const PHONE = { viewport: { width: 390, height: 844 } };
const EMAIL = 'new.resident@brackenholt.test';
const PASSWORD = 'flat-1b-resident';

/**
 * Creates the account through the API, which is given the digest of the password, whereas signIn
 * types the plain password into the form. It must run before signIn.
 */
async function register(): Promise<void> {
  const query = new URLSearchParams({ email: EMAIL, first_name: 'Noor', last_name: 'Haddad', password: passwordDigest(PASSWORD) });
  const reply = (await (await fetch(`${h.url}/api/${APPLICATION_SLUG}/register?${query.toString()}`)).json()) as { status?: string };
  expect(reply.status).toBe('ok');
}

async function signIn(page: Page): Promise<void> {
  await page.goto(h.url + '/');
  await waitForWindow(page, 'login');
  await page.fill('#login-email', EMAIL);
  await page.fill('#login-password', PASSWORD);
  await page.click('#login-button');
  await waitForWindow(page, 'navigation');
  await waitForLoaded(page);
}

/**
 * Gives a locator, which is looked up only when it is used. The :visible filter passes over hidden
 * buttons that carry the same text.
 */
const navigationButton = (page: Page, text: string) =>
  page.locator('#navigation button:visible, #navigation a:visible', { hasText: text }).first();

/** Opens the parcels from the navigation and returns the texts of the list once it has loaded. */
async function parcelList(page: Page): Promise<string[]> {
  // The page must already be on its way to the navigation, so a caller leaves any other window
  // first.
  await waitForWindow(page, 'navigation');
  await page.click('#navigation-modules [data-module_slug="brackenholt-parcels"]');
  await waitForWindow(page, 'package');
  // The window can be in front before its list is filled, and reading too early would return the
  // loading text.
  await page.waitForFunction(() => !document.querySelector('#package-list')?.textContent?.includes('Loading'));
  // Line breaks and runs of spaces become one space, so a row can be matched as a single line.
  return page.$$eval('#package-list li', (items) => items.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

describe('a unit chosen by a resident', () => {
  it('shows him no parcel of the flat he chose until the staff confirm it', async () => {
    await register();
    const page = await h.newPage(PHONE);
    const dialogs = collectDialogs(page);
    await signIn(page);

    await navigationButton(page, 'Settings').click();
    await waitForWindow(page, 'settings');
    await page.waitForSelector('#settings-unit-section:not([hidden])');
    await page.selectOption('#settings-unit', { label: 'Flat 1B' });
    await page.click('#settings-submit');
    // The whole array is compared, so this also proves that no other dialog came up before.
    await expect.poll(() => dialogs).toEqual(['Your settings have been updated. The staff will confirm your unit.']);
    await screenshot(page, 'unit-choice-settings');

    await page.click('#settings-cancel');
    // An empty list still has one item, the message, so the result is one text and not an empty
    // array.
    expect(await parcelList(page)).toEqual(['No packages are available']);
    await screenshot(page, 'unit-choice-waiting');

    // The staff's step is made straight on the server's database, without a page. The true result
    // is required so that a confirmation that did nothing cannot go unnoticed.
    expect(confirmUnit(h.server.db, EMAIL)).toBe(true);
    // Leaves the parcels for the navigation, where parcelList starts. The resident neither signs
    // in again nor reloads the page.
    await page.goBack();
    const confirmed = await parcelList(page);
    expect(confirmed).toHaveLength(4);
    // The middle of the row is left open; only its beginning and the status at its end are fixed.
    expect(confirmed[0]).toMatch(/Shoebox, brown paper Royal Mail RM481516234GB .*RECEIVED$/);
    await screenshot(page, 'unit-choice-confirmed');
    expect(h.errors).toEqual([]);
  });
});
