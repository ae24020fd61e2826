/*
 * "Residents portal" in Chromium against the reference server: a tap opens the portal's
 * address in a new window without a handle on the client, and the server records the click.
 */
import { describe, expect, it } from 'vitest';
import { MODULE_ID } from '../../platform-server/src/seed';
import { currentWindow, signInThroughApi, useHarness, waitForWindow } from './harness';

const h = useHarness();

describe('a link module in Chromium', () => {
  it('opens the portal in a new window and records the click', async () => {
    const page = await h.newPage();
    await page.context().route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Portal</title>' }));
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'navigation');

    const clicks = () => (h.server.db.prepare('SELECT module_id, user_id FROM link_clicks').all() as unknown[]).length;
    expect(clicks()).toBe(0);
    const reported = page.waitForResponse((response) => response.url().includes('/link_clicks?'));
    const popup = page.context().waitForEvent('page');
    await page.click('#navigation-modules [data-module_slug="brackenholt-residents-portal"]');
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://example.org/brackenholt/residents');
    expect(await opened.title()).toBe('Portal');
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await reported;
    expect(h.server.db.prepare('SELECT module_id, user_id FROM link_clicks').all()).toEqual([{ module_id: MODULE_ID.link, user_id: 1 }]);
    // The client stays where it was.
    expect(await currentWindow(page)).toBe('navigation');
    expect(h.errors).toEqual([]);
  });
});
