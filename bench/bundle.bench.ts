/*
 * A first visit as a new device sees it: a browser with nothing stored opens the client's
 * address and gets the sign-in window. Every reply is counted as the server sends it (with its
 * compression) by a proxy in front of the server: what arrived until the sign-in window could be
 * used (shown, the loading overlay down, its e-mail box there), by kind (scripts, styles, HTML,
 * pictures, the rest), and the whole visit, with what the service worker downloads for its
 * offline copy right after, until the network has been quiet for two seconds. What the page
 * itself asked for is told apart from the service worker's (its own script included, fetched as
 * soon as the page registers it): the sign-in window needs only the first. A file downloaded
 * twice (by the page, then by the service worker) is counted twice, as it is sent twice.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium, startTestServer, waitForServiceWorker } from '../test/e2e/harness';
import { startProxy, type Served } from './proxy';
import type { Benchmark, Figure } from './types';

export const figureNames = {
  signIn: 'sign-in window usable: scripts and styles, as served',
  signInAll: 'sign-in window usable: every byte, as served',
  whole: 'whole first visit with the offline copy, as served',
};

const USABLE = 'bench: sign-in usable at ';

/** Reports, on the console, the epoch time of the first frame with the sign-in window usable. */
const WATCH_SIGN_IN = `(() => {
  const check = () => {
    const login = document.getElementById('login');
    const overlay = document.getElementById('loading');
    const email = document.getElementById('login-email');
    if (login && !login.hidden && login.classList.contains('active') && overlay && overlay.hidden && email && !email.disabled) {
      console.log('${USABLE}' + (performance.timeOrigin + performance.now()));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

type Kind = 'scripts' | 'styles' | 'HTML' | 'pictures' | 'API' | 'other';

function kindOf(reply: Served): Kind {
  const type = reply.contentType;
  if (reply.path.includes('/api/')) return 'API';
  if (/javascript/.test(type)) return 'scripts';
  if (/css/.test(type)) return 'styles';
  if (/html/.test(type)) return 'HTML';
  if (/^image\//.test(type)) return 'pictures';
  return 'other';
}

const KINDS: Kind[] = ['scripts', 'styles', 'HTML', 'pictures', 'other', 'API'];
const kB = (bytes: number) => bytes / 1000;

/** Bytes and files by kind, as one printed line. */
function describe(replies: Served[]): { line: string; bytes: Record<Kind, number> } {
  const bytes = Object.fromEntries(KINDS.map((kind) => [kind, 0])) as Record<Kind, number>;
  const files = Object.fromEntries(KINDS.map((kind) => [kind, 0])) as Record<Kind, number>;
  for (const reply of replies) {
    bytes[kindOf(reply)] += reply.bytes;
    files[kindOf(reply)] += 1;
  }
  const line = KINDS.filter((kind) => files[kind] > 0)
    .map((kind) => `${kind} ${kB(bytes[kind]).toFixed(1)} kB (${files[kind]})`)
    .join(', ');
  return { line, bytes };
}

const benchmark: Benchmark = {
  title: 'First visit: a new device on the sign-in window, bytes as the server sends them (Chromium)',
  async run(): Promise<Figure[]> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bundle-'));
    const server = await startTestServer({ dataDir });
    const proxy = await startProxy(server.url);
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.addInitScript(WATCH_SIGN_IN);
      // The paths the page itself asked for (a service worker's requests are not the page's).
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      const usable = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(USABLE), timeout: 30000 });
      await page.goto(proxy.url + '/');
      const usableAt = Number((await usable).text().slice(USABLE.length));
      await waitForServiceWorker(page, 30000);
      // The offline copy is downloaded in the background: until the network is quiet.
      for (let count = -1; count !== proxy.served.length; ) {
        count = proxy.served.length;
        await page.waitForTimeout(2000);
      }
      await context.close();

      // The page's replies until usable: each of its requests takes the first reply of its path.
      const left = [...asked];
      const beforeUsable = proxy.served.filter((reply) => {
        if (reply.at > usableAt) return false;
        const index = left.indexOf(reply.path);
        if (index < 0) return false;
        left.splice(index, 1);
        return true;
      });
      const first = describe(beforeUsable);
      const worker = describe(proxy.served.filter((reply) => reply.at <= usableAt && !beforeUsable.includes(reply)));
      const all = describe(proxy.served);
      const total = (bytes: Record<Kind, number>) => KINDS.reduce((sum, kind) => sum + bytes[kind], 0);
      console.log(`  until the sign-in window is usable, asked by the page: ${first.line}`);
      if (worker.line) console.log(`  meanwhile, for the service worker: ${worker.line}`);
      const files = beforeUsable.filter((reply) => ['scripts', 'styles'].includes(kindOf(reply)));
      console.log(`    ${files.map((reply) => `${reply.path} ${kB(reply.bytes).toFixed(1)}`).join(', ')}`);
      console.log(`  the whole visit: ${all.line}`);
      const encodings = [...new Set(proxy.served.filter((r) => kindOf(r) === 'scripts').map((r) => r.contentEncoding || 'none'))];
      console.log(`  scripts sent with: ${encodings.join(', ')}`);
      return [
        { name: figureNames.signIn, value: kB(first.bytes.scripts + first.bytes.styles), unit: 'kB' },
        { name: figureNames.signInAll, value: kB(total(first.bytes)), unit: 'kB' },
        { name: figureNames.whole, value: kB(total(all.bytes)), unit: 'kB' },
      ];
    } finally {
      await browser.close();
      await proxy.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
