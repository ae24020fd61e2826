/*
 * Accounts in the single-application build, as a person uses them in Chromium against the
 * reference server: sign-in, refusals, the double-tap guard, registration, password reset,
 * settings and sign-out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  APPLICATION_SLUG,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  collectDialogs,
  passwordDigest,
  useHarness,
  waitForLoaded,
  waitForWindow,
} from './harness';

/**
 * The tests of this file share one harness, so accounts made by one test are still there for the
 * next.
 */
const h = useHarness();

let userCount = 0;
/** A fresh e-mail address for each account a test creates. */
function newEmail(): string {
  userCount += 1;
  return `account-e2e-${process.pid}-${userCount}+tag@example.test`;
}

/**
 * Sets up an account without going through the register window, for tests whose subject is
 * something else. The password goes out as its digest, while the tests later type the plain one
 * into the login window.
 */
async function registerThroughApi(email: string, password: string, first = 'Erin', last = 'Example'): Promise<void> {
  const query = new URLSearchParams({
    email,
    name: `${first} ${last}`,
    first_name: first,
    last_name: last,
    phone_number: '',
    password: passwordDigest(password),
  });
  const response = await fetch(`${h.url}/api/${APPLICATION_SLUG}/register?${query.toString()}`);
  const reply = (await response.json()) as { status?: string; message?: string };
  // A refusal is read from the reply's status field, not from the HTTP code. Throwing here stops
  // the test at its setup, with the server's reason, rather than at a puzzling sign-in failure
  // later.
  if (reply.status !== 'ok') throw new Error('registration refused: ' + String(reply.message));
}

/**
 * Only fills the fields, replacing what they held. Submitting is left to the caller, since one
 * test expects a refusal and another clicks several times.
 */
async function typeCredentials(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#login-email', email);
  await page.fill('#login-password', password);
}

/** Opens the client signed out and signs in through the login window. */
async function signInThroughUi(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(h.url + '/');
  await waitForWindow(page, 'login');
  await typeCredentials(page, email, password);
  await page.click('#login-button');
  await waitForWindow(page, 'navigation');
  await waitForLoaded(page);
}

/**
 * Returns a lazy locator that is looked up again at each use, so it can be built before a window
 * has finished drawing. The text matches as a substring in any case, and first() avoids
 * Playwright's error when several elements match.
 */
function navigationButton(page: Page, text: string) {
  return page.locator('#navigation button:visible, #navigation a:visible', { hasText: text }).first();
}

/**
 * Reads the style once, without retrying, and throws if nothing matches the selector, so the
 * element must be on the page already.
 */
async function computed(page: Page, selector: string, property: 'backgroundColor' | 'color'): Promise<string> {
  return page.$eval(selector, (element, name) => getComputedStyle(element)[name], property);
}

describe('sign-in', () => {
  it('with the demo account shows the navigation in the application\u2019s colours', async () => {
    const page = await h.newPage();
    const dialogs = collectDialogs(page);
    await signInThroughUi(page);

    expect(await computed(page, '#navigation', 'backgroundColor')).toBe('rgb(255, 255, 255)');
    expect(await computed(page, '#navigation .navigation-button', 'backgroundColor')).toBe('rgb(0, 91, 68)');
    // White has the higher contrast ratio on the buttons' green.
    expect(await computed(page, '#navigation .navigation-button', 'color')).toBe('rgb(255, 255, 255)');
    expect(await page.locator('#navigation .navigation-button').count()).toBeGreaterThan(0);
    // A successful sign-in empties both fields, while a refused one leaves them as typed, as the
    // next test checks.
    expect(await page.inputValue('#login-email')).toBe('');
    expect(await page.inputValue('#login-password')).toBe('');
    expect(dialogs).toEqual([]);
    expect(h.errors).toEqual([]);
  });

  it('with a wrong password shows the server\u2019s message and keeps the fields', async () => {
    const page = await h.newPage();
    const dialogs = collectDialogs(page);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'login');
    await typeCredentials(page, DEMO_EMAIL, 'not-the-password');
    await page.click('#login-button');

    // The message arrives only after the server's reply, hence the poll. Comparing the whole array
    // also checks that no other dialog came before it.
    await expect.poll(() => dialogs).toEqual(['The e-mail address or password is incorrect']);
    expect(await page.inputValue('#login-email')).toBe(DEMO_EMAIL);
    expect(await page.inputValue('#login-password')).toBe('not-the-password');
    await waitForWindow(page, 'login');
  });

  it('three quick taps on "Log In" send one request', async () => {
    const page = await h.newPage();
    const signIns: string[] = [];
    // Attached before the page loads and narrowed to the sign-in POST, so that other traffic does
    // not disturb the count.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/initializeGray')) signIns.push(request.url());
    });
    await page.goto(h.url + '/');
    await waitForWindow(page, 'login');
    await typeCredentials(page, DEMO_EMAIL, DEMO_PASSWORD);
    // The three clicks run in one script inside the page, so no reply can arrive between them.
    // Separate page.click calls would leave gaps in which the first sign-in could finish, and the
    // guard would not be put to the test.
    await page.$eval('#login-button', (button: HTMLElement) => {
      button.click();
      button.click();
      button.click();
    });
    await waitForWindow(page, 'navigation');
    expect(signIns).toHaveLength(1);
  });
});

