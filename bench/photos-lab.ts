/*
 * Builds the photo lab page (src/forms/media/test-support/page.ts) into a temporary folder, serves it
 * from a reference server on a free port and opens it in Chromium. Shared by the photo
 * benchmark and the photo compression test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, REPO_ROOT, startTestServer, type TestServer } from '../test/e2e/harness';

export interface PhotoLabPage {
  page: Page;
  browser: Browser;
  server: TestServer;
  close(): Promise<void>;
}

/** Bundles the lab page script and writes it with an index.html into a new folder. */
export async function buildPhotoLab(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'photo-lab-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: REPO_ROOT,
    build: {
      outDir: dir,
      emptyOutDir: false,
      write: true,
      minify: false,
      target: 'es2022',
      lib: {
        entry: path.join(REPO_ROOT, 'src/forms/media/test-support/page.ts'),
        formats: ['iife'],
        name: 'photoLabPage',
        fileName: () => 'lab.js',
      },
    },
  });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Photo lab</title></head>' +
      '<body><script src="lab.js"></script></body></html>',
  );
  return dir;
}

/** `initScript` runs in the page before the lab's own script (for instance to watch its writes). */
export async function openPhotoLab(args: string[] = [], initScript?: string): Promise<PhotoLabPage> {
  const dir = await buildPhotoLab();
  const server = await startTestServer({ clientDir: dir });
  const browser = args.length > 0 ? await launchWith(args) : await launchChromium();
  const context = await browser.newContext(initScript ? { bypassCSP: true } : {});
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(server.url + '/index.html');
  await page.waitForFunction(() => 'photoLab' in window);
  return {
    page,
    browser,
    server,
    async close() {
      await browser.close().catch(() => undefined);
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function launchWith(args: string[]): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  const { chromiumPath } = await import('../test/e2e/harness');
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', ...args], headless: true });
}

/**
 * The photo lab with no photo held (its collection emptied, garbage collected), and a reader of
 * the page's JavaScript heap in use, so that heap figures start from the same baseline.
 */
export async function emptyLabHeap(
  page: Page,
): Promise<{ baseline: number; heap: () => Promise<number>; collectGarbage: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return metrics.find((metric) => metric.name === 'JSHeapUsedSize')!.value;
  };
  const collectGarbage = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
  };
  await page.evaluate(() => window.photoLab.seedCollection(0, ''));
  await collectGarbage();
  return { baseline: await heap(), heap, collectGarbage };
}
