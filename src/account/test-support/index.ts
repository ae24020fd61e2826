/*
 * The client started for the account feature's tests: the shell and this feature on the fake
 * platform, with HTTP replies from a table keyed by API function.
 */
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import type { ApiReply } from '../../server/api';
import type { App } from '../../shell/app';
import { createConfig } from '../../shell/config';
import { startClient } from '../../shell/start';
import { accountFeature } from '../index';
export const ORIGIN = 'https://platform.test';

/** A reply for a function, or a failure description (prefixed "fail:"), or a pending promise. */
export type Answer = ApiReply | `fail:${string}` | Promise<ApiReply>;

export interface TestApp {
  app: App;
  fakes: FakePlatform['fakes'];
  /** Window ids in the order they were shown. */
  shown: string[];
  /** Replies by API function name (what follows the slug in the address, up to "?"). */
  answers: Map<string, Answer>;
  /** The function names requested, in order. */
  calls(): string[];
  /** The requests to one function. */
  requestsOf(fn: string): HttpRequest[];
  /** Shows a window, lets what it starts run, then forgets the records of it. */
  open(id: string): Promise<void>;
  /** Lets pending replies and store operations run. */
  settle(): Promise<void>;
  /** Text of an element of the screen by id. */
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
}

export function functionOf(url: string): string {
  const path = url.slice(url.indexOf('/api/') + 5);
  const afterSlug = path.slice(path.indexOf('/') + 1);
  return afterSlug.split('?')[0]!;
}

export interface TestAppOptions {
  isSystem?: boolean;
  kv?: Record<string, string>;
  token?: string;
  /** The launch query, "?window=…". */
  query?: string;
  /** The answer to the session request at start-up (default: refused, "Please sign in"). */
  start?: Answer;
}

/**
 * Starts the client (shell and this feature) on the fake platform and lets its start-up run:
 * the session request is refused, so a signed-out client shows `login`. The records of the
 * start (requests, dialogs, windows shown) are then cleared, so a test sees only its own.
 */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { config, settings } = createConfig(options.isSystem ? { VITE_IS_SYSTEM: 'true' } : {}, ORIGIN);
  const tokenName = config.slug + '.access_token';
  const answers = new Map<string, Answer>([['initializeGray', options.start ?? { status: 'error', message: 'Please sign in' }]]);
  const { platform, fakes } = createFakePlatform({
    kv: options.kv,
    query: options.query,
    credentials: options.token ? { [tokenName]: options.token } : {},
    http: async (request) => {
      const answer = answers.get(functionOf(request.url));
      // A function the test gives no answer for is one the server does not know: a reply all the same.
      if (answer === undefined) return { kind: 'response', status: 404, text: 'no answer for ' + functionOf(request.url) };
      if (typeof answer === 'string') return { kind: 'failure', description: answer.slice(5) };
      return { kind: 'response', status: 200, text: JSON.stringify(await answer) };
    },
  });

  document.head.querySelectorAll('style').forEach((style) => style.remove());
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.appendChild(root);

  const shown: string[] = [];
  root.addEventListener('windowshow', (event) => shown.push((event.target as HTMLElement).id));
  const app = startClient(platform, config, settings, { kinds: {}, features: [accountFeature], document, root });

  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  await settle();
  const forget = () => {
    fakes.http.requests.length = 0;
    fakes.dialogs.shown.length = 0;
    shown.length = 0;
  };
  answers.clear();
  answers.set('module', { status: 'ok', data: { modules: [] } });
  answers.set('retrieve_notifications', { status: 'ok', data: [] });
  forget();

  return {
    app,
    fakes,
    shown,
    answers,
    calls: () => fakes.http.requests.map((request) => functionOf(request.url)),
    requestsOf: (fn) => fakes.http.requests.filter((request) => functionOf(request.url) === fn),
    settle,
    open: async (id) => {
      app.windows.changeWindow(id);
      await settle();
      forget();
    },
    byId: <T extends HTMLElement = HTMLElement>(id: string) => {
      const found = document.getElementById(id);
      if (!found) throw new Error('no #' + id);
      return found as T;
    },
  };
}

/** Types a value into an input as a person would (the value, then an input event). */
export function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export function click(element: HTMLElement): void {
  element.click();
}

/** The query parameters of a request address, decoded. */
export function queryOf(url: string): URLSearchParams {
  return new URLSearchParams(url.slice(url.indexOf('?') + 1));
}
