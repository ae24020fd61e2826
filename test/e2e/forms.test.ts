/*
 * An inspector with the seeded inspection form, in Chromium against the reference server:
 * answering fields of every kind with their conditions, rules, points, comments, timer and
 * position; finding every answer after closing the browser and starting it again offline;
 * fast typing, alternating entries and a running timer surviving reloads; deleting an entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { FORM_MODULE_SLUG } from '../../platform-server/src/seed';
import { INSPECTION as F } from '../../platform-server/src/seedForms';
import { addEntry, chooseToggle, openInspectionList, POSITION, storedValue } from './forms-helpers';
import { chromiumPath, signInThroughApi, useHarness, waitForServiceWorker, waitForWindow } from './harness';

const h = useHarness();

const group = (id: number) => `#form-group-${id}`;
/**
 * The control that holds a field's answer, looked up inside its own block: id 7 gives
 * `#form-group-7 [name="field-7-response"]`.
 */
const control = (id: number) => `${group(id)} [name="field-${id}-response"]`;

async function openForm(page: Page): Promise<void> {
  await page.goto(h.url + '/');
  await openInspectionList(page);
}

/**
 * The window can be active before its fields are drawn, and the readers below use `$eval`, which
 * throws at once when nothing matches. Waiting for the address block makes them usable straight
 * afterwards.
 */
async function newEntry(page: Page): Promise<void> {
  await addEntry(page);
  await page.waitForSelector(group(F.address));
}

/**
 * Reads the option marked active at this moment, or null when none is chosen. It does not wait for
 * a change, so poll it where the change may come late.
 */
async function chosenToggle(page: Page, id: number): Promise<string | null> {
  return page.$eval(group(id), (block) => block.querySelector('.toggle-option.active')?.getAttribute('data-value') ?? null);
}

/**
 * Looks at the attribute of the field's own block, so a hidden parent does not count.
 */
async function isHidden(page: Page, id: number): Promise<boolean> {
  return page.$eval(group(id), (block) => block.hasAttribute('hidden'));
}

/**
 * Reads the live `value` property, which also works for a select. With several options selected it
 * gives just the first, so multiple choices are read from their options instead.
 */
async function valueOf(page: Page, id: number): Promise<string> {
  return page.$eval(control(id), (input) => (input as HTMLInputElement).value);
}

/** Opens the entry whose row shows this label, from the entry list. */
async function openEntry(page: Page, label: string): Promise<void> {
  // `hasText` matches any part of the text, ignoring case, and `first()` takes the topmost match.
  // Labels used within one test must therefore not contain one another.
  const row = page.locator('#form-entry-list .form-entry-row', { has: page.locator('.form-entry-label', { hasText: label }) });
  await row.first().click();
  await waitForWindow(page, 'form-entry');
  await page.waitForSelector(group(F.address));
}

/** Label and status of each row of the entry list. */
async function listRows(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval('#form-entry-list .form-entry-row', (rows) =>
    rows.map((row) => [row.querySelector('.form-entry-label')?.textContent ?? '', row.querySelector('.badge')?.textContent ?? '']),
  ) as Promise<Array<[string, string]>>;
}

/**
 * Keeps the browser's storage in `dir`, so a second launch on the same folder finds what the first
 * one saved. The harness does not know this context: the caller must close it, and its page errors
 * do not reach `h.errors`.
 */
async function persistentContext(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-sync', '--disable-background-networking'],
    viewport: { width: 412, height: 860 },
    permissions: ['geolocation'],
    geolocation: POSITION,
  });
}

