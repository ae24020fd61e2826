/*
 * Runs every benchmark of bench/ (files named *.bench.ts), one after another, and prints each
 * figure with the ratio to its baseline, then the table of goals (bench/goals.ts) with whether
 * each is met. `tsx bench/run.ts start` runs only the files whose name contains "start". The
 * client must have been built (npm run bench builds it first). The figures are also written to
 * .tmp/bench-figures.json.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { goalTable } from './goals';
import type { Benchmark, Figure } from './types';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);

function format(value: number, unit: string, atLeast?: boolean): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return (atLeast ? '≥ ' : '') + value.toFixed(digits) + ' ' + unit;
}

function report(figures: Figure[]): string[] {
  const width = Math.max(...figures.map((f) => f.name.length));
  return figures.map((figure) => {
    let line = '  ' + figure.name.padEnd(width) + '  ' + format(figure.value, figure.unit, figure.atLeast).padStart(12);
    if (figure.min !== undefined && figure.max !== undefined) {
      line += ('  (' + format(figure.min, '', false).trim() + '–' + format(figure.max, '', false).trim() + ')').padEnd(16);
    }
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
  const all: Figure[] = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Benchmark };
    const benchmark = module.default;
    console.log(`\n${benchmark.title} (${file})`);
    try {
      const started = Date.now();
      const figures = await benchmark.run();
      all.push(...figures);
      for (const line of report(figures)) console.log(line);
      console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    } catch (error) {
      failed += 1;
      console.log('  failed:', error instanceof Error ? (error.stack ?? error.message) : String(error));
    }
  }
  console.log('\nGoals');
  for (const line of goalTable(all)) console.log(line);
  const out = path.join(here, '..', '.tmp');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'bench-figures.json'), JSON.stringify(all, null, 2) + '\n');
  if (failed > 0) process.exitCode = 1;
}

await main();
