/*
 * The client with the keyboard alone, on a desktop: signing in (a failed check first), opening
 * the inspector's existing entry from its row, answering what it still lacks, submitting it,
 * then filing a service request. Only Tab, Shift+Tab, Enter, Space, Escape, the arrow keys (to
 * choose in a drop-down) and typing are used; the browser's alert boxes are answered as their OK
 * button would be.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ASSIGNED_ENTRY_ID, DEMO_USER_ID, FORM_MODULE_SLUG } from '../../platform-server/src/seed';
import { INSPECTION as F } from '../../platform-server/src/seedForms';
import { POSITION } from './forms-helpers';
import { collectDialogs, DEMO_EMAIL, DEMO_PASSWORD, screenshot, useHarness, waitForLoaded, waitForWindow } from './harness';

const h = useHarness();

const VALIDATION_ERROR = 'Validation errors have occurred. Please check your responses and submit again.';
const SUBMITTED = 'Your entry has been submitted. Thank you.';

/** What has the keyboard's focus: a selector-like description of the focused element. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'body';
    const id = e.id ? '#' + e.id : '';
    const classes = [...e.classList].map((c) => '.' + c).join('');
    return `${e.tagName.toLowerCase()}${id}${classes}`;
  });
}

async function focusMatches(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);
}

/**
 * Presses Tab until the focus is on an element matching `selector`; returns how many presses
 * that took. Fails when `limit` presses do not get there.
 */
async function tabTo(page: Page, selector: string, limit = 120): Promise<number> {
  for (let presses = 0; presses <= limit; presses++) {
    if (await focusMatches(page, selector)) return presses;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${limit} presses of Tab did not reach ${selector}; the focus is on ${await focused(page)}`);
}

async function settle(page: Page, window: string): Promise<void> {
  await waitForWindow(page, window);
  await waitForLoaded(page);
  await page.waitForTimeout(300);
}

const header = (window: string) => `#header-container .header-bar:not([hidden]) .header-brand, #${window}-header .header-brand`;

describe('the keyboard alone', () => {
  it('signs in, opens the existing entry, answers and submits it, and files a service request', async () => {
    const page = await h.newPage({ viewport: { width: 1280, height: 900 }, geolocation: POSITION, permissions: ['geolocation'] });
    const dialogs = collectDialogs(page);

    // Signing in: the window starts on its first field; Enter in a field signs in, and a failed
    // check puts the focus on the field it is about.
    await page.goto(h.url + '/');
    await settle(page, 'login');
    expect(await focused(page)).toBe('input#login-email');
    await page.keyboard.type(DEMO_EMAIL);
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogs.length).toBe(1);
    await expect.poll(() => focused(page)).toBe('input#login-password');
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await settle(page, 'navigation');

    // The inspection's list: the focus starts on the window's title, and "+" is the next stop.
    await tabTo(page, `#navigation .module-link[data-module_slug="${FORM_MODULE_SLUG}"]`);
    await page.keyboard.press('Enter');
    await settle(page, 'form');
    expect(await focusMatches(page, header('form'))).toBe(true);
    expect(await tabTo(page, '#form-entry-add', 3)).toBeLessThanOrEqual(3);

    // The existing entry, opened from its row with Enter.
    await tabTo(page, `#form-entry-list .form-entry-row[data-entry-id="${ASSIGNED_ENTRY_ID}"] .row-button`);
    await page.keyboard.press('Enter');
    await settle(page, 'form-entry');
    await page.waitForSelector(`#field-${F.address}-response`);
    expect(await page.inputValue(`#field-${F.address}-response`)).toBe('14 Larch Row, Flat 2');

    // Submit before it is complete: the focus goes to the first field in error.
    await tabTo(page, '#form-submit-button', 400);
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogs.at(-1)).toBe(VALIDATION_ERROR);
    await expect.poll(() => focusMatches(page, `#form-group-${F.electricityMeter} input`)).toBe(true);
    await page.keyboard.type('48213');

    // The answers still lacking: toggles are pressed with Space or Enter.
    await tabTo(page, `#form-group-${F.smokeAlarms} .toggle-option[data-value="Yes"]`);
    await page.keyboard.press('Space');
    await tabTo(page, `#form-group-${F.coAlarm} .toggle-option[data-value="Yes"]`);
    await page.keyboard.press('Enter');
    await tabTo(page, `#form-group-${F.overall} .toggle-option[data-value="Good"]`);
    await page.keyboard.press('Space');
    for (const [field, value] of [[F.smokeAlarms, 'Yes'], [F.coAlarm, 'Yes'], [F.overall, 'Good']] as const) {
      expect(await page.getAttribute(`#form-group-${field} .toggle-option[data-value="${value}"]`, 'aria-pressed')).toBe('true');
    }
    await screenshot(page, 'keyboard-entry');

    await tabTo(page, '#form-submit-button', 400);
    await page.keyboard.press('Enter');
    await settle(page, 'form');
    await expect.poll(() => dialogs.at(-1)).toBe(SUBMITTED);
    const entry = h.server.db.prepare('SELECT status FROM entries WHERE id = ?').get(ASSIGNED_ENTRY_ID) as { status: string };
    expect(entry.status).toBe('Submitted');
    const meter = h.server.db
      .prepare('SELECT response FROM responses WHERE entry_id = ? AND field_id = ?')
      .get(ASSIGNED_ENTRY_ID, F.electricityMeter) as { response: string } | undefined;
    expect(meter?.response).toBe('48213');

    // Back to the navigation from the title, then a service request.
    expect(await focusMatches(page, header('form'))).toBe(true);
    await page.keyboard.press('Enter');
    await settle(page, 'navigation');
    await tabTo(page, '#navigation .module-link[data-module_slug="brackenholt-repairs"]');
    await page.keyboard.press('Enter');
    await settle(page, 'ticket');
    await tabTo(page, '#ticket-add', 3);
    await page.keyboard.press('Enter');
    await settle(page, 'ticket-create');
    await tabTo(page, '#ticket-create-room');
    await page.keyboard.press('ArrowDown');
    const room = await page.inputValue('#ticket-create-room');
    expect(room).not.toBe('master-bedroom');
    await tabTo(page, '#ticket-create-urgent');
    await page.keyboard.press('Space');
    await tabTo(page, '#ticket-create-description');
    await page.keyboard.type('The hall light flickers when the door closes.');
    await tabTo(page, '#ticket-create-submit');
    await page.keyboard.press('Enter');
    await settle(page, 'ticket');
    const filed = h.server.db
      .prepare('SELECT room, urgent FROM ticket_requests WHERE user_id = ? AND description = ?')
      .get(DEMO_USER_ID, 'The hall light flickers when the door closes.') as { room: string; urgent: number } | undefined;
    expect(filed).toEqual({ room, urgent: 1 });
    await expect.poll(() => page.textContent('#ticket-list .ticket-row >> nth=0')).toContain('The hall light flickers');
  }, 120000);
});