describe('an inspection from start to finish', () => {
  it('answers every kind, then finds every answer after a restart without a network and goes on', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'forms-profile-'));
    let context = await persistentContext(profile);
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      await signInThroughApi(page, h.url);
      await openForm(page);
      // The restart below has no server to load the client from, so the service worker must
      // control the page before the browser is closed.
      await waitForServiceWorker(page);
      await page.waitForSelector('#form-entry-list .form-entry-row');
      expect((await listRows(page)).map(([, status]) => status)).toContain('Assigned');
      await newEntry(page);

      // Texts, choices, dates and numbers.
      await page.click(control(F.address));
      // Typing sends key events for each character, as an inspector would; `fill` below sets the
      // whole value in one step, which suits the date and time controls.
      await page.keyboard.type('12 Elm Street');
      await page.selectOption(control(F.inspectionType), 'Move-in');
      await page.fill(control(F.date), '2025-03-04');
      await page.fill(control(F.arrival), '09:30');
      await page.click(control(F.unitReference));
      await page.keyboard.type('1234');
      // Four digits are one short, so the message must stand; the fifth digit typed next makes
      // 12345 and turns the block to success.
      await expect.poll(() => page.textContent(`${group(F.unitReference)} .form-field-message`)).toBe('This field must be 5-digits');
      await page.keyboard.type('5');
      expect(await page.$eval(group(F.unitReference), (b) => b.classList.contains('has-success'))).toBe(true);
      await page.click(control(F.bedrooms));
      await page.keyboard.type('3');

      // A field that appears with an answer.
      expect(await isHidden(page, F.tenantPresent)).toBe(true);
      await chooseToggle(page, F.occupancy, 'Occupied');
      expect(await isHidden(page, F.tenantPresent)).toBe(false);
      await page.click(control(F.tenantPresent));
      await page.keyboard.type('Ada Lovelace');
      // Hiding the field must not lose its answer: the name typed above is expected again after
      // the restart, once "Occupied" has brought the field back.
      await chooseToggle(page, F.occupancy, 'Vacant');
      expect(await isHidden(page, F.tenantPresent)).toBe(true);
      await chooseToggle(page, F.occupancy, 'Occupied');

      // The position from the browser.
      await page.click(`${group(F.frontDoorPosition)} .form-location-button`);
      // The position arrives asynchronously, so the button's text is polled. The context grants
      // the permission and reports `POSITION`, which is compared after the restart.
      await expect.poll(() => page.textContent(`${group(F.frontDoorPosition)} .form-location-button`)).toBe('Location Retrieved');

      // A "No" that needs a photo, a comment and a ticket, and shows another field.
      await chooseToggle(page, F.roof, 'No');
      expect(await isHidden(page, F.roofDamage)).toBe(false);
      // A single "No" raises three demands at once, shown one per line in this order: images,
      // comments, ticket.
      expect(await page.textContent(`${group(F.roof)} .form-field-message`)).toBe(
        'Images are required for this response\nComments are required for this response\nA ticket is required for this response',
      );
      await page.click(control(F.roofDamage));
      await page.keyboard.type('Two tiles slipped');
      await chooseToggle(page, F.gutters, 'Yes');

      // Points.
      await chooseToggle(page, F.walls, 'Good');
      // The total starts at 0: "Good" adds 5, giving 5, and "Poor" then takes 10, giving 5 - 10 =
      // -5. The bar shows the latest change with the running total.
      await expect.poll(() => page.textContent('.infobar')).toBe('+5 points (total: 5)');
      await chooseToggle(page, F.overall, 'Poor');
      await expect.poll(() => page.textContent('.infobar')).toBe('-10 points (total: -5)');

      await page.selectOption(control(F.windowsDoors), ['Front door', 'Skylight']);

      // A dropdown option that appears with another answer.
      await chooseToggle(page, F.gasSupply, 'Yes');
      // Pairs each option's value with its `hidden` property. With the gas supply at "Yes", the
      // gas boiler is offered while the oil boiler stays hidden; choosing the gas boiler then
      // shows a further field.
      const optionHidden = () =>
        page.$$eval(`${control(F.heating)} option`, (options) => options.map((o) => [o.getAttribute('value'), (o as HTMLOptionElement).hidden]));
      expect(await optionHidden()).toContainEqual(['Gas boiler', false]);
      expect(await optionHidden()).toContainEqual(['Oil boiler', true]);
      await page.selectOption(control(F.heating), 'Gas boiler');
      expect(await isHidden(page, F.boilerService)).toBe(false);

      // A timer.
      await page.click(`${group(F.hotWaterTimer)} [data-timer-action="start"]`);
      // 2.3 seconds lies between two whole seconds. The clicks take time as well, so both 00:00:02
      // and 00:00:03 are accepted, and the value actually reached is kept for comparison after the
      // restart.
      await page.waitForTimeout(2300);
      await page.click(`${group(F.hotWaterTimer)} [data-timer-action="stop"]`);
      const timerValue = await valueOf(page, F.hotWaterTimer);
      expect(timerValue).toMatch(/^00:00:0[23]$/);

      // Comments, closed with "×".
      await page.click(`${group(F.roof)} .form-field-option-comments`);
      // The text holds `<`, `>` and `&` on purpose: were it inserted as markup, `<loose>` would
      // become an element and vanish from the text read below.
      await page.fill('#form-field-modal-comments textarea', 'Ridge tiles <loose> & cracked');
      await page.click('#form-field-modal-comments .close');
      expect(await page.textContent(`${group(F.roof)} .comment-inline`)).toBe('Ridge tiles <loose> & cracked');

      // Looks in the device's own database before closing, since the restarted client can draw on
      // nothing else. The record keys are not needed, so just the responses are compared.
      const answers = await storedValue(page, `${FORM_MODULE_SLUG}.form_responses`);
      expect(Object.values(answers).map((r) => r.response)).toContain('12 Elm Street');

      // Close the browser, stop the server, start again without a network.
      await context.close();
      // The order matters: the browser is closed first, then the server, and the new browser opens
      // the same profile folder and is set offline before any page loads.
      await h.stopServer();
      context = await persistentContext(profile);
      await context.setOffline(true);
      page = context.pages()[0] ?? (await context.newPage());
      await openForm(page);
      // The entry's label is the address typed into it. The rows may be drawn after the window is
      // shown, hence the poll.
      await expect.poll(() => listRows(page)).toContainEqual(['12 Elm Street', 'Autosaved']);
      expect((await listRows(page)).map(([, status]) => status)).toContain('Assigned');
      await openEntry(page, '12 Elm Street');
      // The address is polled because saved answers may be filled in after the block exists; the
      // fields after it are read once.
      await expect.poll(() => valueOf(page, F.address)).toBe('12 Elm Street');
      expect(await valueOf(page, F.inspectionType)).toBe('Move-in');
      expect(await valueOf(page, F.date)).toBe('2025-03-04');
      expect(await valueOf(page, F.arrival)).toBe('09:30');
      expect(await valueOf(page, F.unitReference)).toBe('12345');
      expect(await valueOf(page, F.bedrooms)).toBe('3');
      expect(await chosenToggle(page, F.occupancy)).toBe('Occupied');
      expect(await isHidden(page, F.tenantPresent)).toBe(false);
      expect(await valueOf(page, F.tenantPresent)).toBe('Ada Lovelace');
      // The position is stored as JSON text, so it is parsed and compared by its members instead
      // of by its spelling.
      expect(JSON.parse(await valueOf(page, F.frontDoorPosition))).toEqual(POSITION);
      expect(await chosenToggle(page, F.roof)).toBe('No');
      expect(await valueOf(page, F.roofDamage)).toBe('Two tiles slipped');
      expect(await chosenToggle(page, F.gutters)).toBe('Yes');
      expect(await chosenToggle(page, F.walls)).toBe('Good');
      expect(await chosenToggle(page, F.overall)).toBe('Poor');
      expect(
        await page.$$eval(`${control(F.windowsDoors)} option`, (o) => o.filter((x) => (x as HTMLOptionElement).selected).map((x) => x.getAttribute('value'))),
      ).toEqual(['Front door', 'Skylight']);
      expect(await chosenToggle(page, F.gasSupply)).toBe('Yes');
      expect(await valueOf(page, F.heating)).toBe('Gas boiler');
      expect(await valueOf(page, F.hotWaterTimer)).toBe(timerValue);
      expect(await page.textContent(`${group(F.roof)} .comment-inline`)).toBe('Ridge tiles <loose> & cracked');

      // And go on answering.
      await page.click(control(F.summary));
      // Answers given after the offline start must be saved as well; the write is asynchronous, so
      // the store is polled.
      await page.keyboard.type('Finished offline');
      await expect
        .poll(async () => Object.values(await storedValue(page, `${FORM_MODULE_SLUG}.form_responses`)).map((r) => r.response))
        .toContain('Finished offline');
    } finally {
      // `context` is whichever browser was started last. A failing close is swallowed so that the
      // server still comes back, on the same port and data folder, for the tests after this one.
      await context.close().catch(() => undefined);
      await h.restartServer();
    }
  });
});

