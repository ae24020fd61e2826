/*
 * The reference server under load: requests per second and the 99th percentile of the latency at
 * 50 connections, for a fixed time each, against a server in its own process on 127.0.0.1:
 * - a small static file of the client (the baseline: what the server does with no work at all);
 * - the session request ("initializeGray" with the device's identifier);
 * - the 300-field definition ("module_form" of the audit);
 * - a photo upload ("image6", multipart) followed by the submission of an entry holding it ("form5").
 * A reply that is not HTTP 2xx or whose envelope is not "ok" counts as an error; a run with
 * errors fails the benchmark rather than report the speed of refusals.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { APPLICATION_SLUG, DEMO_EMAIL, DEMO_PASSWORD, passwordDigest } from '../test/e2e/harness';
import { encodePng } from '../platform-server/src/png';
import { BENCHMARK_FORM_MODULE_ID } from '../platform-server/src/seed';
import type { Benchmark, Figure } from './types';

/**
 * Paths to the tsx binary and to server-process.ts are built from this folder, so the benchmark
 * does not depend on the directory it is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 50;
const SECONDS = 5;
const WARM_UP_SECONDS = 1;

/**
 * These names are also keys: a figure's `baseline` holds the name of another figure, and
 * bench/run.ts finds it by exact match. `per` changes only the rate, so the photo scenario reads
 * "photo upload with its submission: pairs per second".
 */
export const figureNames = {
  staticRate: 'static file: requests per second',
  staticP99: 'static file: p99 latency',
  rate: (what: string, per = 'requests') => `${what}: ${per} per second`,
  p99: (what: string) => `${what}: p99 latency`,
};

/** Starts the server process and resolves with its address. */
function startServerProcess(): Promise<{ url: string; child: ChildProcess }> {
  const tsx = path.join(here, '..', 'node_modules', '.bin', 'tsx');
  // Only stdout is piped, because the address arrives there; stderr is inherited so that the
  // server's own errors show in the terminal.
  const child = spawn(tsx, [path.join(here, 'server-process.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server process did not start within 30 s')), 30000);
    // This listener stays attached after the address has arrived. By then the promise is settled,
    // so the exit caused by stopServerProcess changes nothing.
    child.once('exit', (code) => reject(new Error('the server process ended with ' + String(code))));
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve({ url: (JSON.parse(line) as { url: string }).url, child });
    });
  });
}

function stopServerProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited will not emit "exit" again, so waiting for the event would
    // never end.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    // SIGTERM lets the server close and delete its data folder; SIGKILL follows after 5 s if it
    // hangs. `unref` keeps this timer from holding the benchmark process open once the child is
    // gone.
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/** The session cookie of the sign-in, which the session request of the device must carry. */
let sessionCookie = '';

