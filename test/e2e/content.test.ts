/*
 * "House rules" in Chromium against the reference server: the page's headings, list, link and
 * picture are shown; its link opens outside the client; a page holding scripts and event
 * attributes shows its text and runs nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MODULE_ID } from '../../platform-server/src/seed';
import { screenshot, signInThroughApi, useHarness, waitForWindow } from './harness';

/**
 * The second test also reaches the server's database through this harness.
 */
const h = useHarness();

/**
 * Ends only when a heading stands in the page, so callers can query the content at once. Content
 * without an `h2` would make this wait time out; the replaced page in the second test has one as
 * well.
 */
async function openHouseRules(page: Page): Promise<void> {
  await signInThroughApi(page, h.url);
  await page.goto(h.url + '/');
  await waitForWindow(page, 'navigation');
  await page.click('#navigation-modules [data-module_slug="brackenholt-house-rules"]');
  await waitForWindow(page, 'content');
  await page.waitForSelector('#content-page h2');
}

describe('a content page in Chromium', () => {
  it('shows the house rules with their headings, list, link and picture; the link opens outside', async () => {
    const page = await h.newPage();
    // Set on the context and not on the page, because the link opens a new page that a route of
    // this page would not cover. The answer is made up here, so no outside network is needed.
    await page.context().route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Handbook</title>' }));
    await openHouseRules(page);
    expect(await page.textContent('#content-header .header-title')).toBe('House rules');
    expect(await page.textContent('#content-page h2')).toBe('House rules');
    expect(await page.locator('#content-page li').count()).toBe(3);
    // `complete` is also true for a picture that failed to load; only a natural width above 0
    // shows that it was decoded.
    await page.waitForFunction(() => {
      const picture = document.querySelector<HTMLImageElement>('#content-page img');
      return !!picture && picture.complete && picture.naturalWidth > 0;
    });
    // The emergency number stays a link the phone can dial; it does not open a window.
    const dial = page.locator('#content-page a[href="tel:+441632960123"]');
    expect(await dial.textContent()).toBe('01632 960123');
    expect(await dial.getAttribute('target')).toBeNull();
    await screenshot(page, 'content-house-rules');

    // Listening starts before the tap, so the new page cannot open unnoticed.
    const popup = page.context().waitForEvent('page');
    await page.click('#content-page a[href="https://example.org/brackenholt/handbook"]');
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://example.org/brackenholt/handbook');
    // The opened page must have no handle on the client's window, and the client must stay at its
    // own address.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(page.url()).toContain(h.url);
    expect(h.errors).toEqual([]);
  });

  it('shows the text of a page with scripts, event attributes, script addresses and frames, and runs none of them', async () => {
    // Overwrites the stored page itself. The test above needs the seeded text, so this one comes
    // after it.
    h.server.db
      .prepare('UPDATE content_pages SET content = ? WHERE module_id = ?')
      .run(
        `<h2>Notice</h2><script>window.ran = "script"</script>` +
          `<p>Lift out of order.<img src=x onerror="window.ran='onerror'"></p>` +
          `<p><a href="javascript:window.ran='link'">Read more</a></p>` +
          `<iframe src="javascript:parent.ran='frame'"></iframe>` +
          `<p onmouseover="window.ran='hover'">Thank you.</p>`,
        MODULE_ID.content,
      );
    const page = await h.newPage();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openHouseRules(page);
    // `nth` counts from 0, so this is the third paragraph, the one written with `onmouseover`.
    // Hovering and tapping give the handlers their chance to run.
    await page.hover('#content-page p >> nth=2');
    await page.click('#content-page a');
    await page.waitForTimeout(200);
    // The four texts run together with nothing between them; any script source shown as text would
    // break the equality.
    expect(await page.textContent('#content-page')).toBe('NoticeLift out of order.Read moreThank you.');
    // Each of the five snippets would set `ran` on this window, the frame through `parent`, so
    // undefined means that none of them ran.
    expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined();
    expect(await page.locator('#content-page script, #content-page iframe, #content-page [onerror], #content-page [onmouseover]').count()).toBe(0);
    // The tap on the script link must not have opened a second page either.
    expect(page.context().pages()).toHaveLength(1);
    expect(dialogs).toEqual([]);
    expect(h.errors).toEqual([]);
  });
});