describe('answers across reloads', () => {
  it('keeps every character of 40 typed as fast as the browser delivers keys', async () => {
    const page = await h.newPage();
    await signInThroughApi(page, h.url);
    await openForm(page);
    await newEntry(page);
    const text = 'Flat 4b, 221 Baker Street, London NW1 6X';
    expect(text.length).toBe(40);
    await page.click(control(F.address));
    await page.keyboard.type(text);
    // The reload follows the last key with no pause, so a character held back for a later save
    // would be missing from the label and the field.
    await page.reload();
    await openInspectionList(page);
    await expect.poll(() => listRows(page)).toContainEqual([text, 'Autosaved']);
    await openEntry(page, text);
    await expect.poll(() => valueOf(page, F.address)).toBe(text);
  });

  it('keeps both of two entries answered in turn', async () => {
    const page = await h.newPage();
    await signInThroughApi(page, h.url);
    await openForm(page);
    // Expects the entry list to be showing and returns to it, so that calls can follow one
    // another.
    const answer = async (label: string, id: number, text: string) => {
      await openEntry(page, label);
      await page.click(control(id));
      await page.keyboard.type(text);
      await page.click('#form-entry-header .header-brand');
      await waitForWindow(page, 'form');
    };
    for (const name of ['Unit A', 'Unit B']) {
      await newEntry(page);
      await page.click(control(F.address));
      await page.keyboard.type(name);
      await page.click('#form-entry-header .header-brand');
      await waitForWindow(page, 'form');
    }
    // Going A, B, A, B on the same two fields would expose an answer saved under the entry opened
    // before, or one entry's save overwriting the other's.
    await answer('Unit A', F.bedrooms, '2');
    await answer('Unit B', F.bedrooms, '4');
    await answer('Unit A', F.exteriorNotes, 'A roof');
    await answer('Unit B', F.exteriorNotes, 'B roof');
    await page.reload();
    await openInspectionList(page);
    for (const [name, bedrooms, roof] of [
      ['Unit A', '2', 'A roof'],
      ['Unit B', '4', 'B roof'],
    ] as const) {
      await expect.poll(() => listRows(page)).toContainEqual([name, 'Autosaved']);
      await openEntry(page, name);
      await expect.poll(() => valueOf(page, F.address)).toBe(name);
      expect([await valueOf(page, F.bedrooms), await valueOf(page, F.exteriorNotes)]).toEqual([bedrooms, roof]);
      // Back to the list, because the next round opens its entry from a row there.
      await page.click('#form-entry-header .header-brand');
      await waitForWindow(page, 'form');
    }
  });

  it('keeps the last saved second of a timer that was running at the reload', async () => {
    const page = await h.newPage();
    await signInThroughApi(page, h.url);
    await openForm(page);
    await newEntry(page);
    await page.click(control(F.address));
    await page.keyboard.type('Timer flat');
    await page.click(`${group(F.hotWaterTimer)} [data-timer-action="start"]`);
    // Waits for exactly three seconds on the display. The 300 ms after it leave time for saving
    // yet end before the fourth second, so 00:00:03 is the value to find after the reload.
    await page.waitForFunction((selector) => (document.querySelector(selector) as HTMLInputElement).value === '00:00:03', control(F.hotWaterTimer));
    await page.waitForTimeout(300);
    await page.reload();
    await openInspectionList(page);
    await expect.poll(() => listRows(page)).toContainEqual(['Timer flat', 'Autosaved']);
    await openEntry(page, 'Timer flat');
    await expect.poll(() => valueOf(page, F.hotWaterTimer)).toBe('00:00:03');
    // The flags come in document order and true means hidden: after the reload the second button
    // is hidden, the first and third are shown.
    const buttons = await page.$$eval(`${group(F.hotWaterTimer)} [data-timer-action]`, (b) => b.map((x) => (x as HTMLElement).hidden));
    expect(buttons).toEqual([false, true, false]);
  });
});

