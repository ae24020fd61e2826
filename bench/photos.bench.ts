/*
 * Photo benchmark, in Chromium: compression of a 4000 × 3000 JPEG, the cost of one photo-record
 * save with 1, 10 and 50 photos in the module's photo collection (IndexedDB), and the peak
 * JavaScript heap of a page holding 50 captured photos in one entry with its photo dialog open.
 *
 *   npx tsx bench/photos.bench.ts        (builds its own page; the client need not be built)
 */
import { fileURLToPath } from 'node:url';
import { openPhotoLab } from './photos-lab';
import type { PhotoLab } from '../src/forms/media/test-page';
import type { Benchmark, Figure } from './types';

declare global {
  interface Window {
    photoLab: PhotoLab;
  }
}

export interface PhotoBenchResult {
  compressMs: { median: number; min: number; max: number; runs: number; decodeMedian: number; encodeMedian: number };
  inputKb: number;
  compressedKb: number;
  saveMs: Array<{ photos: number; median: number; perPhotoMs: number }>;
  memory: { photos: number; baselineMb: number; peakMb: number; perPhotoMb: number };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

export async function runPhotoBench(): Promise<PhotoBenchResult> {
  const lab = await openPhotoLab(['--enable-precise-memory-info']);
  const { page } = lab;
  try {
    // Compression of a 4000 × 3000 picture, five runs after one warm-up.
    const compress = await page.evaluate(async () => {
      const picture = await window.photoLab.makeJpeg(4000, 3000, 0.92, 7);
      await window.photoLab.compress(picture);
      const times: number[] = [];
      const decode: number[] = [];
      const encode: number[] = [];
      let length = 0;
      for (let i = 0; i < 5; i++) {
        const outcome = await window.photoLab.compress(picture);
        times.push(outcome.ms);
        length = outcome.length;
        const steps = await window.photoLab.codecSteps(picture);
        decode.push(steps.decodeMs);
        encode.push(steps.encodeMs);
      }
      return { times, decode, encode, length, inputLength: picture.length };
    });

    // One record save with 1, 10 and 50 photos in the collection; each record holds its picture.
    const saveMs: PhotoBenchResult['saveMs'] = [];
    for (const photos of [1, 10, 50]) {
      const times = await page.evaluate(async (count) => {
        const picture = await window.photoLab.makeJpeg(1600, 1200, 0.7, 3);
        await window.photoLab.seedCollection(count - 1, picture);
        await window.photoLab.timeSave(picture);
        const out: number[] = [];
        for (let i = 0; i < 7; i++) out.push(await window.photoLab.timeSave(picture));
        return out;
      }, photos);
      const m = median(times);
      saveMs.push({ photos, median: round(m), perPhotoMs: round(m / photos, 2) });
    }

    // Peak heap with 50 photos captured into one entry, then shown in the photo dialog.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return metrics.find((metric) => metric.name === 'JSHeapUsedSize')!.value;
    };
    await page.evaluate(() => window.photoLab.seedCollection(0, ''));
    await cdp.send('HeapProfiler.collectGarbage');
    const baseline = await heap();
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

    const mb = (bytes: number) => bytes / (1024 * 1024);
    return {
      compressMs: {
        median: round(median(compress.times)),
        min: round(Math.min(...compress.times)),
        max: round(Math.max(...compress.times)),
        runs: compress.times.length,
        decodeMedian: round(median(compress.decode)),
        encodeMedian: round(median(compress.encode)),
      },
      inputKb: round((compress.inputLength * 3) / 4 / 1024),
      compressedKb: round((compress.length * 3) / 4 / 1024),
      saveMs,
      memory: {
        photos: 50,
        baselineMb: round(mb(baseline)),
        peakMb: round(mb(peak)),
        perPhotoMb: round(mb(peak - baseline) / 50, 2),
      },
    };
  } finally {
    await lab.close();
  }
}

export function printPhotoBench(result: PhotoBenchResult): void {
  const lines = [
    'photos: compressImage 4000x3000 JPEG -> 1600x1200: median ' + String(result.compressMs.median) + ' ms' +
      ' (min ' + String(result.compressMs.min) + ', max ' + String(result.compressMs.max) + ', ' + String(result.compressMs.runs) +
      ' runs; goal < 300 ms)',
    'photos:   of which decoding ' + String(result.compressMs.decodeMedian) + ' ms, drawing and encoding ' +
      String(result.compressMs.encodeMedian) + ' ms; ' + String(result.inputKb) + ' KB -> ' + String(result.compressedKb) + ' KB',
    ...result.saveMs.map(
      (row) =>
        'photos: one record save with ' + String(row.photos).padStart(2) + ' photos in the collection: ' +
        String(row.median) + ' ms (' + String(row.perPhotoMs) + ' ms per photo held)',
    ),
    'photos: save cost ratio 10/1 = ' + String(round(result.saveMs[1]!.median / result.saveMs[0]!.median, 1)) +
      ', 50/1 = ' + String(round(result.saveMs[2]!.median / result.saveMs[0]!.median, 1)),
    'photos: JS heap with 50 photos in one entry: peak ' + String(result.memory.peakMb) + ' MB (baseline ' +
      String(result.memory.baselineMb) + ' MB, ' + String(result.memory.perPhotoMb) + ' MB per photo)',
  ];
  for (const line of lines) console.log(line);
}

/** The same measurements as figures for bench/run.ts. */
const benchmark: Benchmark = {
  title: 'Photos: compression, record saves and memory',
  async run(): Promise<Figure[]> {
    const result = await runPhotoBench();
    const saves = result.saveMs.map<Figure>((row, i) => ({
      name: 'one record save, ' + String(row.photos) + ' photos held',
      value: row.median,
      unit: 'ms',
      ...(i > 0 ? { baseline: 'one record save, ' + String(result.saveMs[0]!.photos) + ' photos held' } : {}),
    }));
    return [
      { name: 'compressImage 4000x3000 JPEG', value: result.compressMs.median, unit: 'ms' },
      ...saves,
      { name: 'JS heap baseline', value: result.memory.baselineMb, unit: 'MB' },
      { name: 'JS heap peak, 50 photos in one entry', value: result.memory.peakMb, unit: 'MB', baseline: 'JS heap baseline' },
    ];
  },
};
export default benchmark;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runPhotoBench().then(printPhotoBench, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
