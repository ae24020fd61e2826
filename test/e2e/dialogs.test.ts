/*
 * Dialogs on a wide screen: an open dialog covers the whole screen, the side-menu column
 * included, so a tap beside it cannot switch windows while the inspector is typing in it.
 */
import { describe, expect, it } from 'vitest';
import { INSPECTION } from '../../platform-server/src/seedForms';
import { addEntry, openInspectionList } from './forms-helpers';
import { currentWindow, signInThroughApi, useHarness } from './harness';

const h = useHarness();

describe('dialogs on a wide screen', () => {
  it('keep the side menu behind them out of reach, and the comment typed in them', async () => {
    const page = await h.newPage({ viewport: { width: 1024, height: 768 } });
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await openInspectionList(page);
    await addEntry(page);

    await page.click(`#form-group-${INSPECTION.roof} [data-field-action="comments"]`);
    const dialog = page.locator('#form-field-modal-comments');
    await dialog.locator('textarea').fill('Two slipped tiles above the porch');

    // "Home" in the side-menu column, beside the dialog.
    const home = await page.locator('#sidemenu-home').boundingBox();
    expect(home).not.toBeNull();
    await page.mouse.click(home!.x + home!.width / 2, home!.y + home!.height / 2);
    expect(await currentWindow(page)).toBe('form-entry');
    expect(await dialog.isVisible()).toBe(true);

    await dialog.locator('[data-comments-action="save"]').click();
    await expect
      .poll(() => page.locator(`#form-group-${INSPECTION.roof} .comment-inline`).textContent())
      .toContain('Two slipped tiles above the porch');
  });
});