describe('deleting an entry', () => {
  it('keeps it when the question is declined, removes it and its records when confirmed', async () => {
    const page = await h.newPage();
    await signInThroughApi(page, h.url);
    await openForm(page);
    await newEntry(page);
    await page.click(control(F.address));
    await page.keyboard.type('To be deleted');
    const answers: boolean[] = [false, true];
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      // Takes the answers in turn: the first question gets false and is dismissed, the second gets
      // true and is accepted. A further one would find the list empty and be dismissed. With a
      // listener attached, each dialog must be answered here or the page stays blocked.
      void (answers.shift() ? dialog.accept() : dialog.dismiss());
    });
    await page.click('#form-entry-delete');
    // Waits until the first question has been asked before checking that the entry is still open;
    // the second click must then ask again.
    await expect.poll(() => questions.length).toBe(1);
    expect(await page.isVisible('#form-entry')).toBe(true);
    await page.click('#form-entry-delete');
    await waitForWindow(page, 'form');
    expect(questions).toEqual(['Delete this entry?', 'Delete this entry?']);
    expect((await listRows(page)).map(([label]) => label)).not.toContain('To be deleted');
    // Leaving the window does not prove that the records are gone, so the answers are polled until
    // the text disappears; the entry's own record is checked after that.
    await expect
      .poll(async () => Object.values(await storedValue(page, `${FORM_MODULE_SLUG}.form_responses`)).map((r) => r.response))
      .not.toContain('To be deleted');
    expect(Object.values(await storedValue(page, `${FORM_MODULE_SLUG}.form_entries`)).map((r) => r.label)).not.toContain('To be deleted');
  });

  it('shows category titles with markup as those characters', async () => {
    const page = await h.newPage();
    await signInThroughApi(page, h.url);
    await openForm(page);
    await newEntry(page);
    // Were the title parsed as markup, its text would read "Kitchen & Utility" and a `b` element
    // would exist. The exact text here and the count of 0 below rule out both.
    const titles = await page.$$eval('#form-entry-fields .form-section > .panel-title', (t) => t.map((x) => x.textContent));
    expect(titles).toContain('Kitchen & <b>Utility</b>');
    expect(await page.$$eval('#form-entry-fields .panel-title b', (b) => b.length)).toBe(0);
    const links = await page.$$eval('#form-entry-sidemenu-section .form-section-link', (l) => l.map((x) => x.textContent));
    // `endsWith` leaves room for other text in front of the title in the side-menu link.
    expect(links.some((link) => link?.endsWith('Kitchen & <b>Utility</b>'))).toBe(true);
  });
});
