/*
 * Size of the built client (dist/): the scripts and styles a first visit downloads, raw and
 * gzip-compressed, with the precached total of the offline copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Benchmark, Figure } from './types';

const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

const benchmark: Benchmark = {
  title: 'Bundle size of the built client',
  run(): Promise<Figure[]> {
    if (!fs.existsSync(dist)) throw new Error('dist/ is missing: build the client first (npm run build)');
    const all = files(dist).filter((file) => !file.endsWith('.map'));
    const sum = (list: string[], gz: boolean) =>
      list.reduce((total, file) => {
        const bytes = fs.readFileSync(file);
        return total + (gz ? gzipSync(bytes).length : bytes.length);
      }, 0) / 1024;
    const scripts = all.filter((file) => file.includes(path.sep + 'assets' + path.sep) && file.endsWith('.js'));
    const styles = all.filter((file) => file.endsWith('.css'));
    return Promise.resolve([
      { name: 'client scripts', value: sum(scripts, false), unit: 'KB' },
      { name: 'client scripts, gzip', value: sum(scripts, true), unit: 'KB', baseline: 'client scripts' },
      { name: 'styles', value: sum(styles, false), unit: 'KB' },
      { name: 'styles, gzip', value: sum(styles, true), unit: 'KB', baseline: 'styles' },
      { name: 'everything built (offline copy)', value: sum(all, false), unit: 'KB' },
    ]);
  },
};

export default benchmark;
