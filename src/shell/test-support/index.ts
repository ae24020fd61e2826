/*
 * The whole client started on the fake platform, in the DOM environment of a test, with the
 * server's replies taken from a table keyed by API function. For the shell's tests and for any
 * feature that wants its flows run inside the real shell.
 */
import { afterEach } from 'vitest';
import { createFakePlatform, type Fakes } from '../../platform/fake';
import type { HttpRequest, HttpResult } from '../../platform/types';
import type { ApiReply } from '../../server/api';
import type { CacheRecord, Feature } from '../app';
import { createConfig } from '../config';
import type { KindEntry, ModuleRecord } from '../module';
import { startClient, type ShellApp } from '../start';

export const TEST_ORIGIN = 'https://platform.test';
export const TOKEN_NAME = 'brackenholt.access_token';

/** A reply given as its HTTP status and body text. */
export interface RawAnswer {
  http: number;
  text: string;
}

/** A reply; "fail" (no answer); "timeout"; a raw reply; or a promise of one of them, to hold the reply back. */
export type Answer = ApiReply | 'fail' | 'timeout' | RawAnswer | Promise<ApiReply | 'fail' | 'timeout' | RawAnswer>;

function isRaw(value: object): value is RawAnswer {
  return typeof (value as Partial<RawAnswer>).http === 'number' && typeof (value as Partial<RawAnswer>).text === 'string';
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The API function of a request address: the part between the application slug and "?". */
export function functionOf(url: string): string {
  const path = url.slice(url.indexOf('/api/') + 5);
  return path.slice(path.indexOf('/') + 1).split('?')[0]!;
}

export function moduleRecord(slug: string, type = 'content', title = slug, extra: Record<string, unknown> = {}): ModuleRecord {
  return { id: slug.length * 7 + title.length, slug, title, type, icon: '', icon_class: 'fa fa-' + type, ...extra };
}

export function moduleList(...records: ModuleRecord[]): ApiReply {
  return { status: 'ok', message: '', data: { modules: records } };
}

export const SIGNED_IN: ApiReply = {
  status: 'ok',
  message: '',
  data: { user_access_token: 'fresh-token', user: { name: 'Ann Inspector', user_id: 7 }, applications: [] },
};

export interface ShellFixtureOptions {
  /** A stored access token (a signed-in device). */
  token?: string;
  kv?: Record<string, string>;
  query?: string;
  fragment?: string;
  online?: boolean;
  /** The object-store record "cache" present before start-up. */
  cache?: CacheRecord;
  answers?: Record<string, Answer>;
  kinds?: Record<string, KindEntry>;
  features?: Feature[];
  /** Screen width (window.innerWidth). */
  width?: number;
  /** Runs before start-up, after the DOM and the platform are set up. */
  before?(fakes: Fakes): void | Promise<void>;
  /** Stores still loading: the start-up steps wait for this (the browser's start). */
  loaded?: Promise<unknown>;
}

export interface ShellFixture {
  app: ShellApp;
  fakes: Fakes;
  answers: Map<string, Answer>;
  /** Window ids in the order they were shown. */
  shown: string[];
  /** Vertical positions the screen was scrolled to. */
  scrolls: number[];
  /** API functions requested, in order. */
  calls(): string[];
  requestsOf(fn: string): HttpRequest[];
  /** Lets pending replies and store operations run. */
  settle(): Promise<void>;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Texts of the alerts shown. */
  alerts(): Array<{ message: string; title?: string }>;
  visible(id: string): boolean;
  logged(text: string): boolean;
}

async function resultOf(answer: Answer | undefined, request: HttpRequest): Promise<HttpResult> {
  const value = await answer;
  // A function the test gives no answer for is one the server does not know: a reply all the same.
  if (value === undefined) return { kind: 'response', status: 404, text: 'no answer for ' + functionOf(request.url) };
  if (value === 'fail') return { kind: 'failure', description: 'The server could not be reached (platform.test).' };
  if (value === 'timeout') return { kind: 'timeout' };
  if (isRaw(value)) return { kind: 'response', status: value.http, text: value.text };
  return { kind: 'response', status: 200, text: JSON.stringify(value) };
}

export async function startShell(options: ShellFixtureOptions = {}): Promise<ShellFixture> {
  const { config, settings } = createConfig({}, TEST_ORIGIN);
  const answers = new Map<string, Answer>(Object.entries(options.answers ?? {}));
  const { platform, fakes } = createFakePlatform({
    kv: options.kv,
    credentials: options.token ? { [TOKEN_NAME]: options.token } : {},
    query: options.query,
    fragment: options.fragment,
    online: options.online,
    http: (request) => resultOf(answers.get(functionOf(request.url)), request),
  });

  document.body.replaceChildren();
  document.body.className = '';
  const root = document.createElement('div');
  root.id = 'app';
  document.body.appendChild(root);
  const view = document.defaultView!;
  const scrolls: number[] = [];
  view.scrollTo = ((x: number | ScrollToOptions, y?: number) => {
    scrolls.push(typeof x === 'object' ? (x.top ?? 0) : (y ?? 0));
  }) as typeof view.scrollTo;
  Object.defineProperty(view, 'innerWidth', { configurable: true, writable: true, value: options.width ?? 412 });

  if (options.cache) await fakes.objects.set('cache', options.cache);
  await options.before?.(fakes);

  const shown: string[] = [];
  root.addEventListener('windowshow', (event) => shown.push((event.target as HTMLElement).id));
  const app = startClient(platform, config, settings, {
    kinds: options.kinds ?? {},
    features: options.features ?? [],
    document,
    root,
    loaded: options.loaded,
  });

  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    app,
    fakes,
    answers,
    shown,
    scrolls,
    calls: () => fakes.http.requests.map((request) => functionOf(request.url)),
    requestsOf: (fn) => fakes.http.requests.filter((request) => functionOf(request.url) === fn),
    settle,
    byId: <T extends HTMLElement = HTMLElement>(id: string) => {
      const found = document.getElementById(id);
      if (!found) throw new Error('no element #' + id);
      return found as T;
    },
    alerts: () =>
      fakes.dialogs.shown
        .filter((dialog) => dialog.kind === 'alert')
        .map((dialog) => ({ message: dialog.message, ...(dialog.title !== undefined ? { title: dialog.title } : {}) })),
    visible: (id) => {
      const element = document.getElementById(id);
      return !!element && !element.hidden;
    },
    logged: (text) => fakes.logger.includes(text),
  };
}

/**
 * For a test file: a `start` that starts the shell with the options (laid over the file's
 * `defaults`), lets it settle, and stops it again after the test.
 */
export function useShell(
  defaults: (options: ShellFixtureOptions) => ShellFixtureOptions = (options) => options,
): (options?: ShellFixtureOptions) => Promise<ShellFixture> {
  let fixture: ShellFixture | null = null;
  afterEach(() => {
    fixture?.app.stop();
    fixture = null;
  });
  return async (options = {}) => {
    fixture = await startShell(defaults(options));
    await fixture.settle();
    return fixture;
  };
}
