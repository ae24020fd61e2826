/*
 * Runs the platform server and drives it over loopback HTTP to check what it refuses: too many
 * attempts, oversized or malformed bodies, pictures beyond a user's quota and surplus outbox
 * mails. The attempt tests start one server per test through withDefaultLimits, because counts
 * left on a shared server would spill into the next test. The two body suites share a signed-in
 * server per suite through env, while the quota and outbox tests start their own with tiny limits.
 * Verdicts come from the replies, backed in places by the image directory, the database or the
 * number of bytes the server took.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from '../src/app.js';
import { encodePng } from '../src/png.js';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, FORM_MODULE_ID, MODULE_ID } from '../src/seed.js';
import { enc, md5, signedIn, startTestServer, TestClient, useSignedInServer } from './helpers.js';

/**
 * The quota tests express their limits as multiples of this picture's length, so it must stay a
 * picture the server accepts. With x up to 7 and y up to 5 the computed colours reach 210 and 200,
 * which still fit in a byte.
 */
const PNG = encodePng(8, 6, (x, y) => [x * 30, y * 40, 120]);
/**
 * A refusal for too many attempts arrives with HTTP status 200, so tests recognise it by these two
 * fields of the body.
 */
const TOO_MANY = { status: 'error', message: 'Too many attempts. Please try again in a minute.' };

