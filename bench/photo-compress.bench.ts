/*
 * Photo compression benchmark, in Chromium, on a 4000 × 3000 photograph-like JPEG held as the
 * Blob a file input gives: the size of the stored JPEG, the time from that picture to it (the
 * camera settings applied, then compressImage) against a bare decode and encode of the same
 * picture to the same size in the same run, compressImage of the full picture handed over as it
 * is against its bare decode and encode, the bytes handed to the object store per photo, and the
 * page's JavaScript heap with 50 photos in one entry.
 *
 *   npx tsx bench/run.ts photo-compress
 */
import { emptyLabHeap, openPhotoLab } from './photos-lab';
import { photoJpeg } from '../test/e2e/photos-helpers';
import type { PhotoLab } from '../src/forms/media/test-support/page';
import { median, type Benchmark, type Figure } from './types';

declare global {
  interface Window {
    photoLab: PhotoLab;
  }
}

const RUNS = 7;

const benchmark: Benchmark = {
  title: 'Photo compression: 4000x3000 from the file input (goals: <= 40 KB, <= 300 ms, <= 1.2x bare codec)',
  async run(): Promise<Figure[]> {
    const lab = await openPhotoLab(['--enable-precise-memory-info']);
    const { page } = lab;
    try {
      // Scripts run through tsx name their inner functions with a helper the page lacks.
      await page.evaluate('globalThis.__name = (target) => target');
      const jpeg = await photoJpeg(page, 4000, 3000, 7);
      const size = await page.evaluate((bytes) => window.photoLab.holdFile(bytes), Array.from(jpeg));
      if (size.width !== 4000 || size.height !== 3000) throw new Error('the test picture is ' + JSON.stringify(size));

      // Alternating runs after one warm-up of each, so that both see the same machine.
      const runs = await page.evaluate(async (count) => {
        const lab = window.photoLab;
        const out = { path: [] as number[], bare: [] as number[], direct: [] as number[], bareDirect: [] as number[], bytes: 0, width: 0, height: 0 };
        const first = await lab.compressFile();
        const large = await lab.compressFile(true);
        await lab.bareCodec(first.width, first.height, 0.7);
        for (let i = 0; i < count; i++) {
          const path = await lab.compressFile();
          out.path.push(path.ms);
          out.bytes = path.bytes;
          out.width = path.width;
          out.height = path.height;
          out.bare.push((await lab.bareCodec(path.width, path.height, 0.7)).ms);
          out.direct.push((await lab.compressFile(true)).ms);
          out.bareDirect.push((await lab.bareCodec(large.width, large.height, 0.7)).ms);
        }
        return out;
      }, RUNS);
      if (runs.width !== 600 || runs.height !== 450) throw new Error(`compressed to ${runs.width}x${runs.height}, not 600x450`);

      // Bytes handed to the store per photo, and the heap with 50 photos in one entry.
      const { baseline, heap, collectGarbage } = await emptyLabHeap(page);
      await page.evaluate(() => window.photoLab.takeWritten());
      const writes: number[] = [];
      for (let i = 0; i < 50; i++) {
        const sent = await page.evaluate(() => window.photoLab.captureFile());
        if (!sent) throw new Error('photo ' + String(i + 1) + ' was not cached and sent');
        writes.push(await page.evaluate(() => window.photoLab.takeWritten()));
      }
      const tiles = await page.evaluate(() => window.photoLab.openDialog());
      if (tiles !== 50) throw new Error('expected 50 tiles, found ' + String(tiles));
      await page.waitForTimeout(500);
      await collectGarbage();
      const withPhotos = await heap();

      const mb = (bytes: number) => bytes / (1024 * 1024);
      return [
        { name: 'stored JPEG of a 4000x3000 photo (600x450)', value: runs.bytes / 1024, unit: 'KB' },
        { name: 'bare decode + encode to 600x450', value: median(runs.bare), unit: 'ms' },
        { name: 'file input picture to stored JPEG', value: median(runs.path), unit: 'ms', baseline: 'bare decode + encode to 600x450' },
        { name: 'bare decode + encode to 1600x1200', value: median(runs.bareDirect), unit: 'ms' },
        {
          name: 'compressImage of the 4000x3000 picture itself',
          value: median(runs.direct),
          unit: 'ms',
          baseline: 'bare decode + encode to 1600x1200',
        },
        { name: 'bytes handed to the object store per photo', value: median(writes) / 1024, unit: 'KB' },
        { name: 'JS heap before the photos', value: mb(baseline), unit: 'MB' },
        { name: 'JS heap with 50 photos in one entry', value: mb(withPhotos), unit: 'MB', baseline: 'JS heap before the photos' },
      ];
    } finally {
      await lab.close();
    }
  },
};
export default benchmark;
