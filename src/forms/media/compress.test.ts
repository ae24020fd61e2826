/*
 * Checks the picture compression against the fake platform, from the pure size and kilobyte
 * arithmetic up to whole runs of compressImage. Each run gets a fresh app from setup, and the
 * tests read the outcome in three places: the returned text, the info bar's message and the fake
 * codec's record of encodes. The failure cases swap or switch off one part of the codec and expect
 * the very input back. Time moves only through the fake clock, so the three-second messages are
 * tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, fakePicture } from '../../platform/fake';
import type { App } from '../../shell/app';
import { Infobar } from '../../shell/screen/infobar';
import { COMPRESSION_KEY, compressImage, compressedSize, getFileSize } from './compress';

/**
 * The cast is enough because compressImage takes just platform, state and log from the app; log is
 * routed to the fake logger so that a test can search it.
 */
function setup() {
  const { platform, fakes } = createFakePlatform();
  const infobar = new Infobar(null);
  const app = { platform, state: { infobar }, log: (...parts: unknown[]) => fakes.logger.log(...parts) } as unknown as App;
  return { app, fakes, infobar };
}

describe('compressedSize', () => {
  // Heights are rounded to whole pixels: 1000 × 1600 / 1601 is 999.4 and gives 999, 3001 × 1600 /
  // 4000 is 1200.4 and gives 1200.
  it.each([
    { from: [2000, 1500], to: [1600, 1200] },
    { from: [1200, 3000], to: [1200, 3000] },
    { from: [1600, 900], to: [1600, 900] },
    { from: [1601, 1000], to: [1600, 999] },
    { from: [4000, 3001], to: [1600, 1200] },
  ])('$from becomes $to', ({ from, to }) => {
    expect(compressedSize(from[0]!, from[1]!, 1600)).toEqual({ width: to[0], height: to[1] });
  });
});

describe('getFileSize', () => {
  it('estimates kilobytes from the base64 length after the 23-character header', () => {
    const header = 'data:image/jpeg;base64,';
    // 4096 characters stand for 3072 bytes, exactly 3 KB; 10 characters give 7.5, rounded to 8
    // bytes, which is 0.0078 KB and shows as 0.01.
    expect(getFileSize(header + 'A'.repeat(4096))).toBe('3.00');
    expect(getFileSize(header + 'A'.repeat(10))).toBe('0.01');
  });
});

describe('compressImage', () => {
  it('re-encodes a wide picture at 1600 pixels wide and JPEG quality 0.7, clearing its message', async () => {
    const { app, fakes, infobar } = setup();
    const picture = fakePicture(2000, 1500);
    const pending = compressImage(app, picture);
    // The message is set before the first await inside compressImage, so it can be read while the
    // promise is still pending.
    expect(infobar.messages.get(COMPRESSION_KEY)).toBe('Compressing image...');
    const result = await pending;
    expect(fakes.codec.encodes.map((e) => [e.width, e.height, e.quality])).toEqual([[1600, 1200, 0.7]]);
    expect(result).toMatch(/^data:image\/jpeg[;,].*base64,/);
    expect(result).not.toBe(picture);
    expect(infobar.current()).toBeNull();
    expect(fakes.logger.includes('1600x1200')).toBe(true);
  });

  it('keeps the size of a tall picture and only re-encodes it', async () => {
    const { app, fakes } = setup();
    await compressImage(app, fakePicture(1200, 3000));
    expect(fakes.codec.encodes.map((e) => [e.width, e.height])).toEqual([[1200, 3000]]);
  });

  // The first input passes the text check and fails in the decoder; the number is turned away
  // before the decoder is asked.
  it.each([
    { name: 'undecodable text', input: 'data:image/jpeg;base64,bm90IGEgcGljdHVyZQ==', message: 'Failed to load image' },
    { name: 'a value that is not text', input: 42, message: 'Invalid image data' },
  ])('gives back $name as delivered with "$message" for 3000 ms', async ({ input, message }) => {
    const { app, fakes, infobar } = setup();
    expect(await compressImage(app, input)).toBe(input);
    expect(infobar.messages.get(COMPRESSION_KEY)).toBe(message);
    fakes.clock.advance(2999);
    expect(infobar.current()).toBe(message);
    fakes.clock.advance(1);
    expect(infobar.current()).toBeNull();
  });

  it('gives back the input without a message when no drawing surface can be had', async () => {
    const { app, fakes, infobar } = setup();
    fakes.codec.surfaceAvailable = false;
    const picture = fakePicture(800, 600);
    expect(await compressImage(app, picture)).toBe(picture);
    expect(infobar.current()).toBeNull();
  });

  it('gives back the input with "Image compression failed" when encoding throws', async () => {
    const { app, fakes, infobar } = setup();
    fakes.codec.encodeJpeg = () => Promise.reject(new Error('out of memory'));
    const picture = fakePicture(800, 600);
    expect(await compressImage(app, picture)).toBe(picture);
    expect(infobar.current()).toBe('Image compression failed');
    fakes.clock.advance(3000);
    expect(infobar.current()).toBeNull();
  });

  it('gives back the input when the encoder yields no JPEG data text', async () => {
    const { app, fakes, infobar } = setup();
    // This is text but fails the JPEG pattern, so it takes the quiet path: logged, message
    // cleared, no failure shown.
    fakes.codec.encodeJpeg = () => Promise.resolve('data:,');
    const picture = fakePicture(800, 600);
    expect(await compressImage(app, picture)).toBe(picture);
    expect(infobar.current()).toBeNull();
  });
});
