/*
 * Photos end to end, as an inspector takes them: the built client in Chromium against the
 * reference server. A "No" that needs a photo, photos through the browser's file input, their
 * tiles going from yellow to green, a label, photos taken offline and sent when the browser is
 * back online, a reload that finds them from their cached copies, a deletion in the viewer, and
 * the submission that links the remaining photo to the entry on the server.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  collectDialogs,
  signInThroughApi,
  useHarness,
  waitForLoaded,
  waitForWindow,
} from './harness';
import { addEntry, chooseToggle } from './forms-helpers';
import { choosePicture, photoJpeg, waitForMarks } from './photos-helpers';
import { FORM_MODULE_ID, FORM_MODULE_SLUG } from '../../platform-server/src/seed';
import { INSPECTION } from '../../platform-server/src/seedForms';

const h = useHarness();

const GUTTERS = INSPECTION.gutters;
const VALIDATION_ERROR = 'Validation errors have occurred. Please check your responses and submit again.';

async function openInspectionList(page: Page): Promise<void> {
  await waitForWindow(page, 'navigation');
  await page.click(`.navigation-button[data-module_slug="${FORM_MODULE_SLUG}"]`);
  await waitForWindow(page, 'form');
}

async function answerText(page: Page, fieldId: number, value: string): Promise<void> {
  const control = page.locator(`#field-${fieldId}-response`);
  await control.fill(value);
  await control.press('Tab');
}

/** Picks a picture through the Gallery button of the open photo dialog. */
async function attachPhoto(page: Page, seed: number): Promise<void> {
  await choosePicture(page, await photoJpeg(page, 1200, 900, seed), `photo-${seed}.jpg`);
}

/** Holds every photo upload until `release` is called. */
async function holdUploads(page: Page): Promise<{ release(): void }> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/api\/[^/]+\/image(6)?\?/, async (route: Route) => {
    await gate;
    await route.continue();
  });
  return { release };
}

describe('photos of an inspection entry', () => {
  it('go from the file input to the server, offline and online', async () => {
    const page = await h.newPage({ geolocation: { latitude: 53.8, longitude: -1.55, accuracy: 8 }, permissions: ['geolocation'] });
    const context = page.context();
    const dialogs = collectDialogs(page);
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForLoaded(page);
    await openInspectionList(page);
    await addEntry(page);
    await page.waitForSelector(`#form-group-${GUTTERS}`, { state: 'visible' });

    // A "No" on the gutters needs a photo: the submission stops with the rule's message.
    await chooseToggle(page, GUTTERS, 'No');
    await page.click('#form-submit-button');
    await expect.poll(() => dialogs.includes(VALIDATION_ERROR)).toBe(true);
    expect(await page.textContent(`#form-group-${GUTTERS} .form-field-message`)).toContain(
      'Images are required for this response',
    );

    // A photo through the file input: yellow while its upload is held, green once the server has it.
    const held = await holdUploads(page);
    await page.click(`#form-group-${GUTTERS} [data-field-action="images"]`);
    await attachPhoto(page, 1);
    await waitForMarks(page, ['cached']);
    held.release();
    await waitForMarks(page, ['uploaded']);
    await page.unrouteAll();

    // Its label, trimmed, under the tile.
    await page.click('#form-field-modal-images-container img');
    await page.fill('#form-field-modal-image-viewer-label', '  Blocked downpipe  ');
    await page.click('#form-field-modal-image-viewer-save');
    expect(await page.textContent('.form-field-image-label')).toBe('Blocked downpipe');

    // A second photo while offline stays yellow.
    await context.setOffline(true);
    await attachPhoto(page, 2);
    await waitForMarks(page, ['uploaded', 'cached']);
    await page.click('#form-field-modal-images-save');
    expect(await page.getAttribute(`#form-group-${GUTTERS}`, 'class')).not.toContain('has-error');

    // Reloaded while still offline, the entry shows both photos from their cached copies.
    await page.reload();
    await waitForLoaded(page);
    await openInspectionList(page);
    await page.click('.form-entry-list .form-entry-row[data-entry-id^="local-"]');
    await waitForWindow(page, 'form-entry');
    await page.click(`#form-group-${GUTTERS} [data-field-action="images"]`);
    await waitForMarks(page, ['uploaded', 'cached']);
    const sources = await page.$$eval('#form-field-modal-images-container img', (images) =>
      images.map((image) => image.getAttribute('src') ?? ''),
    );
    expect(sources.every((source) => source.startsWith('blob:'))).toBe(true);

    // Back online, the waiting photo is sent without anything else being done.
    await context.setOffline(false);
    await waitForMarks(page, ['uploaded', 'uploaded']);

    // The second photo is deleted in the viewer, after the confirm question.
    await page.click('#form-field-modal-images-container .form-field-image:nth-child(2) img');
    expect(await page.textContent('#form-field-modal-image-viewer-title')).toBe('Image 2 of 2');
    await page.click('#form-field-modal-image-viewer-delete');
    await expect.poll(() => dialogs.includes('Are you sure you want to delete this image?')).toBe(true);
    await waitForMarks(page, ['uploaded']);
    expect(await page.textContent('#form-field-modal-image-viewer-title')).toBe('Image 1 of 1');
    await page.click('#form-field-modal-image-viewer-close');
    await page.click('#form-field-modal-images-save');

    // The rest of the required answers, then the submission.
    await answerText(page, INSPECTION.address, '12 Mill Lane, Flat 3');
    await answerText(page, INSPECTION.date, '2025-03-03');
    await answerText(page, INSPECTION.unitReference, '20417');
    await chooseToggle(page, INSPECTION.roof, 'Yes');
    await answerText(page, INSPECTION.electricityMeter, '48213');
    await chooseToggle(page, INSPECTION.smokeAlarms, 'Yes');
    await chooseToggle(page, INSPECTION.coAlarm, 'Yes');
    await chooseToggle(page, INSPECTION.overall, 'Good');
    await page.click('#form-submit-button');
    await waitForWindow(page, 'form', 30000);

    const db = h.server.db;
    const entry = db
      .prepare(`SELECT id FROM entries WHERE module_id = ? AND status = 'Submitted' AND client_ref LIKE 'local-%'`)
      .get(FORM_MODULE_ID) as { id: number } | undefined;
    expect(entry).toBeDefined();
    const linked = db
      .prepare(
        `SELECT r.field_id, ri.label, i.mime FROM response_images ri JOIN responses r ON r.id = ri.response_id
         JOIN images i ON i.id = ri.image_id WHERE r.entry_id = ? ORDER BY ri.position`,
      )
      .all(entry!.id);
    expect(linked).toEqual([{ field_id: GUTTERS, label: 'Blocked downpipe', mime: 'image/jpeg' }]);
    // Both photos reached the server (under their local indexes); only the one kept is linked.
    expect((db.prepare(`SELECT COUNT(*) AS n FROM images WHERE image_index LIKE 'local-%'`).get() as { n: number }).n).toBe(2);
    expect(h.errors).toEqual([]);
  });
});
