/*
 * "Contact the office" in Chromium against the reference server: the checks of the form, then
 * a message with accents and a euro sign that reaches the outbox intact and empties the form.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectDialogs, screenshot, signInThroughApi, useHarness, waitForWindow } from './harness';

/**
 * Both the client's address and the folder in which the server leaves its mails are taken from
 * this harness.
 */
const h = useHarness();

/**
 * Returns the text of each mail. If the folder does not exist, the list is empty, so the test
 * fails on its own expectation and not on a file error.
 */
function outbox(): string[] {
  const dir = h.server.outboxDir;
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), 'utf8')) : [];
}

describe('the contact form in Chromium', () => {
  it('checks the form, then sends a message with "ä" and "€" to the office', async () => {
    const page = await h.newPage();
    const dialogs = collectDialogs(page);
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'navigation');
    await page.click('#navigation-modules [data-module_slug="brackenholt-contact"]');
    await waitForWindow(page, 'contact');
    expect(await page.textContent('#secondary-header .header-title')).toBe('Contact the office');
    await screenshot(page, 'contact-empty');

    // Two attempts in a row: with both fields empty, then with only the message filled. Each must
    // give its own text, in this order.
    await page.click('#contact-submit');
    await page.fill('#contact-message', 'Only a message');
    await page.click('#contact-submit');
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs).toEqual(['Please provide a subject and message', 'Please provide a subject']);

    const subject = 'Bike store lock';
    const message = 'The lock on the bike store (block C) is broken + the key costs 12 € at the Bäckerei kiosk.';
    await page.fill('#contact-subject', subject);
    await page.fill('#contact-message', message);
    await screenshot(page, 'contact-filled');
    // Waiting starts before the tap; begun afterwards, it could miss a request that has already
    // gone.
    const sent = page.waitForRequest((request) => request.url().includes('/contact?'));
    await page.click('#contact-submit');
    const address = (await sent).url();
    expect(address).toContain('&subject=Bike%20store%20lock&');
    // A bare "+" in a query is commonly read as a space, so it must travel as `%2B`. In UTF-8 "€"
    // takes three bytes (`%E2%82%AC`) and "ä" two (`%C3%A4`).
    expect(address).toContain('%2B%20the%20key%20costs%2012%20%E2%82%AC%20at%20the%20B%C3%A4ckerei');

    await expect.poll(() => dialogs.length).toBe(3);
    expect(dialogs[2]).toBe('Your message has been sent');
    expect(await page.inputValue('#contact-subject')).toBe('');
    expect(await page.inputValue('#contact-message')).toBe('');

    // Read without polling, as the success message has already been seen.
    const mail = outbox().find((text) => text.includes(subject));
    expect(mail).toBeDefined();
    expect(mail).toContain('To: office@brackenholt.test');
    expect(mail).toContain('Sender, as registered: "Dana Whitlock" <inspector@brackenholt.test>');
    expect(mail).toContain('> ' + message);
    expect(h.errors).toEqual([]);
  });
});
