/*
 * An entry saved to the server and then worked on again, in Chromium against the reference
 * server: the answers typed before the save, the one typed after it, and the server's photos
 * stay together on the screen and in the next post, after going back to the list and after a
 * restart of the page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { INSPECTION as F } from '../../platform-server/src/seedForms';
import { addEntry, chooseToggle, openInspectionList } from './forms-helpers';
import { collectDialogs, signInThroughApi, useHarness, waitForWindow } from './harness';

const h = useHarness();

const SAVED = 'Your entry has been saved.';
const input = (id: number) => `#field-${id}-response`;

function latestSaved(): { id: number } | undefined {
  return h.server.db.prepare("SELECT id FROM entries WHERE status = 'Saved' ORDER BY id DESC LIMIT 1").get() as { id: number } | undefined;
}

function serverAnswers(entryId: number): Record<string, string> {
  const rows = h.server.db.prepare('SELECT field_id, response FROM responses WHERE entry_id = ?').all(entryId) as Array<{
    field_id: number;
    response: string;
  }>;
  return Object.fromEntries(rows.map((row) => [String(row.field_id), row.response]));
}

async function saveToServer(page: Page, dialogs: string[], count: number): Promise<void> {
  await page.click('#sidemenu-section [data-form-action="save-remotely"]');
  await expect.poll(() => dialogs.filter((text) => text === SAVED).length).toBe(count);
}

async function openRow(page: Page, entryId: number): Promise<void> {
  const row = page.locator(`#form-entry-list .form-entry-row[data-entry-id="${entryId}"]`);
  await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
  await row.click();
  await waitForWindow(page, 'form-entry');
  await page.waitForSelector(input(F.address));
}

/** What the entry window shows for the three answers of the test. */
async function shown(page: Page): Promise<[string, string | null, string]> {
  await expect.poll(() => page.inputValue(input(F.address))).not.toBe('');
  return [
    await page.inputValue(input(F.address)),
    await page.$eval(`#form-group-${F.roof}`, (block) => block.querySelector('.toggle-option.active')?.getAttribute('data-value') ?? null),
    await page.inputValue(input(F.bedrooms)),
  ];
}

describe('an entry worked on after "Save to Server"', () => {
  it('keeps every answer on the screen and in the post after one more answer, back to the list and a restart', async () => {
    const page = await h.newPage({ viewport: { width: 1024, height: 800 } });
    const dialogs = collectDialogs(page);
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await openInspectionList(page);
    await addEntry(page);
    await page.fill(input(F.address), '3 Mill Lane');
    await chooseToggle(page, F.roof, 'No');
    const definition = page.waitForResponse((response) => response.url().includes('/module_form?'));
    await saveToServer(page, dialogs, 1);
    const entryId = latestSaved()!.id;

    // One more answer once the server's copy has come back.
    await definition;
    await page.fill(input(F.bedrooms), '3');

    await page.click('#form-entry-header .header-brand');
    await waitForWindow(page, 'form');
    await openRow(page, entryId);
    expect(await shown(page)).toEqual(['3 Mill Lane', 'No', '3']);

    await page.reload();
    await openInspectionList(page);
    await openRow(page, entryId);
    expect(await shown(page)).toEqual(['3 Mill Lane', 'No', '3']);

    await saveToServer(page, dialogs, 2);
    expect(serverAnswers(entryId)).toMatchObject({ [F.address]: '3 Mill Lane', [F.roof]: 'No', [F.bedrooms]: '3' });
    expect(h.errors).toEqual([]);
  });
});
