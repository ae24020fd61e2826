/*
 * What a first visit downloads, seen from Chromium: every script the page, its workers and its
 * service worker fetch (the service worker's own script and the runtime it imports included;
 * the offline copy's later downloads of the same files are not counted again). Each is fetched
 * once more from the same server with the browser's own Accept-Encoding, to count the bytes as
 * served; the gzip figure is what the same files would weigh gzip-compressed.
 *
 * The service worker also downloads, in the background, the scripts of the offline copy that
 * the page has not run (the chunks fetched on demand): they are counted apart, as served, so
 * that the figures show what a first visit downloads in all.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync, gunzipSync, brotliDecompressSync, inflateSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import { launchChromium, signInThroughApi, startTestServer, waitForServiceWorker, waitForWindow } from '../test/e2e/harness';
import type { Benchmark, Figure } from './types';

export const figureNames = {
  raw: 'first-visit scripts, uncompressed',
  gzip: 'first-visit scripts, gzip',
  served: 'first-visit scripts, as served',
  offline: 'offline copy: scripts not run on the first visit, as served',
};

/** A script the service worker fetches for its offline copy (its precache downloads). */
function isOfflineCopyScript(request: Request): boolean {
  return request.serviceWorker() !== null && request.resourceType() === 'fetch' && /\.m?js(\?|$)/.test(request.url());
}

function isScript(request: Request): boolean {
  if (request.resourceType() === 'script') return true;
  // The service worker's imports (its runtime) are reported without a resource type.
  return request.serviceWorker() !== null && request.resourceType() !== 'fetch' && /\.m?js(\?|$)/.test(request.url());
}

/** The body as the server sends it for these request headers, and decoded. */
function fetchAsServed(url: string, acceptEncoding: string): Promise<{ wire: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const wire = Buffer.concat(chunks);
          const encoding = String(response.headers['content-encoding'] ?? '');
          const body =
            encoding === 'gzip' ? gunzipSync(wire) : encoding === 'br' ? brotliDecompressSync(wire) : encoding === 'deflate' ? inflateSync(wire) : wire;
          if ((response.statusCode ?? 0) >= 400) reject(new Error(`${url} answered ${response.statusCode}`));
          else resolve({ wire: wire.length, body });
        });
      })
      .on('error', reject);
  });
}

const benchmark: Benchmark = {
  title: 'Bundle: the scripts of a first visit, as served and gzip (Chromium)',
  async run(): Promise<Figure[]> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bundle-'));
    const server = await startTestServer({ dataDir });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext();
      const scripts = new Map<string, string>();
      const offlineCopy = new Map<string, string>();
      const encodingOf = (request: Request) => request.headers()['accept-encoding'] ?? 'gzip, deflate, br';
      context.on('request', (request) => {
        if (isOfflineCopyScript(request)) {
          const url = new URL(request.url());
          url.search = '';
          if (!offlineCopy.has(url.href)) offlineCopy.set(url.href, encodingOf(request));
          return;
        }
        if (!isScript(request) || scripts.has(request.url())) return;
        scripts.set(request.url(), encodingOf(request));
      });
      const page = await context.newPage();
      await signInThroughApi(page, server.url);
      await page.goto(server.url + '/');
      await waitForWindow(page, 'navigation');
      await waitForServiceWorker(page);
      await page.waitForTimeout(1500);
      await context.close();
      if (![...scripts.keys()].some((url) => url.endsWith('/sw.js'))) throw new Error('the service worker script was not seen');

      let raw = 0;
      let gzip = 0;
      let served = 0;
      for (const [url, acceptEncoding] of scripts) {
        const { wire, body } = await fetchAsServed(url, acceptEncoding);
        raw += body.length;
        gzip += gzipSync(body, { level: 9 }).length;
        served += wire;
      }
      const ran = new Set([...scripts.keys()].map((url) => new URL(url).pathname));
      const notRun = [...offlineCopy].filter(([url]) => !ran.has(new URL(url).pathname));
      let offline = 0;
      for (const [url, acceptEncoding] of notRun) offline += (await fetchAsServed(url, acceptEncoding)).wire;
      const kb = (bytes: number) => bytes / 1024;
      console.log(`  ${scripts.size} scripts: ${[...ran].join(', ')}`);
      console.log(`  ${notRun.length} more for the offline copy: ${notRun.map(([url]) => new URL(url).pathname).join(', ')}`);
      return [
        { name: figureNames.raw, value: kb(raw), unit: 'KB' },
        { name: figureNames.gzip, value: kb(gzip), unit: 'KB', baseline: figureNames.raw },
        { name: figureNames.served, value: kb(served), unit: 'KB', baseline: figureNames.gzip },
        { name: figureNames.offline, value: kb(offline), unit: 'KB' },
      ];
    } finally {
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
