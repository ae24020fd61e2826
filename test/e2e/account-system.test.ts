/*
 * The multi-application build in Chromium against the reference server: a user with two
 * applications chooses one, which themes the client and survives a reload; a user with one
 * goes straight to its modules.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, REPO_ROOT, collectDialogs, useHarness, waitForLoaded, waitForWindow } from './harness';

/**
 * Used twice, as Vite's output directory and as the directory the harness serves, so both must
 * keep pointing to the same place.
 */
const SYSTEM_DIST = path.join(REPO_ROOT, '.tmp', 'dist-system');
const CARETAKER_EMAIL = 'caretaker@brackenholt.test';

// The build must exist before the harness's server starts serving it.
beforeAll(() => {
  // Vite puts VITE_ variables into the client while building, so the flag has to be set here;
  // setting it for the server would change nothing. A failed build makes execFileSync throw, which
  // fails the hook instead of letting the tests run on old files.
  execFileSync(path.join(REPO_ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', SYSTEM_DIST, '--emptyOutDir'], {
    cwd: REPO_ROOT,
    env: { ...process.env, VITE_IS_SYSTEM: 'true' },
    stdio: 'pipe',
  });
}, 120000);

const h = useHarness({ clientDir: SYSTEM_DIST });

/**
 * Returns right after the click, because the next window depends on the account: the application
 * list for two applications, the navigation for one. Each caller waits for its own.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(h.url + '/');
  await waitForWindow(page, 'login');
  await page.fill('#login-email', email);
  await page.fill('#login-password', DEMO_PASSWORD);
  await page.click('#login-button');
}

/**
 * Computed colours come back in rgb() form whatever the stylesheet wrote, so #f4f1ea reads as
 * rgb(244, 241, 234). At least one navigation button must be rendered before the call, which is
 * why callers wait for it first.
 */
async function colours(page: Page): Promise<{ page: string; button: string }> {
  return page.evaluate(() => ({
    page: getComputedStyle(document.getElementById('navigation')!).backgroundColor,
    button: getComputedStyle(document.querySelector('#navigation .navigation-button')!).backgroundColor,
  }));
}

// The buttons' #b5651d is shaded to #b0621c for white text: neither white (4.3:1) nor dark text (4.4:1) reads on it.
const HARROWGATE = { page: 'rgb(244, 241, 234)', button: 'rgb(176, 98, 28)' };

describe('multi-application build', () => {
  it('two applications: the list; a choice themes the client and survives a reload', async () => {
    const page = await h.newPage();
    const dialogs = collectDialogs(page);
    const moduleLists: string[] = [];
    // Attached before sign-in so that early requests are caught too. A request for
    // /api/harrowgate/module?... adds 'harrowgate'.
    page.on('request', (request) => {
      const match = /\/api\/([^/]+)\/module\?/.exec(request.url());
      if (match) moduleLists.push(match[1]!);
    });
    await signIn(page, DEMO_EMAIL);
    await waitForWindow(page, 'applications');
    await waitForLoaded(page);
    const names = await page.locator('#applications-list .application-name').allTextContents();
    expect(names).toEqual(['Brackenholt', 'Harrowgate Residences']);
    // No module list may be requested until an application is chosen.
    expect(moduleLists).toEqual([]);

    await page.locator('#applications-list .application-button', { hasText: 'Harrowgate' }).click();
    await waitForWindow(page, 'navigation');
    await page.waitForSelector('#navigation .navigation-button');
    expect(await colours(page)).toEqual(HARROWGATE);
    expect(moduleLists[0]).toBe('harrowgate');
    expect(await page.locator('#navigation-applications').isVisible()).toBe(true);

    await page.reload();
    await waitForWindow(page, 'navigation');
    await page.waitForSelector('#navigation .navigation-button');
    expect(await colours(page)).toEqual(HARROWGATE);
    // The array still holds the requests from before the reload, so the newest entry is the one
    // compared.
    expect(moduleLists.slice(-1)).toEqual(['harrowgate']);
    expect(await page.locator('#navigation .navigation-button', { hasText: 'Communal' }).count()).toBeGreaterThan(0);

    await page.click('#navigation-applications');
    await waitForWindow(page, 'applications');
    // Going back to the list forgets the stored choice; getItem gives null for a missing key.
    expect(await page.evaluate(() => localStorage.getItem('system.currentApplication'))).toBeNull();
    expect(dialogs).toEqual([]);
  });

  it('one application: straight to its modules, without the "Applications" button', async () => {
    const page = await h.newPage();
    await signIn(page, CARETAKER_EMAIL);
    await waitForWindow(page, 'navigation');
    await page.waitForSelector('#navigation .navigation-button');
    // isVisible answers at once without waiting, so the navigation has to be drawn before this
    // line.
    expect(await page.locator('#navigation-applications').isVisible()).toBe(false);
    expect(await colours(page)).toEqual({ page: 'rgb(255, 255, 255)', button: 'rgb(0, 91, 68)' });
  });
});