describe('new accounts', () => {
  it('registers through window=register, is signed in, and can sign in again after signing out', async () => {
    const page = await h.newPage();
    const dialogs = collectDialogs(page);
    const email = newEmail();
    await page.goto(h.url + '/?window=register');
    await waitForWindow(page, 'register');
    await page.fill('#register-email', email);
    await page.fill('#register-first-name', 'Rowan');
    await page.fill('#register-last-name', 'Ash');
    await page.fill('#register-password', 'first-pass');
    await page.fill('#register-confirm-password', 'first-pass');
    await page.click('#register-submit');

    await waitForWindow(page, 'navigation');
    await expect.poll(() => dialogs).toEqual(['Your account has been created and you have been logged in.']);
    // The stored name is the first and last name joined by a space, under a key that starts with
    // the application's slug.
    expect(await page.evaluate((key) => localStorage.getItem(key), APPLICATION_SLUG + '.name')).toBe('Rowan Ash');

    await navigationButton(page, 'Log Out').click();
    await waitForWindow(page, 'login');
    // The dialogs add up over the test: the registration message is the first, the one from
    // signing out the second.
    await expect.poll(() => dialogs.length).toBe(2);
    await typeCredentials(page, email, 'first-pass');
    await page.click('#login-button');
    await waitForWindow(page, 'navigation');
  });

  it('resets a password; the new one from the outbox signs in', async () => {
    const email = newEmail();
    await registerThroughApi(email, 'forgotten-pass');
    const page = await h.newPage();
    const dialogs = collectDialogs(page);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'login');
    await page.click('#login-reset-password');
    await waitForWindow(page, 'reset_password');
    await page.fill('#reset-password-email', email);
    await page.click('#reset-password-submit');

    await waitForWindow(page, 'login');
    await expect.poll(() => dialogs).toEqual(['Your password has been reset. Please check your e-mail.']);
    // The mail is sent after the reply.
    const outbox = h.server.outboxDir;
    // Gives undefined until the mail is there, so it can be polled. The outbox directory may not
    // exist yet, which counts as empty, and the To: line picks this account's mail out from any
    // others.
    const mailed = () =>
      (fs.existsSync(outbox) ? fs.readdirSync(outbox) : [])
        .map((file) => fs.readFileSync(path.join(outbox, file), 'utf8'))
        .find((text) => text.includes(`To: ${email}`));
    await expect.poll(mailed).toBeTruthy();
    // Captures the first unbroken run of characters after the phrase and a blank line:
    // "password:", an empty line, then "abc123" gives "abc123". Without a match the result is
    // undefined, and the next assertion fails.
    const newPassword = /sign in with this password:\s*\n\s*\n\s*(\S+)/.exec(mailed() ?? '')?.[1];
    expect(newPassword).toBeTruthy();

    await typeCredentials(page, email, newPassword!);
    await page.click('#login-button');
    await waitForWindow(page, 'navigation');
  });
});

describe('settings and sign-out', () => {
  it('a changed name is saved and shown again after a reload', async () => {
    const email = newEmail();
    await registerThroughApi(email, 'settings-pass', 'Sam', 'Before');
    const page = await h.newPage();
    const dialogs = collectDialogs(page);
    await signInThroughUi(page, email, 'settings-pass');
    await navigationButton(page, 'Settings').click();
    await waitForWindow(page, 'settings');
    // Polled because the field may be filled only after the window is shown.
    await expect.poll(() => page.inputValue('#settings-name')).toBe('Sam Before');
    expect(await page.inputValue('#settings-email')).toBe(email);

    // The ampersand has to survive the whole trip: unencoded in a query string it would end the
    // value after "Sam ".
    await page.fill('#settings-name', 'Sam & After');
    await page.click('#settings-submit');
    await expect.poll(() => dialogs).toEqual(['Your settings have been updated']);

    await page.reload();
    await waitForWindow(page, 'navigation');
    await navigationButton(page, 'Settings').click();
    await waitForWindow(page, 'settings');
    // Cleared on the device, the name can only come back from the server's profile.
    await page.evaluate((key) => localStorage.removeItem(key), APPLICATION_SLUG + '.name');
    // Leaving and reopening the window makes it fill its fields afresh, now without the name
    // stored on the device.
    await page.click('#settings-cancel');
    await waitForWindow(page, 'navigation');
    await navigationButton(page, 'Settings').click();
    // The name has to travel from the server this time, so the value is polled rather than read
    // once.
    await expect.poll(() => page.inputValue('#settings-name')).toBe('Sam & After');
  });

  it('signing out shows "You have logged out" and the login window', async () => {
    const page = await h.newPage();
    const dialogs = collectDialogs(page);
    await signInThroughUi(page);
    await navigationButton(page, 'Log Out').click();
    await waitForWindow(page, 'login');
    // One entry is expected, as signing in with the right password raises no dialog.
    await expect.poll(() => dialogs).toEqual(['You have logged out']);
  });
});
