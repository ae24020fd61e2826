/*
 * Compression with the browser's real image codec: the photo lab page runs the client's own
 * compression and capture code in Chromium.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhotoLab, type PhotoLabPage } from '../../bench/photos-lab';
import type { PhotoLab } from '../../src/forms/media/test-support/page';

/**
 * Types only: the lab page itself has to put photoLab on its window, where the evaluate callbacks
 * use it.
 */
declare global {
  interface Window {
    photoLab: PhotoLab;
  }
}

let lab: PhotoLabPage;

beforeAll(async () => {
  lab = await openPhotoLab();
});

afterAll(async () => {
  // If opening the lab failed, lab is still undefined here; the optional call keeps that first
  // error from being joined by a second.
  await lab?.close();
});

describe('compressImage in Chromium', () => {
  // The first picture shrinks by 0.8 on both sides (2000 to 1600, 1500 to 1200). The second keeps
  // its size, so a height of 3000 alone causes no scaling.
  it.each([
    { from: [2000, 1500], to: [1600, 1200] },
    { from: [1200, 3000], to: [1200, 3000] },
  ])('a $from picture becomes $to, re-encoded as JPEG', async ({ from, to }) => {
    // The size goes in as an argument because the callback runs in the browser and cannot see the
    // test's variables.
    const outcome = await lab.page.evaluate(async ([w, h]) => {
      const picture = await window.photoLab.makeJpeg(w!, h!);
      return window.photoLab.compress(picture);
    }, from);
    expect(outcome.unchanged).toBe(false);
    expect([outcome.width, outcome.height]).toEqual(to);
    expect(outcome.message).toBeNull();
  });

  it('records an undecodable picture as delivered, saying "Failed to load image" until the message times out', async () => {
    // Well-formed base64 of plain text, so it is the picture decoding that fails, not the data
    // address.
    const delivered = 'data:image/jpeg;base64,' + Buffer.from('this is not a picture').toString('base64');
    const recorded = await lab.page.evaluate((picture) => window.photoLab.capture(picture), delivered);
    expect(recorded).toEqual({ content: delivered, local_url: delivered, url: delivered });
    expect(await lab.page.evaluate(() => window.photoLab.compressionMessage())).toBe('Failed to load image');
    // A null message means none is showing; it has to clear within 5 seconds.
    await lab.page.waitForFunction(() => window.photoLab.compressionMessage() === null, undefined, { timeout: 5000 });
  });

  it('gives back a value that is not text unchanged with "Invalid image data"', async () => {
    const outcome = await lab.page.evaluate(() => window.photoLab.compress(12345));
    expect(outcome.unchanged).toBe(true);
    expect(outcome.message).toBe('Invalid image data');
  });
});