/** A server with the attempt limits left at their defaults, unlike the other suites'. */
async function withDefaultLimits(opts: Partial<StartOptions>, run: (server: RunningServer) => Promise<void>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-limits-'));
  // Port 0 lets the system pick a free port, so concurrent tests do not collide. The caller's opts
  // are spread last and therefore win over the values before them.
  const server = await startServer({ port: 0, dataDir, quiet: true, ...opts });
  try {
    await run(server);
  } finally {
    // The server is closed before its directory is deleted, and both happen even when an
    // expectation inside run throws.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Each call makes a new TestClient, so no state in a client object ties the attempts together; the
 * server has to link them itself.
 */
const wrongSignIn = (url: string, email = DEMO_EMAIL) => new TestClient(url).signIn(email, 'wrong-password');

const register = (url: string, email: string) =>
  new TestClient(url).get(`register?email=${enc(email)}&first_name=R&last_name=S&password=${md5('p')}`, false);
const reset = (url: string) => new TestClient(url).get(`reset_password?email=${enc(DEMO_EMAIL)}`, false);
const rightSignIn = (url: string) => new TestClient(url).signIn(DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);

/** A sign-in sent from the given loopback address of this machine (127.0.0.0/8 answers on any). */
function signInFrom(url: string, localAddress: string, password: string, email = DEMO_EMAIL): Promise<{ status: string; message: string }> {
  // The password travels as its md5, the same form in which register sends it, so an account
  // registered with 'p' can be signed in to with 'p'.
  const body = `email=${enc(email)}&password=${md5(password)}`;
  return new Promise((resolve, reject) => {
    // http.request accepts a localAddress, which fetch has no option for. That address is what the
    // server sees as the remote end, so one machine can play several clients.
    const request = http.request(
      `${url}/api/system/initializeGray?device_id=d`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve(JSON.parse(text) as { status: string; message: string }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('attempt limits', () => {
  // The index lets an attempt vary its address: 0 to 9 are the counted attempts, 10 and 11 the two
  // final requests.
  type Attempt = (url: string, i: number) => Promise<unknown>;
  // Every row isolates one counter. Raising attemptsPerClient to 1000 leaves the per-address limit
  // as the one that can trip, while a new address per attempt keeps each address at one try, so
  // the client's total must trip. The cases run concurrently, hence the expect taken from the test
  // context rather than the imported one.
  it.concurrent.for<[string, Attempt, Attempt, Partial<StartOptions>]>([
    ['wrong passwords for one address', (url) => wrongSignIn(url), rightSignIn, { attemptsPerClient: 1000 }],
    ['sign-ins to many addresses from one client', (url, i) => wrongSignIn(url, `n${i}@brackenholt.test`), rightSignIn, {}],
    ['registrations from one client', (url, i) => register(url, `r${i}@brackenholt.test`), (url) => register(url, 'late@brackenholt.test'), {}],
    ['resets of one address', reset, reset, {}],
  ])('refuses after 10 %s in a minute, the right request too, and accepts again after it', async ([, attempt, right, opts], { expect }) => {
    // The window is cut to 3 seconds to keep the wait short. The ten attempts and the eleventh
    // request must all fit into it, or the earliest would expire and the refusal would not come.
    await withDefaultLimits({ ...opts, attemptWindowMs: 3000 }, async (server) => {
      for (let i = 0; i < 10; i++) expect(await attempt(server.url, i)).not.toMatchObject(TOO_MANY);
      // toEqual also rules out extra fields: a refused request with the right password must not
      // carry session data along.
      expect(await right(server.url, 10)).toEqual({ http: 200, ...TOO_MANY });
      // The wait is 100 ms longer than the window, so even the latest attempt has left it.
      await new Promise((resolve) => setTimeout(resolve, 3100));
      expect(await right(server.url, 11)).toMatchObject({ status: 'ok' });
    });
  });

  it('counts per address: other addresses still sign in while one is over its limit', async () => {
    await withDefaultLimits({ attemptsPerClient: 1000 }, async (server) => {
      // Eleven failures put the address over its limit of 10. With the two sign-ins that follow,
      // this client makes 13 in total, far below the 1000 allowed here, so a refusal can come only
      // from the address count.
      for (let i = 0; i < 11; i++) await wrongSignIn(server.url);
      expect(await new TestClient(server.url).signIn(DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).toMatchObject(TOO_MANY);
      expect((await new TestClient(server.url).signIn('caretaker@brackenholt.test', DEFAULT_DEMO_PASSWORD)).status).toBe('ok');
    });
  });

  // The address collects 30 failures, three times the limit, and still opens for a fourth client.
  // Together with the per-address case above this pins the rule down: failures against an address
  // lock out the client that made them, not the owner elsewhere.
  it("lets the owner's right password in from a client that has not failed, however many others failed", async () => {
    await withDefaultLimits({ signInFailuresBeforeSlowing: 5, slowedReplyMs: 10 }, async (server) => {
      // Ten failures a minute from each of three other client addresses.
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
        // Exactly ten, because the tenth failure must still be answered as a wrong password; the
        // next request from the same client is the one refused below.
        for (let i = 0; i < 10; i++) expect(await signInFrom(server.url, from, 'wrong-password')).not.toMatchObject(TOO_MANY);
      }
      expect(await signInFrom(server.url, '127.0.0.1', DEFAULT_DEMO_PASSWORD)).toMatchObject({ status: 'ok' });
      // The clients that failed are refused, for this address and for others.
      expect(await signInFrom(server.url, '127.0.0.2', DEFAULT_DEMO_PASSWORD)).toMatchObject(TOO_MANY);
      // This client never tried the caretaker's address, so the refusal shows that its own total
      // is used up as well.
      expect(await signInFrom(server.url, '127.0.0.3', DEFAULT_DEMO_PASSWORD, 'caretaker@brackenholt.test')).toMatchObject(TOO_MANY);
    });
  });

  // Requests that overlap must be counted before their password check finishes. If the count rose
  // only after a failure, all 30 would see zero failures and be tried. With many addresses each
  // one gets a single try, so that row depends on the client's count alone.
  it.each([
    ['one address', () => DEMO_EMAIL],
    ['many addresses', (i: number) => `n${i}@brackenholt.test`],
  ])('gives wrong passwords sent all at once from one client, for %s, no more tries than one after another', async (_case, email) => {
    await withDefaultLimits({}, async (server) => {
      const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => signInFrom(server.url, '127.0.0.5', 'wrong-password', email(i))));
      // The message separates requests whose password was really checked from those turned away:
      // 10 tried and 20 refused make up the 30 sent.
      const tried = replies.filter((r) => r.message === 'The e-mail address or password is incorrect');
      expect(tried).toHaveLength(10);
      expect(replies.filter((r) => r.message === TOO_MANY.message)).toHaveLength(20);
      expect(await signInFrom(server.url, '127.0.0.5', DEFAULT_DEMO_PASSWORD)).toMatchObject(TOO_MANY);
      expect(await signInFrom(server.url, '127.0.0.6', DEFAULT_DEMO_PASSWORD)).toMatchObject({ status: 'ok' });
    });
  });

  it('counts only failed sign-ins', async () => {
    await withDefaultLimits({}, async (server) => {
      // Fifteen is above the limit of 10, so a successful sign-in that left a count behind would
      // be refused from the eleventh on.
      for (let i = 0; i < 15; i++) expect((await rightSignIn(server.url)).status).toBe('ok');
    });
  });

  it('does not count the session request of a device', async () => {
    await withDefaultLimits({}, async (server) => {
      const client = await signedIn(server.url);
      for (let i = 0; i < 15; i++) {
        // This is the function that signInFrom posts credentials to. Called without an e-mail
        // address and password it must not use up sign-in attempts, or a device renewing its
        // session could lock its user out.
        expect((await client.get(`initializeGray?device_id=${client.deviceId}`, false)).status).toBe('ok');
      }
    });
  });
});

/**
 * Kept unparsed, because the body tests also look at the status code and the connection header.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends the head of a request that announces a large body and only its first bytes, then waits
 * for the reply: a server that reads the body before answering never replies.
 */
function answerWithoutBody(url: string, headers: Record<string, string>, declared: number): Promise<RawReply | 'no reply'> {
  return new Promise((resolve, reject) => {
    // The declared length overstates what is sent, so the server has to decide from the head
    // alone.
    const request = http.request(url, { method: 'POST', headers: { ...headers, 'content-length': String(declared) } });
    // Turns a server that waits for the body into a plain value the test can report. The error
    // that destroy may raise arrives after resolve and has no effect on the settled promise.
    const timer = setTimeout(() => {
      request.destroy();
      resolve('no reply');
    }, 3000);
    request.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        clearTimeout(timer);
        // The request was never ended, so its socket has to be torn down here or it could hold up
        // the server's close.
        request.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    });
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // Sends 65,536 bytes of the announced millions and never calls end, so the body stays
    // incomplete.
    request.write(Buffer.alloc(64 * 1024, 0x61));
  });
}

describe('bodies', () => {
  // Shared by the cases below. Their addresses are functions, so env.server and env.client are
  // read when a case runs, not while the table is being built.
  const env = useSignedInServer();
  const api = (fnText: string) => `${env.server.url}/api/brackenholt/${fnText}`;
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
  const MULTIPART = { 'content-type': 'multipart/form-data; boundary=xyz' };

  // The order of the server's checks shows in the sizes. A signed form post is refused with 413 at
  // 2,000,000 bytes, yet one without a token announces 14,000,000 and gets the token error, so the
  // token is judged before the size.
  it.each([
    ['a form post without a token', () => api(`form_save?module_id=${FORM_MODULE_ID}&access_token=null`), FORM, 14e6, 200, 'Invalid access token'],
    ['a picture post with an unknown token', () => api(`image?access_token=${'A'.repeat(43)}`), FORM, 14e6, 200, 'Invalid access token'],
    ['a multipart picture without a token', () => api('image6?image_index=x'), MULTIPART, 14e6, 200, 'Invalid access token'],
    ['a post to an unknown function', () => api('no_such_function'), FORM, 14e6, 200, 'Unknown function'],
    ['a signed form post over its limit', () => api(`form_save?module_id=1&access_token=${env.client.token}`), FORM, 2e6, 413, 'The request is too large'],
    ['a signed multipart post over its limit', () => api(`image6?access_token=${env.client.token}`), MULTIPART, 100e6, 413, 'The request is too large'],
  ])('answers %s before its body has arrived', async (_case, address, headers, declared, status, message) => {
    const reply = await answerWithoutBody(address(), headers, declared);
    // Checked first, since the cast on the next line holds only when a reply came.
    expect(reply).not.toBe('no reply');
    const { status: code, body, headers: replyHeaders } = reply as RawReply;
    expect(code).toBe(status);
    expect(JSON.parse(body)).toEqual({ status: 'error', message });
    // The rest of the body is still outstanding, so the connection cannot carry another request
    // and has to be closed.
    expect(replyHeaders.connection).toBe('close');
  });
});

/**
 * Builds the body by hand so that tests can produce part combinations a normal form encoder would
 * not. The boundary must match the one in the content-type header of the requests below.
 */
function multipartBody(parts: { name: string; file?: string; value: Buffer | string }[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.file ? `form-data; name="${p.name}"; filename="${p.file}"` : `form-data; name="${p.name}"`;
    // File parts are labelled image/jpeg whatever they hold. For plain fields this is empty, and
    // the two line breaks around it form the blank line that ends the part's headers.
    const type = p.file ? 'Content-Type: image/jpeg\r\n' : '';
    chunks.push(Buffer.from(`--b0undary\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  // The two trailing hyphens mark the end of the whole body.
  chunks.push(Buffer.from('--b0undary--\r\n'));
  return Buffer.concat(chunks);
}

describe('multipart pictures', () => {
  const env = useSignedInServer();
  // Returns the HTTP status beside the parsed reply, because a refusal may show in either.
  const post = async (body: Buffer) => {
    const res = await fetch(`${env.server.url}/api/brackenholt/image6?image_index=mp&access_token=${env.client.token}`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=b0undary' },
      body: new Uint8Array(body),
    });
    return { http: res.status, ...((await res.json()) as { status: string; message?: string }) };
  };
  // PNG bytes under a JPEG name and type: the first case below expects this to be accepted, so the
  // label does not decide.
  const file = { name: 'file', file: 'image.jpg', value: PNG };
  // 3 MiB of text, 3,145,728 characters after the prefix. The same field is harmless next to a
  // file and refused without one, as the first and last cases show.
  const bigText = 'data:image/jpeg;base64,' + 'A'.repeat(3 * 1024 * 1024);

  // Spreading file and changing its name gives a second part that still has a filename, so it
  // counts as a file and not as a field. The 21 generated fields are one above the limit of 20.
  it.each([
    ['the file and the picture as data text in large fields, as the phone client sends them', 'ok', [file, { name: 'content', value: bigText }, { name: 'uri', value: bigText }]],
    ['a second file part', 'error', [file, { ...file, name: 'other' }]],
    ['more than 20 fields', 'error', [file, ...Array.from({ length: 21 }, (_, i) => ({ name: `f${i}`, value: 'x' }))]],
    ['no file and the picture as data text over the field limit', 'error', [{ name: 'image', value: bigText }]],
  ])('with %s answers %s', async (_case, status, parts) => {
    const reply = await post(multipartBody(parts));
    expect(reply.status).toBe(status);
    if (status === 'error') expect(reply.message).toMatch(/too large|could not be read/);
  });

  it('stops reading a body sent without its length once it is over the limit', async () => {
    const total = 200 * 1024 * 1024;
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    // Counts the bytes handed to fetch. The stream produces a chunk only when asked, so this
    // follows how far the upload got and is not fixed in advance.
    let pulled = 0;
    const head = Buffer.from('--b0undary\r\nContent-Disposition: form-data; name="pad"\r\n\r\n');
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // A server that read everything would let the stream reach this point, with pulled at 200
        // MiB or more, and the last expectation would fail.
        if (pulled >= total) return controller.close();
        // The first chunk opens a field and nothing ever closes it, so the parser sees one endless
        // part.
        const next = pulled === 0 ? Buffer.concat([head, chunk]) : chunk;
        pulled += next.length;
        controller.enqueue(new Uint8Array(next));
      },
    });
    // A stream has no known length, so fetch sends it chunked, and Node requires duplex 'half' for
    // such a body. The server may answer or cut the connection in mid-upload; either result
    // becomes a string, so both are acceptable as long as it is not a success.
    const outcome = await fetch(`${env.server.url}/api/brackenholt/image6?image_index=chunked&access_token=${env.client.token}`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=b0undary' },
      body,
      duplex: 'half',
    } as RequestInit).then(
      async (res) => res.text(),
      (error: Error) => error.message,
    );
    expect(outcome).not.toContain('"ok"');
    // Half of the total, 100 MiB, leaves ample room for data already buffered on the way when the
    // server stops.
    expect(pulled).toBeLessThan(total / 2);
  });

  it('leaves no file behind for a refused upload', async () => {
    const dir = path.join(env.server.dataDir, 'images');
    // Compared with a snapshot and not with an empty directory, because other uploads may have
    // left pictures there. Sorting removes any dependence on directory order.
    const before = fs.readdirSync(dir).sort();
    // latin1 maps each escape to one byte; utf8 would be able to widen characters above 0x7f.
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
    expect((await post(multipartBody([{ ...file, value: gif }]))).status).toBe('error');
    // A valid picture followed by 16 MiB of zeros: it starts well and fails on size, which is
    // where a partly written file could remain.
    expect((await post(multipartBody([{ ...file, value: Buffer.concat([PNG, Buffer.alloc(16 * 1024 * 1024)]) }]))).http).toBe(413);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });
});

describe('picture quota', () => {
  it('refuses uploads beyond the user quota, also when they arrive at once', async () => {
    // Room for three and a half pictures, so three fit and the half left over must not admit a
    // fourth.
    const quota = PNG.length * 3 + PNG.length / 2;
    const server = await startTestServer({ pictureQuotaBytes: quota });
    try {
      const person = async (email: string) => {
        await register(server.url, email);
        return signedIn(server.url, email, 'p');
      };
      const client = await person('quota.one@brackenholt.test');
      const upload = (i: number) =>
        client.post(`image?image_index=q.${i}&access_token=${client.token}`, { image: PNG.toString('base64') });
      // All six start before any has finished. If the space in use were read without reserving it,
      // each could see an empty quota and pass. Which three succeed is not fixed, so the replies
      // are counted, not compared by position.
      const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => upload(i)));
      expect(replies.filter((r) => r.status === 'ok')).toHaveLength(3);
      const refused = replies.filter((r) => r.status === 'error');
      expect(refused).toHaveLength(3);
      for (const r of refused) expect(r.message).toMatch(/storage limit/);
      // Another user's quota is his own.
      const other = await person('quota.two@brackenholt.test');
      expect((await other.post(`image?image_index=o&access_token=${other.token}`, { image: PNG.toString('base64') })).status).toBe('ok');
    } finally {
      await server.close();
    }
  });
});

describe('picture quota over forms and service requests', () => {
  it.each([
    ['service requests only', ['request', 'request', 'request', 'request']],
    ['forms, then service requests', ['form', 'form', 'request', 'request']],
    ['service requests, then forms', ['request', 'request', 'form', 'form']],
  ])('counts the pictures of %s in the same quota, with the same refusal', async (_case, kinds) => {
    // Two and a half pictures, so the first two succeed and the last two fail whatever their kind.
    // The mixed rows fill the quota through one route and then try the other, which would succeed
    // if each had its own total.
    const server = await startTestServer({ pictureQuotaBytes: Math.floor(PNG.length * 2.5) });
    try {
      await register(server.url, 'pictures@brackenholt.test');
      const client = await signedIn(server.url, 'pictures@brackenholt.test', 'p');
      // Pictures of a service request need an existing request to attach to, so one is created
      // first.
      const request = await client.post(`ticket_requests?module_id=${MODULE_ID.ticket}`, { description: 'Tap', room: 'kitchen' });
      const requestId = request.data.ticket_request.id as number;
      const replies = [];
      // Sent one after another, unlike in the suite above, so the expected results can be given by
      // position.
      for (const [i, kind] of kinds.entries()) {
        replies.push(
          kind === 'form'
            ? await client.post(`image?image_index=q.${i}&access_token=${client.token}`, { image: PNG.toString('base64') })
            : await client.post(`image/?module_ticket_core_requests_id=${requestId}`, { image: PNG.toString('base64') }),
        );
      }
      expect(replies.map((r) => r.status)).toEqual(['ok', 'ok', 'error', 'error']);
      for (const r of replies.slice(2)) expect(r.message).toBe(replies[3]!.message);
      expect(replies[2]!.message).toMatch(/storage limit/);
      // Both routes store their pictures in the same table under the user. Exactly two rows means
      // the refused uploads left none.
      const stored = server.db
        .prepare('SELECT COUNT(*) AS n FROM images i JOIN users u ON u.id = i.user_id WHERE u.email = ?')
        .get('pictures@brackenholt.test') as { n: number };
      expect(stored.n).toBe(2);
    } finally {
      await server.close();
    }
  });
});

describe('mail outbox', () => {
  it('keeps only the newest messages', async () => {
    const server = await startTestServer({ outboxMaxFiles: 3 });
    try {
      // Five accounts each ask for a reset, which writes more mails than the three files allowed.
      for (let i = 0; i < 5; i++) {
        const email = `outbox${i}@brackenholt.test`;
        await new TestClient(server.url).get(`register?email=${enc(email)}&first_name=O&last_name=B&password=${md5('p')}`, false);
        await new TestClient(server.url).get(`reset_password?email=${enc(email)}`, false);
        // Mails are written after the reply, so waiting here keeps them in the order of the
        // accounts; without it, which one is newest would be uncertain.
        await server.settled();
      }
      // The recipient is looked up in the content, so the test does not depend on how the files
      // are named.
      const kept = fs.readdirSync(server.outboxDir).map((n) => fs.readFileSync(path.join(server.outboxDir, n), 'utf8'));
      expect(kept).toHaveLength(3);
      expect(kept.some((m) => m.includes('To: outbox4@brackenholt.test'))).toBe(true);
      expect(kept.some((m) => m.includes('To: outbox0@brackenholt.test'))).toBe(false);
    } finally {
      await server.close();
    }
  });
});
