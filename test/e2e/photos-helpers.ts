/*
 * Pictures and photo steps for the browser tests: JPEGs made by the page's own canvas (the tests
 * ship no picture files), an EXIF orientation mark written into one, a picture chosen through
 * the photo dialog's Gallery button, the uploads the client sends, and what a picture holds.
 */
import type { Page, Request } from 'playwright-core';

/**
 * A JPEG that compresses like a photograph: sky and ground gradients, shapes, text and a little
 * grain, encoded by the page at quality 0.92. `seed` varies the colours.
 */
export async function photoJpeg(page: Page, width: number, height: number, seed = 1): Promise<Buffer> {
  const data = await page.evaluate(
    async ([w, h, n]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const context = canvas.getContext('2d')!;
      const sky = context.createLinearGradient(0, 0, 0, h! * 0.6);
      sky.addColorStop(0, `hsl(${(n! * 37) % 360}, 55%, 70%)`);
      sky.addColorStop(1, '#f4efe4');
      context.fillStyle = sky;
      context.fillRect(0, 0, w!, h!);
      const ground = context.createLinearGradient(0, h! * 0.6, 0, h!);
      ground.addColorStop(0, '#6b7b4c');
      ground.addColorStop(1, '#3b4a2a');
      context.fillStyle = ground;
      context.fillRect(0, h! * 0.6, w!, h! * 0.4);
      let state = (n! * 2654435761) >>> 0;
      const random = () => (state = (state * 1664525 + 1013904223) >>> 0) / 4294967296;
      for (let i = 0; i < 40; i++) {
        context.fillStyle = `hsl(${Math.floor(random() * 360)}, 35%, ${30 + Math.floor(random() * 40)}%)`;
        context.fillRect(random() * w!, h! * (0.3 + random() * 0.5), (random() * w!) / 6, (random() * h!) / 5);
      }
      context.fillStyle = '#222222';
      context.font = `${Math.round(h! / 12)}px sans-serif`;
      context.fillText('Inspection ' + String(n), w! * 0.1, h! * 0.2);
      const grain = context.getImageData(0, 0, w!, h!);
      for (let i = 0; i < grain.data.length; i += 4) {
        const v = (random() - 0.5) * 12;
        grain.data[i] = grain.data[i]! + v;
        grain.data[i + 1] = grain.data[i + 1]! + v;
        grain.data[i + 2] = grain.data[i + 2]! + v;
      }
      context.putImageData(grain, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height, seed],
  );
  return Buffer.from(data);
}

/** A JPEG of two halves, red above and blue below, as the page encodes it. */
export async function halvesJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const data = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, w!, h! / 2);
      context.fillStyle = '#0000ff';
      context.fillRect(0, h! / 2, w!, h! / 2);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height],
  );
  return Buffer.from(data);
}

/**
 * The JPEG with an EXIF block whose orientation mark is `orientation` (6: the camera was turned a
 * quarter clockwise, so the stored picture is shown turned a quarter clockwise), placed after
 * the JFIF block that the page's encoder writes.
 */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian header, first directory at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no next directory
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  const afterJfif = jpeg[2] === 0xff && jpeg[3] === 0xe0 ? 4 + jpeg.readUInt16BE(4) : 2;
  return Buffer.concat([jpeg.subarray(0, afterJfif), segment, jpeg.subarray(afterJfif)]);
}

/** Whether the JPEG carries an EXIF block with an orientation mark (a decoder would turn it by that). */
export function hasOrientationMark(jpeg: Buffer): boolean {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda) {
    const length = jpeg.readUInt16BE(at + 2);
    const segment = jpeg.subarray(at + 4, at + 2 + length);
    if (jpeg[at + 1] === 0xe1 && segment.subarray(0, 4).toString('latin1') === 'Exif') {
      const tiff = segment.subarray(6);
      const tag = tiff.toString('latin1', 0, 2) === 'MM' ? Buffer.from([0x01, 0x12, 0x00, 0x03]) : Buffer.from([0x12, 0x01, 0x03, 0x00]);
      if (tiff.indexOf(tag) >= 0) return true;
    }
    at += 2 + length;
  }
  return false;
}

/** Opens the photo dialog of a field of the open entry. */
export async function openPhotoDialog(page: Page, fieldId: number): Promise<void> {
  await page.click(`#form-group-${fieldId} [data-field-action="images"]`);
  await page.waitForSelector('#form-field-modal-images', { state: 'visible' });
}

/** Chooses the picture through the Gallery button of the open photo dialog. */
export async function choosePicture(page: Page, picture: Buffer, name = 'photo.jpg'): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#form-field-modal-images-gallery')]);
  await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer: picture });
}

/** Status marks of the tiles of the photo dialog, in grid order, once they read `expected`. */
export async function waitForMarks(page: Page, expected: string[], timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      JSON.stringify(
        Array.from(document.querySelectorAll('#form-field-modal-images-container svg.form-field-image-status'), (e) =>
          e.getAttribute('data-status'),
        ),
      ) === JSON.stringify(wanted),
    expected,
    { timeout },
  );
}

/** Whether a request is a photo upload of the client (the API functions "image" and "image6"). */
export function isUpload(request: Request): boolean {
  return /\/api\/[^/]+\/image6?\?/.test(request.url());
}

/** The picture bytes of a photo upload without the phone shell (its form field "image", base64). */
export function uploadedBytes(request: Request): Buffer {
  const image = new URLSearchParams(request.postData() ?? '').get('image');
  if (image === null) throw new Error('the upload carries no picture');
  return Buffer.from(image, 'base64');
}

export interface PictureFacts {
  width: number;
  height: number;
  /** Colours at the middle of the left, right, top and bottom edges, as "r,g,b". */
  left: string;
  right: string;
  top: string;
  bottom: string;
}

/** Decodes the bytes in the page, as they are stored (no orientation mark applied), and samples them. */
export async function pictureFacts(page: Page, bytes: Buffer): Promise<PictureFacts> {
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), { imageOrientation: 'none' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => {
      const [r, g, b] = context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      // Rounded to the nearest 64, so that JPEG noise does not matter.
      return [r, g, b].map((c) => Math.round(c! / 64) * 64).map((c) => Math.min(255, c)).join(',');
    };
    const { width, height } = bitmap;
    return {
      width,
      height,
      left: at(width * 0.1, height / 2),
      right: at(width * 0.9, height / 2),
      top: at(width / 2, height * 0.1),
      bottom: at(width / 2, height * 0.9),
    };
  }, Array.from(bytes));
}
