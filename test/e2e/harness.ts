/*
 * End-to-end harness: one reference server (fresh data folder, free loopback port, serving the
 * built client from dist/) and one Chromium per test file; a fresh browser context per test.
 *
 *   const h = useHarness();                    // in a describe block or at the top of a file
 *   it('…', async () => {
 *     const page = await h.newPage();
 *     await signInThroughApi(page, h.url);       // the device now has a live session on the server
 *     await page.goto(h.url + '/');
 *     await waitForWindow(page, 'navigation');
 *   });
 *
 * Signing in: `signInThroughApi` gives the page's device an identifier (the key-value entry
 * "<slug>.device_id" in localStorage), posts "initializeGray" with the demo credentials and that
 * identifier from the page (so that the browser keeps the session cookie), and returns the
 * reply's token. The client itself stores the token: its session
 * request at start-up ("initializeGray?device_id=…") finds the device's live session and answers
 * with a fresh token, which the client keeps in its encrypted credential store. The token is
 * never written into the credential store from outside, so the test goes through the same path
 * as a device that signed in before.
 *
 * The client must have been built (npm run test:e2e builds it first).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../platform-server/src/app';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const CLIENT_DIR = path.join(REPO_ROOT, 'dist');
export const SCREENSHOT_DIR = path.join(REPO_ROOT, '.tmp', 'screenshots');

/** The build's application slug: prefix of the client's key-value entries and the API path. */
export const APPLICATION_SLUG = 'brackenholt';
export const DEMO_EMAIL = 'inspector@brackenholt.test';
export const DEMO_PASSWORD = 'brackenholt-demo';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-sync',
  '--disable-background-networking',
  '--disable-component-update',
];

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
    if (found) return found;
  } catch {
    // fall through to the usual place
  }
  return '/usr/bin/chromium';
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

export interface ServerOptions {
  tokenLifetimeSeconds?: number;
  demoPassword?: string;
  /** Serve this folder instead of dist/ (for instance an empty one). */
  clientDir?: string;
  /** Reuse a data folder (a restarted server keeps its sessions). */
  dataDir?: string;
  port?: number;
}

export interface TestServer extends RunningServer {
  /** The port the server listens on (a restart can ask for the same one). */
  port: number;
}

/** Starts a reference server on 127.0.0.1 with a fresh temporary data folder (unless one is given). */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const clientDir = options.clientDir ?? CLIENT_DIR;
  if (!options.clientDir && !fs.existsSync(path.join(clientDir, 'index.html'))) {
    throw new Error('The client has not been built: run `npm run build` (npm run test:e2e does it).');
  }
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-data-'));
  const server = await startServer({
    port: options.port ?? 0,
    host: '127.0.0.1',
    dataDir,
    clientDir,
    quiet: true,
    // The suites sign in many times from one address; the attempt limits are tested by the server's own tests.
    attemptsPerAddress: 100_000,
    attemptsPerClient: 100_000,
    ...(options.tokenLifetimeSeconds !== undefined ? { tokenLifetimeSeconds: options.tokenLifetimeSeconds } : {}),
    ...(options.demoPassword !== undefined ? { demoPassword: options.demoPassword } : {}),
  });
  return { ...server, close: server.close.bind(server), port: Number(new URL(server.url).port) };
}

export interface Harness {
  /** The server's address without a trailing slash, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly server: TestServer;
  readonly browser: Browser;
  /** A fresh context (own storage, service workers, cookies); closed after the test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page in a fresh context. Page errors and console errors are collected in `errors`. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** Page errors (uncaught exceptions) seen in pages of the current test. */
  readonly errors: string[];
  /** Stops the server and starts a new one on the same port with the same data folder. */
  restartServer(): Promise<void>;
  /** Stops the server (for offline tests: nothing answers on its port any more). */
  stopServer(): Promise<void>;
}

/**
 * Registers the hooks of a test file: server and browser before all tests, a fresh context per
 * test (closed after it), everything stopped after all tests.
 */
export function useHarness(options: ServerOptions = {}): Harness {
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  let serverRunning = false;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];

  const harness: Harness = {
    get url() {
      if (!server) throw new Error('the harness has not started');
      return server.url;
    },
    get server() {
      if (!server) throw new Error('the harness has not started');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the harness has not started');
      return browser;
    },
    errors,
    async newContext(contextOptions: BrowserContextOptions = {}) {
      const context = await harness.browser.newContext({ viewport: { width: 412, height: 860 }, ...contextOptions });
      contexts.push(context);
      context.on('page', (page) => watchPage(page, errors));
      return context;
    },
    async newPage(contextOptions: BrowserContextOptions = {}) {
      const context = await harness.newContext(contextOptions);
      return context.newPage();
    },
    async stopServer() {
      if (server && serverRunning) await server.close();
      serverRunning = false;
    },
    async restartServer() {
      const old = harness.server;
      await harness.stopServer();
      server = await startTestServer({ ...options, dataDir: old.dataDir, port: old.port });
      serverRunning = true;
    },
  };

  beforeAll(async () => {
    server = await startTestServer(options);
    serverRunning = true;
    browser = await launchChromium();
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
    errors.length = 0;
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (server && serverRunning) await server.close();
    serverRunning = false;
  });

  return harness;
}

function watchPage(page: Page, errors: string[]): void {
  page.on('pageerror', (error) => errors.push(error.message));
}

