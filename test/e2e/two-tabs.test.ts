/*
 * One inspector with the client open in two tabs of one browser: entries started in both are
 * both kept, an answer typed in one tab shows in the other when it is looked at again, and
 * "Save to Server" from either tab sends every answer the device holds; signing out in one tab
 * signs the other out too.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FORM_MODULE_SLUG } from '../../platform-server/src/seed';
import { INSPECTION as F } from '../../platform-server/src/seedForms';
import { addEntry, openInspectionList, storedValue } from './forms-helpers';
import { collectDialogs, signInThroughApi, useHarness, waitForWindow } from './harness';

const h = useHarness();
const input = (id: number) => `#field-${id}-response`;
/**
 * Waits for a tab to catch up with the other's writes: the notices a tab hears are taken
 * together, at most one catch-up a second, so a write told just after a catch-up began shows
 * with the next one.
 */
const CAUGHT_UP = { timeout: 10000 };

async function twoTabs(): Promise<[Page, Page]> {
  const context = await h.newContext({ viewport: { width: 1024, height: 800 } });
  const first = await context.newPage();
  await signInThroughApi(first, h.url);
  const second = await context.newPage();
  for (const page of [first, second]) {
    await page.goto(h.url + '/');
    await openInspectionList(page);
  }
  return [first, second];
}

async function labels(page: Page): Promise<string[]> {
  return page.$$eval('#form-entry-list .form-entry-label', (rows) => rows.map((row) => row.textContent ?? ''));
}

describe('two tabs of one browser', () => {
  it('keep the entries started in both, and each lists the other\'s', async () => {
    const [first, second] = await twoTabs();
    for (const [page, address] of [
      [first, '1 First Street'],
      [second, '2 Second Street'],
    ] as const) {
      await addEntry(page);
      await page.fill(input(F.address), address);
    }
    await expect.poll(async () => Object.keys(await storedValue(first, FORM_MODULE_SLUG + '.form_entries')).length).toBe(2);
    await expect
      .poll(async () => Object.values(await storedValue(first, FORM_MODULE_SLUG + '.form_responses')).map((r) => r.response).sort())
      .toEqual(['1 First Street', '2 Second Street']);

    await second.click('#form-entry-header .header-brand');
    await waitForWindow(second, 'form');
    await expect.poll(() => labels(second)).toEqual(expect.arrayContaining(['1 First Street', '2 Second Street']));
    // A tab already on the list takes the other's new entry without being touched.
    await first.click('#form-entry-header .header-brand');
    await waitForWindow(first, 'form');
    await addEntry(second);
    await second.fill(input(F.address), '3 Third Street');
    await expect.poll(() => labels(first), CAUGHT_UP).toEqual(expect.arrayContaining(['1 First Street', '2 Second Street', '3 Third Street']));
  });

  it('show one tab\'s answers in the other\'s open entry, and "Save to Server" sends them all', async () => {
    const [first, second] = await twoTabs();
    const dialogs = collectDialogs(first);
    await addEntry(first);
    await first.fill(input(F.address), '9 Shared Road');
    await expect.poll(async () => Object.keys(await storedValue(first, FORM_MODULE_SLUG + '.form_entries')).length).toBe(1);

    // The other tab opens the same entry and answers another field.
    await second.reload();
    await openInspectionList(second);
    await second.locator('#form-entry-list .form-entry-row', { hasText: '9 Shared Road' }).click();
    await waitForWindow(second, 'form-entry');
    await expect.poll(() => second.inputValue(input(F.address))).toBe('9 Shared Road');
    await second.fill(input(F.exteriorNotes), 'Moss on the north wall');

    await first.bringToFront();
    await expect.poll(() => first.inputValue(input(F.exteriorNotes)), CAUGHT_UP).toBe('Moss on the north wall');
    expect(await first.inputValue(input(F.address))).toBe('9 Shared Road');

    const saved = first.waitForRequest((request) => request.url().includes('/form_save'));
    await first.click('#sidemenu-section [data-form-action="save-remotely"]');
    const body = (await saved).postData() ?? '';
    expect(body).toContain(`field_${F.address}_response=9%20Shared%20Road`);
    expect(body).toContain(`field_${F.exteriorNotes}_response=Moss%20on%20the%20north%20wall`);
    await expect.poll(() => dialogs).toEqual(['Your entry has been saved.']);
  });

  it('sign out together: the other tab stops showing the entries of the user who left', async () => {
    const [first, second] = await twoTabs();
    await addEntry(first);
    await first.fill(input(F.address), '4 Private Close');
    await second.reload();
    await openInspectionList(second);
    await expect.poll(() => labels(second)).toContain('4 Private Close');

    await first.goto(h.url + '/');
    await waitForWindow(first, 'navigation');
    await first.click('#navigation-logout');
    await waitForWindow(first, 'login');
    await waitForWindow(second, 'login');
    expect(await second.locator('#form-entry-list .form-entry-row', { hasText: '4 Private Close' }).isVisible()).toBe(false);
    expect(await second.locator('#navigation-modules .navigation-button').count()).toBe(0);
  });
});

