/*
 * Photo benchmark, in Chromium, on the photo lab page (the client's photo code on its own page):
 * - one photo-record save with 1, 10 and 50 photos in the module's photo collection, from the
 *   call until its first write has completed in IndexedDB (page or worker), and the bytes written
 *   to the device for the save and the lab's removal of the record after it; compared with 1 photo;
 * - the peak JavaScript heap of a page holding 50 captured photos in one entry with its photo
 *   dialog open, against the heap before.
 * (Compression against a bare decode and encode is measured by photo-compress.bench.ts.)
 *
 *   npx tsx bench/photos.bench.ts        (builds its own page; the client need not be built)
 */
import { fileURLToPath } from 'node:url';
import { emptyLabHeap, openPhotoLab } from './photos-lab';
import { resetWrites, WATCH_WRITES, waitForQuietWrites, waitForStoredText, writtenSinceReset } from './instrument';
import type { PhotoLab } from '../src/forms/media/test-support/page';
import { median, type Benchmark, type Figure } from './types';

declare global {
  interface Window {
    photoLab: PhotoLab;
  }
}

export const PHOTO_COUNTS = [1, 10, 50];
const SAVES = 7;

const held = (photos: number) => `${photos} photo${photos === 1 ? '' : 's'} held`;

export const figureNames = {
  save: (photos: number) => `one photo-record save until in IndexedDB, ${held(photos)}`,
  bytes: (photos: number) => `bytes written per photo-record save and removal, ${held(photos)}`,
  heapBaseline: 'JS heap before the photos',
  heapPeak: 'JS heap peak, 50 photos in one entry',
};

export async function runPhotoBench(): Promise<Figure[]> {
  const lab = await openPhotoLab(['--enable-precise-memory-info'], WATCH_WRITES);
  const { page } = lab;
  try {
    const figures: Figure[] = [];
    for (const photos of PHOTO_COUNTS) {
      await page.evaluate(`(async () => {
        window.__benchPicture = await window.photoLab.makeJpeg(1600, 1200, 0.7, 3);
        await window.photoLab.seedCollection(${photos - 1}, window.__benchPicture);
        await window.photoLab.timeSave(window.__benchPicture);
      })()`);
      await waitForQuietWrites(page, 300, 60000);
      const times: number[] = [];
      const bytes: number[] = [];
      for (let i = 0; i < SAVES; i++) {
        await resetWrites(page);
        // The lab saves the record and then removes it again; nothing else on its page writes, so
        // the first write to complete is the save's (whichever records it holds: a save and a
        // removal that follow each other may be written as one).
        const started = (await page.evaluate(`(() => {
          const start = performance.timeOrigin + performance.now();
          window.__benchSave = window.photoLab.timeSave(window.__benchPicture);
          return start;
        })()`)) as number;
        const stored = await waitForStoredText(page, '', 60000);
        await page.evaluate('window.__benchSave');
        await waitForQuietWrites(page, 300, 60000);
        times.push(stored - started);
        bytes.push((await writtenSinceReset(page)).bytes);
      }
      const base = photos === PHOTO_COUNTS[0] ? {} : null;
      figures.push({ name: figureNames.save(photos), value: median(times), unit: 'ms', ...(base ?? { baseline: figureNames.save(PHOTO_COUNTS[0]!) }) });
      figures.push({
        name: figureNames.bytes(photos),
        value: median(bytes) / 1024,
        unit: 'KiB',
        ...(base ?? { baseline: figureNames.bytes(PHOTO_COUNTS[0]!) }),
      });
    }

    // Peak heap with 50 photos captured into one entry, then shown in the photo dialog.
    const { baseline, heap } = await emptyLabHeap(page);
    let peak = baseline;
    for (let i = 0; i < 50; i++) {
      await page.evaluate(async (seed) => {
        const picture = await window.photoLab.makeJpeg(2000, 1500, 0.9, seed);
        await window.photoLab.capture(picture);
      }, i + 100);
      peak = Math.max(peak, await heap());
    }
    const tiles = await page.evaluate(() => window.photoLab.openDialog());
    await page.waitForTimeout(500);
    peak = Math.max(peak, await heap());
    if (tiles !== 50) throw new Error('expected 50 tiles, found ' + String(tiles));
    const mb = (value: number) => value / (1024 * 1024);
    figures.push({ name: figureNames.heapBaseline, value: mb(baseline), unit: 'MB' });
    figures.push({ name: figureNames.heapPeak, value: mb(peak), unit: 'MB', baseline: figureNames.heapBaseline });
    return figures;
  } finally {
    await lab.close();
  }
}

const benchmark: Benchmark = {
  title: 'Photos: record saves against the number of photos held, and memory (Chromium)',
  run: runPhotoBench,
};
export default benchmark;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runPhotoBench().then(
    (figures) => {
      for (const figure of figures) console.log(`${figure.name}: ${figure.value.toFixed(2)} ${figure.unit}`);
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
