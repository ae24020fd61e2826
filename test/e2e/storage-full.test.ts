/*
 * A device whose storage is full while an inspector types: the info bar says that answers are
 * not being kept, and nothing claims they were; once there is room again they are stored and
 * the warning goes. The browser keeps its profile on disk, as a user's does: the origin's quota
 * is enforced there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { FORM_MODULE_SLUG } from '../../platform-server/src/seed';
import { INSPECTION as F } from '../../platform-server/src/seedForms';
import { addEntry, openInspectionList, storedValue } from './forms-helpers';
import { chromiumPath, signInThroughApi, useHarness } from './harness';

const h = useHarness();
const FULL = "This device's storage is full: answers are not being kept";

describe('a full device', () => {
  it('warns while answers cannot be stored, and stores them once there is room', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'full-device-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 1024, height: 800 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await signInThroughApi(page, h.url);
      // The browser takes an origin's quota when the origin's storage is first opened: the quota
      // is set on a page of the origin that does not start the client.
      await page.goto(h.url + '/terms.html');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: h.url, quotaSize: 1 });
      await page.goto(h.url + '/');
      await openInspectionList(page);
      await addEntry(page);
      await page.fill(`#field-${F.address}-response`, '5 Full Street');
      await expect.poll(() => page.locator('#infobar').textContent()).toBe(FULL);
      expect(await page.locator('#infobar').isVisible()).toBe(true);
      const answers = async () => Object.values(await storedValue(page, FORM_MODULE_SLUG + '.form_responses')).map((r) => r.response);
      expect(await answers()).toEqual([]);
      await page.fill(`#field-${F.exteriorNotes}-response`, 'Moss on the north wall');
      await page.waitForTimeout(300);
      expect(await page.locator('#infobar').textContent()).toBe(FULL);

      await cdp.send('Storage.overrideQuotaForOrigin', { origin: h.url });
      await page.goto(h.url + '/terms.html');
      await page.goto(h.url + '/');
      await openInspectionList(page);
      await addEntry(page);
      await page.fill(`#field-${F.address}-response`, '6 Roomy Road');
      await expect.poll(answers).toContain('6 Roomy Road');
      expect(await page.locator('#infobar').isHidden()).toBe(true);
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
