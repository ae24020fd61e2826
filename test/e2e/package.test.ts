/*
 * A resident's parcels in Chromium against the reference server: the list of the unit's
 * parcels, a pick-up asked first and declined, then confirmed, the row turning orange at once
 * and staying picked up after a reload; and a pick-up without a connection that is undone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, signInThroughApi, useHarness, waitForWindow } from './harness';

const h = useHarness();

/**
 * Signs in before the first load and returns once the navigation window is showing, which is where
 * openParcels has to start from.
 */
async function signedInPage(): Promise<Page> {
  const page = await h.newPage();
  await signInThroughApi(page, h.url);
  await page.goto(h.url + '/');
  await waitForWindow(page, 'navigation');
  return page;
}

/**
 * Waits for a drawn row as well as the window, so that rows() does not read a list still being
 * filled. It therefore needs at least one parcel: an empty list would time out here.
 */
async function openParcels(page: Page): Promise<void> {
  await page.click('#navigation-modules [data-module_slug="brackenholt-parcels"]');
  await waitForWindow(page, 'package');
  await page.waitForSelector('#package-list .package-row');
}

/**
 * Takes one snapshot of the list inside the page; the result does not follow later changes, so the
 * tests call it again after each step. Runs of whitespace become one space, which lets the
 * patterns below match text that is laid out over several lines.
 */
async function rows(page: Page): Promise<Array<{ text: string; pickedUp: boolean; colour: string }>> {
  return page.$$eval('#package-list .package-row', (items) =>
    items.map((row) => ({
      text: (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      pickedUp: row.classList.contains('picked-up'),
      colour: getComputedStyle(row).backgroundColor,
    })),
  );
}

/**
 * Written the way getComputedStyle reports an opaque colour, because the tests compare strings; a
 * hex value would not match.
 */
const ORANGE = 'rgb(247, 115, 29)';

describe('parcels in Chromium', () => {
  it('lists the unit\'s parcels and marks one as picked up, asked first, and it stays so after a reload', async () => {
    const page = await signedInPage();
    await openParcels(page);

    const before = await rows(page);
    expect(before.map((r) => r.text.split(' ')[0])).toHaveLength(4);
    expect(before.map((r) => r.pickedUp)).toEqual([false, false, false, true]);
    expect(before[3]!.colour).toBe(ORANGE);
    expect(before[0]!.text).toMatch(/Shoebox, brown paper Royal Mail RM481516234GB Tap to mark as picked up RECEIVED$/);
    expect(before[1]!.text).toMatch(/Envelope, hand delivered Tap to mark as picked up RECEIVED$/);
    expect(before[3]!.text).not.toContain('Tap to mark as picked up');
    expect(before.map((r) => r.text).join(' ')).not.toContain('tap washers');
    expect(await page.textContent('#package-header .header-title')).toBe('Parcels');
    await screenshot(page, 'package-list');

    const questions: string[] = [];
    // Used up in order: the first question is dismissed, the second accepted. A further one would
    // find the array empty, get undefined and be dismissed too.
    const answers = [false, true];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (answers.shift() ? dialog.accept() : dialog.dismiss());
    });
    const pickUps: string[] = [];
    // Listens from before the first tap, so the empty list after the declined question shows that
    // declining sends nothing.
    page.on('request', (request) => {
      if (request.url().includes('/packages?')) pickUps.push(request.url());
    });

    await page.click('#package-list .package-row >> nth=0');
    expect(questions).toEqual(['Set this package as picked up?']);
    expect((await rows(page))[0]!.pickedUp).toBe(false);
    expect(pickUps).toEqual([]);

    // The wait is set up before the tap, since a quick reply could otherwise pass unnoticed.
    const reply = page.waitForResponse((response) => response.url().includes('/packages?'));
    await page.click('#package-list .package-row >> nth=0');
    expect(questions).toHaveLength(2);
    // Read without polling and before the reply is awaited: the row has to be marked as soon as
    // the question is accepted.
    expect((await rows(page))[0]!.pickedUp).toBe(true);
    // Right after the browser's question closes, Chromium may not have styled the row yet.
    await expect.poll(async () => (await rows(page))[0]!.colour).toBe(ORANGE);
    await reply;
    expect(pickUps).toHaveLength(1);
    // The text "[time]" stands literally in the address, brackets included.
    expect(pickUps[0]).toContain('operation=put&id=1&time_picked_up=[time]&module_id=19');
    await expect.poll(async () => (await rows(page))[0]!.text).toMatch(/PICKED UP$/);
    expect((await rows(page))[0]!.text).not.toContain('Tap to mark as picked up');
    await screenshot(page, 'package-picked-up');

    // A picked-up row does not react.
    await page.click('#package-list .package-row >> nth=0');
    expect(questions).toHaveLength(2);

    await page.reload();
    await waitForWindow(page, 'navigation');
    await openParcels(page);
    // Polled because openParcels returns at the first row, when others may still be missing. The
    // first parcel now counts as picked up beside the fourth, which was so from the start.
    await expect.poll(async () => (await rows(page)).map((r) => r.pickedUp)).toEqual([true, false, false, true]);
    expect((await rows(page))[0]!.colour).toBe(ORANGE);
    expect(h.errors).toEqual([]);
  });

  it('puts a parcel back to RECEIVED and says so when the pick-up cannot reach the server', async () => {
    const page = await signedInPage();
    await openParcels(page);

    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    // Put in place only after the list has loaded, so that just the pick-up fails.
    await page.route('**/api/*/packages?*', (route) => route.abort('internetdisconnected'));
    // Picked by state, not position: with the first parcel already picked up, for example, this
    // gives 1. If none were left it would give -1, which nth takes as the last row.
    const index = (await rows(page)).findIndex((r) => !r.pickedUp);
    await page.click(`#package-list .package-row >> nth=${index}`);
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs).toEqual([
      'Set this package as picked up?',
      'The package could not be marked as picked up. Please check your connection and try again.',
    ]);
    const row = (await rows(page))[index]!;
    expect(row.pickedUp).toBe(false);
    expect(row.text).toMatch(/RECEIVED$/);
  });
});