async function signIn(url: string, deviceId: string): Promise<string> {
  const body = new URLSearchParams({ email: DEMO_EMAIL, password: passwordDigest(DEMO_PASSWORD) });
  const response = await fetch(`${url}/api/${APPLICATION_SLUG}/initializeGray?device_id=${deviceId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  sessionCookie = response.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const reply = (await response.json()) as { status?: string; data?: { user_access_token?: string } };
  const token = reply.data?.user_access_token;
  if (reply.status !== 'ok' || !token) throw new Error('the benchmark could not sign in');
  return token;
}

type Request = autocannon.Request;

/**
 * `rate` counts whole sequences per second, while `p99` is the latency in ms of single requests,
 * also when a sequence has two.
 */
interface Load {
  rate: number;
  p99: number;
  errors: number;
  total: number;
}

/** One fixed-time run; `requests` is the sequence each connection repeats. */
async function load(url: string, requests: Request[], seconds: number): Promise<Load> {
  let refused = 0;
  // Wraps each request's `onResponse` to look at the body first, then calls the original handler,
  // which the upload needs to pass on its image id.
  const checked = requests.map((request) => {
    const { onResponse } = request;
    return {
      ...request,
      onResponse: (status, body, context, headers) => {
        // An API reply is an envelope; "error" in it is a refusal (a submission answers "success").
        if (/^\{"status":"(?!ok"|success")/.test(body)) refused += 1;
        onResponse?.(status, body, context, headers);
      },
    } satisfies Request;
  });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, requests: checked });
  const total = result.requests.total;
  // autocannon averages over all requests, so the rate is divided by the sequence length: 3000
  // requests per second of a two-request sequence are 1500 pairs per second.
  return {
    rate: result.requests.average / requests.length,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + refused,
    total,
  };
}

/**
 * The file goes in as a Buffer, since joining it into a string would corrupt its binary bytes. The
 * boundary must not occur in any value or in the file.
 */
function multipart(boundary: string, fields: Record<string, string>, file: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`));
  parts.push(file, Buffer.from(`\r\n--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/** The first yes/no field of the audit (a photo may be attached to it; the audit requires no answer). */
async function auditPhotoField(url: string, token: string, deviceId: string): Promise<number> {
  const address = `${url}/api/${APPLICATION_SLUG}/module_form?v=3&module_id=${BENCHMARK_FORM_MODULE_ID}&access_token=${token}&device_id=${deviceId}`;
  const reply = (await (await fetch(address)).json()) as { data?: { fields?: Record<string, { id: number; type: string }> } };
  // A reply without data or fields gives an empty list here, and so ends in the error below.
  const field = Object.values(reply.data?.fields ?? {}).find((f) => f.type === 'boolean');
  if (!field) throw new Error('the audit has no yes/no field');
  return field.id;
}

function scenarios(token: string, deviceId: string, photoField: number): Array<{ what: string; per?: string; requests: Request[] }> {
  const api = (fn: string) => `/api/${APPLICATION_SLUG}/${fn}&access_token=${token}&device_id=${deviceId}`;
  const boundary = 'bench' + Date.now().toString(36);
  const picture = encodePng(64, 48, (x, y) => [x * 4, y * 5, 120]);
  let upload = 0;
  return [
    {
      what: 'session request',
      requests: [{ method: 'GET', path: `/api/${APPLICATION_SLUG}/initializeGray?device_id=${deviceId}`, headers: { cookie: sessionCookie } }],
    },
    { what: '300-field definition', requests: [{ method: 'GET', path: api(`module_form?v=3&module_id=${BENCHMARK_FORM_MODULE_ID}`) }] },
    {
      what: 'photo upload with its submission',
      per: 'pairs',
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
          setupRequest: (request, context) => {
            const index = 'bench' + String(++upload);
            context['index'] = index;
            return { ...request, path: api(`image6?image_index=${index}`), body: multipart(boundary, { index }, picture) };
          },
          onResponse: (_status, body, context) => {
            try {
              context['imageId'] = (JSON.parse(body) as { data?: { image_id?: number } }).data?.image_id;
            } catch {
              context['imageId'] = undefined;
            }
          },
        },
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          path: api(`form5?operation=post&status=submit&module_id=${BENCHMARK_FORM_MODULE_ID}`),
          setupRequest: (request, context) => {
            if (context['imageId'] === undefined) return null;
            const body = new URLSearchParams({
              [`field_${photoField}_response`]: 'No',
              [`field_${photoField}_comments`]: 'Cracked ridge tile',
              image_1_field: String(photoField),
              image_1_image: String(context['imageId']),
              image_1_label: 'Ridge',
            });
            return { ...request, body: body.toString() };
          },
        },
      ],
    },
  ];
}

const benchmark: Benchmark = {
  title: `Reference server: requests per second and p99 at ${CONNECTIONS} connections, ${SECONDS} s each (autocannon)`,
  async run(): Promise<Figure[]> {
    const { url, child } = await startServerProcess();
    try {
      // `slice(2)` drops the "0." and the padding fills up to 27 characters, so the identifier has
      // 32: 0.5 gives "bench8" followed by 26 zeros.
      const deviceId = 'bench' + Math.random().toString(16).slice(2).padEnd(27, '0');
      const token = await signIn(url, deviceId);
      const figures: Figure[] = [];
      // Throws on a single error, which ends the whole benchmark without figures; the `finally`
      // below still stops the server.
      const record = (what: string, rateName: string, p99Name: string, result: Load, baseline: boolean) => {
        if (result.errors > 0) throw new Error(`${what}: ${result.errors} of ${result.total} replies were errors`);
        figures.push({ name: rateName, value: result.rate, unit: '/s', ...(baseline ? {} : { baseline: figureNames.staticRate }) });
        figures.push({ name: p99Name, value: result.p99, unit: 'ms', ...(baseline ? {} : { baseline: figureNames.staticP99 }) });
      };
      const staticFile: Request[] = [{ method: 'GET', path: '/manifest.webmanifest' }];
      // The result of a warm-up is dropped, its errors included; only the timed run after it goes
      // through `record`.
      await load(url, staticFile, WARM_UP_SECONDS);
      record('static file', figureNames.staticRate, figureNames.staticP99, await load(url, staticFile, SECONDS), true);
      // The scenarios are built once, before the loop, so all share one token, one photo field and
      // one upload counter.
      for (const { what, per, requests } of scenarios(token, deviceId, await auditPhotoField(url, token, deviceId))) {
        await load(url, requests, WARM_UP_SECONDS);
        record(what, figureNames.rate(what, per), figureNames.p99(what), await load(url, requests, SECONDS), false);
      }
      return figures;
    } finally {
      // Awaited, so that the server is gone before bench/run.ts starts the next benchmark on the
      // same machine.
      await stopServerProcess(child);
    }
  },
};

export default benchmark;
