/*
 * Runs every benchmark of bench/ (files named *.bench.ts), one after another, and prints each
 * figure with the ratio to its baseline. `tsx bench/run.ts shell` runs only the files whose
 * name contains "shell". The client must have been built (npm run bench builds it first).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Benchmark, Figure } from './types';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);

function format(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toFixed(digits) + ' ' + unit;
}

function report(figures: Figure[]): string[] {
  const width = Math.max(...figures.map((f) => f.name.length));
  return figures.map((figure) => {
    let line = '  ' + figure.name.padEnd(width) + '  ' + format(figure.value, figure.unit).padStart(12);
    const baseline = figure.baseline ? figures.find((f) => f.name === figure.baseline) : undefined;
    if (baseline && baseline.value > 0) {
      line += '   ×' + (figure.value / baseline.value).toFixed(2) + ' of ' + baseline.name;
    }
    return line;
  });
}

async function main(): Promise<void> {
  const files = fs
    .readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
    .sort();
  if (files.length === 0) {
    console.log('No benchmark matches.');
    return;
  }
  let failed = 0;
  for (const file of files) {
    const module = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Benchmark };
    const benchmark = module.default;
    console.log(`\n${benchmark.title} (${file})`);
    try {
      const started = Date.now();
      const figures = await benchmark.run();
      for (const line of report(figures)) console.log(line);
      console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    } catch (error) {
      failed += 1;
      console.log('  failed:', error instanceof Error ? (error.stack ?? error.message) : String(error));
    }
  }
  if (failed > 0) process.exitCode = 1;
}

await main();
