/*
 * Photos chosen through the browser's file input, as the built client sends them to the
 * reference server: the camera's settings (within 600 × 600, upright) applied to the picture
 * before it is compressed, judged by the bytes that the upload carries.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { signInThroughApi, useHarness, waitForLoaded } from './harness';
import { addEntry, openInspectionList } from './forms-helpers';
import {
  choosePicture,
  halvesJpeg,
  hasOrientationMark,
  isUpload,
  openPhotoDialog,
  photoJpeg,
  pictureFacts,
  uploadedBytes,
  waitForMarks,
  withOrientation,
} from './photos-helpers';
import { INSPECTION } from '../../platform-server/src/seedForms';

const h = useHarness();

async function openPhotoField(page: Page): Promise<Request[]> {
  const uploads: Request[] = [];
  page.on('request', (request) => {
    if (isUpload(request)) uploads.push(request);
  });
  await signInThroughApi(page, h.url);
  await page.goto(h.url + '/');
  await waitForLoaded(page);
  await openInspectionList(page);
  await addEntry(page);
  await openPhotoDialog(page, INSPECTION.gutters);
  return uploads;
}

describe('a picture from the file input', () => {
  it.each([
    { picture: [4000, 3000], sent: [600, 450] },
    { picture: [1200, 3000], sent: [240, 600] },
    { picture: [500, 300], sent: [500, 300] },
  ])('of $picture is uploaded as a JPEG of $sent under 40 KB', async ({ picture, sent }) => {
    const page = await h.newPage();
    const uploads = await openPhotoField(page);
    const jpeg = await photoJpeg(page, picture[0]!, picture[1]!, picture[0]! + picture[1]!);
    await choosePicture(page, jpeg);
    await waitForMarks(page, ['uploaded']);
    expect(uploads).toHaveLength(1);
    const bytes = uploadedBytes(uploads[0]!);
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const facts = await pictureFacts(page, bytes);
    expect([facts.width, facts.height]).toEqual(sent);
    expect(bytes.length).toBeLessThan(40 * 1024);
    expect(h.errors).toEqual([]);
  });

  it('taken with the camera turned a quarter is uploaded upright', async () => {
    const page = await h.newPage();
    const uploads = await openPhotoField(page);
    // Stored 800 × 400 with red above blue; its mark says to show it turned a quarter clockwise,
    // so upright it stands 400 × 800 with blue on the left and red on the right.
    const turned = withOrientation(await halvesJpeg(page, 800, 400), 6);
    expect(hasOrientationMark(turned)).toBe(true);
    await choosePicture(page, turned);
    await waitForMarks(page, ['uploaded']);
    // The pixels themselves stand upright: the bytes sent carry no mark for a viewer to apply.
    const bytes = uploadedBytes(uploads[0]!);
    expect(hasOrientationMark(bytes)).toBe(false);
    const facts = await pictureFacts(page, bytes);
    expect(facts).toMatchObject({ width: 300, height: 600, left: '0,0,255', right: '255,0,0' });
  });
});
