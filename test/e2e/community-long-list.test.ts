/*
 * A long community list in Chromium against the reference server: 600 parcels (the server's
 * own first parcel, repeated under new ids) open with the first screen drawn and the rest
 * standing in blocks; scrolling down draws the rows as they come near; a pick-up tapped far down
 * the list redraws it, at once and again after the reply, with the tapped row kept where it was
 * on the screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, signInThroughApi, useHarness, waitForWindow } from './harness';

const h = useHarness();
const COUNT = 600;

async function parcelsRepeated(page: Page): Promise<void> {
  await page.route(/\/api\/.*[?&]module_id=/, async (route) => {
    const response = await route.fetch();
    const reply = (await response.json()) as { data?: { packages?: Array<Record<string, unknown>> } };
    const model = reply.data?.packages?.find((parcel) => !parcel['time_picked_up'] || parcel['time_picked_up'] === '0');
    if (model) reply.data!.packages = Array.from({ length: COUNT }, (_, i) => ({ ...model, id: 800000 + i, description: `Parcel ${i}` }));
    await route.fulfill({ response, body: JSON.stringify(reply) });
  });
}

const listed = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById('package-list')!;
    let standing = 0;
    for (const block of list.querySelectorAll<HTMLElement>(':scope > .list-block')) standing += Number(block.dataset.to) - Number(block.dataset.from);
    return { rows: list.querySelectorAll(':scope > .package-row').length, standing };
  });

const rowTop = (page: Page, description: string) =>
  page.evaluate((text) => {
    const row = [...document.querySelectorAll('#package-list .package-row')].find((r) => r.querySelector('.package-description')?.textContent === text);
    return row ? row.getBoundingClientRect().top : null;
  }, description);

describe('a long community list', () => {
  it('draws its first screen, the rest as scrolled near, and keeps a tapped row in its place through the redraws', async () => {
    const page = await h.newPage({ viewport: { width: 390, height: 844 } });
    await signInThroughApi(page, h.url);
    await parcelsRepeated(page);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'navigation');
    await page.click('#navigation-modules [data-module_slug="brackenholt-parcels"]');
    await waitForWindow(page, 'package');
    await expect.poll(() => listed(page).then(({ rows, standing }) => rows + standing), { timeout: 15000 }).toBe(COUNT);
    const first = await listed(page);
    expect(first.rows).toBeLessThan(COUNT / 4);
    expect(first.standing).toBeGreaterThan(0);

    // Scrolled down step by step, the rows are drawn as they come near.
    const target = 'Parcel 300';
    await expect
      .poll(
        async () => {
          await page.evaluate(() => window.scrollBy(0, window.innerHeight));
          return rowTop(page, target);
        },
        { timeout: 20000 },
      )
      .not.toBeNull();
    await page.evaluate((text) => {
      const row = [...document.querySelectorAll('#package-list .package-row')].find((r) => r.querySelector('.package-description')?.textContent === text)!;
      window.scrollBy(0, row.getBoundingClientRect().top - 300);
    }, target);
    const before = (await rowTop(page, target))!;
    expect(Math.abs(before - 300)).toBeLessThan(2);

    // The pick-up redraws the list at once and again once the reply is in.
    page.on('dialog', (dialog) => void dialog.accept());
    const reply = page.waitForResponse((response) => response.url().includes('operation=put'));
    const reloaded = page.waitForResponse((response) => /[?&]module_id=/.test(response.url()) && !response.url().includes('operation=put'));
    await page.evaluate((text) => {
      const row = [...document.querySelectorAll<HTMLElement>('#package-list .package-row')].find((r) => r.querySelector('.package-description')?.textContent === text)!;
      row.click();
    }, target);
    expect(Math.abs((await rowTop(page, target))! - before)).toBeLessThan(2);
    await reply;
    await reloaded;
    await page.waitForTimeout(300);
    expect(Math.abs((await rowTop(page, target))! - before)).toBeLessThan(2);
    expect((await listed(page)).rows + (await listed(page)).standing).toBe(COUNT);
    await screenshot(page, 'package-long-list');
    expect(h.errors).toEqual([]);
  });
});