/** The hex MD5 digest of the password, as the client sends it. */
export function passwordDigest(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex');
}

export interface SignIn {
  deviceId: string;
  token: string;
  reply: { status?: string; message?: string; data?: Record<string, unknown> };
}

/**
 * Signs the page's device in through the API (see the top of this file). The page is taken to
 * the server's origin if it is elsewhere (a plain address of the server, so the client does not
 * start yet). Rejects when the server refuses the sign-in.
 */
export async function signInThroughApi(
  page: Page,
  url: string,
  credentials: { email?: string; password?: string } = {},
): Promise<SignIn> {
  const origin = new URL(url).origin;
  if (!page.url().startsWith(origin)) await page.goto(origin + '/harness-blank');
  const deviceId = await page.evaluate((key) => {
    const stored = window.localStorage.getItem(key);
    if (stored) return stored;
    const bytes = new Uint8Array(16);
    window.crypto.getRandomValues(bytes);
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    window.localStorage.setItem(key, id);
    return id;
  }, APPLICATION_SLUG + '.device_id');
  const body = new URLSearchParams({
    email: credentials.email ?? DEMO_EMAIL,
    password: passwordDigest(credentials.password ?? DEMO_PASSWORD),
  });
  // Posted from the page, so that the browser keeps the session cookie the sign-in sets.
  const reply = (await page.evaluate(
    async ({ address, form }) => {
      const response = await fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form,
      });
      return (await response.json()) as unknown;
    },
    { address: `${origin}/api/${APPLICATION_SLUG}/initializeGray?device_id=${encodeURIComponent(deviceId)}`, form: body.toString() },
  )) as SignIn['reply'];
  const token = reply.data?.['user_access_token'];
  if (reply.status !== 'ok' || typeof token !== 'string') {
    throw new Error('Sign-in through the API was refused: ' + String(reply.message));
  }
  return { deviceId, token, reply };
}

/** Calls an API function from the test (GET, or POST with a form body), signed with the token. */
export async function callApi(
  url: string,
  fn: string,
  auth: { token: string; deviceId: string },
  body?: Record<string, string>,
): Promise<{ status?: string; message?: string; data?: unknown }> {
  const origin = new URL(url).origin;
  const joiner = fn.includes('?') ? '&' : '?';
  const address =
    `${origin}/api/${APPLICATION_SLUG}/${fn}${joiner}access_token=${encodeURIComponent(auth.token)}` +
    `&device_id=${encodeURIComponent(auth.deviceId)}`;
  const response = await fetch(
    address,
    body
      ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(body).toString() }
      : { method: 'GET' },
  );
  return (await response.json()) as { status?: string; message?: string; data?: unknown };
}

/** Waits until the window with this id is the current one (class "active") and visible. */
export async function waitForWindow(page: Page, id: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (windowId) => {
      const element = document.getElementById(windowId);
      return !!element && element.classList.contains('window') && element.classList.contains('active') && !element.hidden;
    },
    id,
    { timeout },
  );
}

/** The id of the window shown now, or "" before start-up has shown one. */
export async function currentWindow(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.window.active')?.id ?? '');
}

/** Waits until the loading overlay is down. */
export async function waitForLoaded(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(() => document.getElementById('loading')?.hidden === true, undefined, { timeout });
}

/** Waits until the page is controlled by the client's service worker (its offline copy is ready). */
export async function waitForServiceWorker(page: Page, timeout = 20000): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!('serviceWorker' in navigator)) return false;
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout },
  );
}

/** Collects the texts of the browser's alert/confirm boxes; each box is accepted. */
export function collectDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept().catch(() => undefined);
  });
  return seen;
}

/** Saves a full-page screenshot under .tmp/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, name.replace(/[^a-z0-9_.-]+/gi, '-') + '.png');
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** Waits until the page's IndexedDB database holds `key` in `store` (for instance the stored token). */
export async function waitForStoredKey(page: Page, database: string, store: string, key: string, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    ({ database, store, key }) =>
      new Promise<boolean>((resolve) => {
        const request = indexedDB.open(database);
        request.onerror = () => resolve(false);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve(false);
            return;
          }
          const get = db.transaction(store, 'readonly').objectStore(store).getKey(key);
          get.onsuccess = () => {
            db.close();
            resolve(get.result !== undefined);
          };
          get.onerror = () => {
            db.close();
            resolve(false);
          };
        };
      }),
    { database, store, key },
    { timeout, polling: 200 },
  );
}

/** The access token's record and the cached navigation are both on the device. */
export async function waitForSignedInDevice(page: Page): Promise<void> {
  await waitForStoredKey(page, 'tovrande-keys', 'secrets', APPLICATION_SLUG + '.access_token');
  await waitForStoredKey(page, 'tovrande', 'system', 'cache');
}

/**
 * How the browser tells a page of the network: with its own "online" and "offline" events and a
 * true `navigator.onLine` (`events: true`), or as a browser that noticed nothing (`events: false`):
 * the events never reach the page's listeners and `navigator.onLine` reads true throughout.
 */
export const NETWORK_EVENTS = [
  { browser: 'raises its network events', events: true },
  { browser: 'raises no network event', events: false },
] as const;

/** Takes the network events away from every page of the context (see NETWORK_EVENTS). */
export async function withoutNetworkEvents(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    for (const type of ['online', 'offline']) {
      window.addEventListener(type, (event) => event.stopImmediatePropagation(), { capture: true });
    }
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
  });
}
