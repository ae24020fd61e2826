/*
 * Drives the server over HTTP as a client would and checks sign-in, device sessions, access
 * tokens, registration, password reset and the profile. One server and its database serve the
 * whole file, so accounts made by one test are still there for the next. Tests that shorten the
 * token lifetime, replace the mailer, open or close registration or change the demo user start a
 * server of their own and close it in a finally block. Failures are looked for in the status and
 * message of the reply, since refusals too arrive with HTTP 200. Where a reply cannot prove the
 * effect, the tests read the database or the mail folder, after settled() when a mail is involved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app.js';
import {
  BRACKENHOLT_SLUG,
  CARETAKER_EMAIL,
  CARETAKER_USER_ID,
  DEFAULT_DEMO_PASSWORD,
  DEMO_EMAIL,
  DEMO_UNIT_ID,
  DEMO_USER_ID,
  HARROWGATE_SLUG,
} from '../src/seed.js';
import { REGISTRATION_CLOSED, UNIT_AWAITS_STAFF } from '../src/api/account.js';
import { confirmUnit, setRegistration } from '../src/staff.js';
import { enc, md5, signedIn, startTestServer, TestClient } from './helpers.js';

/**
 * Shared by the tests below, none of which may leave the demo user changed on it: later ones sign
 * in with the default password and expect the seeded name. A test that registers an account here
 * needs an address of its own, because a used address is refused.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('sign-in', () => {
  it('answers a valid sign-in with a token, the profile and both applications', async () => {
    const client = new TestClient(server.url);
    const reply = await client.signIn();
    expect(reply.http).toBe(200);
    expect(reply.status).toBe('ok');
    // The token consists of letters, digits, hyphen and underscore, so it can stand in a query
    // string without escaping, as the logout test further down does.
    expect(reply.data.user_access_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(reply.data.user).toMatchObject({
      user_id: DEMO_USER_ID,
      email: DEMO_EMAIL,
      name: 'Dana Whitlock',
      unit_id: DEMO_UNIT_ID,
    });
    const apps = reply.data.applications as { slug: string; image_logo_absolute: string; settings: object }[];
    expect(apps.map((a) => a.slug)).toEqual([BRACKENHOLT_SLUG, HARROWGATE_SLUG]);
    expect(apps[0]).toMatchObject({
      application_id: 1,
      name: 'Brackenholt',
      settings: { color_1: '#ffffff', color_2: '#f7731d', color_3: '#005b44', color_4: '#c1c2c0' },
    });
    // A plain fetch without token or cookie: the logo address has to be complete in itself and
    // readable by someone who is not signed in.
    const logo = await fetch(apps[0]!.image_logo_absolute);
    expect(logo.status).toBe(200);
    expect(logo.headers.get('content-type')).toContain('image/svg+xml');
  });

  it.each([
    ['wrong password', DEMO_EMAIL, md5('not-the-password')],
    ['unknown e-mail', 'nobody@brackenholt.test', md5(DEFAULT_DEMO_PASSWORD)],
    ['plain password instead of its digest', DEMO_EMAIL, DEFAULT_DEMO_PASSWORD],
    ['empty password', DEMO_EMAIL, ''],
  ])('refuses a sign-in with %s', async (_case, email, password) => {
    const client = new TestClient(server.url);
    // Posted by hand because signIn takes the plain password and sends its digest, which would
    // make the third row a valid sign-in. The server must accept the digest and refuse the
    // password itself.
    const reply = await client.post(`initializeGray?device_id=${client.deviceId}`, {
      email,
      password,
      device_id: client.deviceId,
    });
    expect(reply.http).toBe(200);
    expect(reply.status).toBe('error');
    expect(reply.message).toMatch(/e-mail address|password/);
    expect(reply.data).toBeUndefined();
  });

  it('accepts the e-mail address in another letter case', async () => {
    const client = new TestClient(server.url);
    expect((await client.signIn(DEMO_EMAIL.toUpperCase())).status).toBe('ok');
  });
});

describe('session by device', () => {
  // Restoring hands out the token the session already has instead of making a new one. Five
  // restores therefore leave one row in access_tokens for the device, and the token from the
  // sign-in still opens the module call.
  it('restores the session of the device that signed in with its current token, keeping one token', async () => {
    const client = await signedIn(server.url);
    const first = client.token;
    for (let i = 0; i < 5; i++) {
      const restored = await client.get(`initializeGray?device_id=${client.deviceId}`, false);
      expect(restored.status).toBe('ok');
      expect(restored.data.user.email).toBe(DEMO_EMAIL);
      expect(restored.data.applications).toHaveLength(2);
      expect(restored.data.user_access_token).toBe(first);
    }
    expect((await client.get('module')).status).toBe('ok');
    const tokens = server.db
      .prepare('SELECT COUNT(*) AS n FROM access_tokens t JOIN sessions s ON s.id = t.session_id WHERE s.device_id = ?')
      .get(client.deviceId) as { n: number };
    expect(tokens.n).toBe(1);
  });

  it('tolerates the renewal request: JSON content type and no body', async () => {
    // A JSON content type announces a body, yet none follows. A parser that insisted on valid JSON
    // would fail on the empty text, so this request has to get past it.
    const client = await signedIn(server.url);
    const res = await fetch(`${server.url}/api/system/initializeGray?device_id=${client.deviceId}`, {
      headers: client.headers({ 'content-type': 'application/json' }),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { status: string }).status).toBe('ok');
  });

  // The last row is what arrives when a client writes a missing identifier into the address: null
  // in a JavaScript template becomes the four letters, which must not count as a device.
  it.each([
    ['a device that never signed in', 'f'.repeat(32)],
    ['no device identifier', ''],
    ['the letters null', 'null'],
  ])('refuses the session request of %s', async (_case, deviceId) => {
    const client = new TestClient(server.url);
    const reply = await client.get(`initializeGray?device_id=${deviceId}`, false);
    expect(reply.status).toBe('error');
    expect(reply.message).toBeTruthy();
  });

  // Two clients share one device identifier but hold different cookies, so the server keeps two
  // sessions side by side. Each token goes on answering for its own user, and the restore follows
  // the owner's cookie, not the latest sign-in under that identifier.
  it('leaves a device with its live session when another user signs in with its identifier', async () => {
    const owner = await signedIn(server.url);
    const intruder = new TestClient(server.url);
    intruder.deviceId = owner.deviceId;
    expect((await intruder.signIn(CARETAKER_EMAIL)).status).toBe('ok');
    expect((await intruder.get('users?operation=get')).data[0].user_id).toBe(CARETAKER_USER_ID);
    expect((await owner.get('users?operation=get')).data[0].user_id).toBe(DEMO_USER_ID);
    const restored = await owner.get(`initializeGray?device_id=${owner.deviceId}`, false);
    expect(restored.data.user.user_id).toBe(DEMO_USER_ID);
    expect(restored.data.user_access_token).toBe(owner.token);
  });

  // The columns are the case, who signs in second, whether the first user signs out before that,
  // and whose session the device must then restore. Unlike the test above, both sign-ins come from
  // the same client.
  it.each([
    ['the same user signs in again', DEMO_EMAIL, false, DEMO_USER_ID],
    ['another user signs in after a sign-out', CARETAKER_EMAIL, true, CARETAKER_USER_ID],
  ])('gives the device its latest sign-in when %s', async (_case, email, logOut, userId) => {
    const client = await signedIn(server.url);
    const before = client.token;
    if (logOut) expect((await client.get('logout')).status).toBe('ok');
    expect((await client.signIn(email)).status).toBe('ok');
    const restored = await client.get(`initializeGray?device_id=${client.deviceId}`, false);
    expect(restored.data.user.user_id).toBe(userId);
    // Puts the first token back to show that it is dead in both rows: in one the sign-out ended
    // it, in the other the same user's new sign-in replaced it.
    client.token = before;
    expect(await client.get('module')).toMatchObject({ status: 'error', message: 'Invalid access token' });
  });

  // The demo user's second sign-in follows the caretaker's without a sign-out between them. The
  // restore must pick the last of the three sign-ins, not the first one found for the device or
  // for the user.
  it('gives a shared device back to whoever signed in on it last, also after another user', async () => {
    const device = new TestClient(server.url);
    expect((await device.signIn(DEMO_EMAIL)).status).toBe('ok');
    expect((await device.get('logout')).status).toBe('ok');
    expect((await device.signIn(CARETAKER_EMAIL)).status).toBe('ok');
    expect((await device.signIn(DEMO_EMAIL)).status).toBe('ok');
    const restored = await device.get(`initializeGray?device_id=${device.deviceId}`, false);
    expect(restored.data.user.user_id).toBe(DEMO_USER_ID);
    expect(restored.data.user_access_token).toBe(device.token);
  });

  // Each function chooses the cookie the stranger presents. The second is a live cookie of a
  // different session, so a cookie that is valid in itself is not enough: it has to belong to the
  // device named in the request. The third has the right length and alphabet but matches no
  // session.
  it.each([
    ['no cookie', (_owner: TestClient) => null],
    ["another browser's cookie", (_owner: TestClient, other: TestClient) => other.cookie],
    ['a made-up cookie', (_owner: TestClient) => 'A'.repeat(43)],
  ])('does not answer the session of a device to someone who knows only its identifier (%s)', async (_case, cookieOf) => {
    const owner = await signedIn(server.url);
    const other = await signedIn(server.url, CARETAKER_EMAIL);
    const stranger = new TestClient(server.url);
    stranger.deviceId = owner.deviceId;
    stranger.cookie = cookieOf(owner, other);
    expect(await stranger.get(`initializeGray?device_id=${owner.deviceId}`, false)).toMatchObject({
      status: 'error',
      message: 'Please sign in',
    });
    // A sign-in with the device's identifier elsewhere neither ends nor replaces the owner's session.
    expect((await stranger.signIn(CARETAKER_EMAIL)).status).toBe('ok');
    expect((await owner.get(`initializeGray?device_id=${owner.deviceId}`, false)).data.user.user_id).toBe(DEMO_USER_ID);
    expect((await owner.get('module')).status).toBe('ok');
  });

  it('keeps the session secret in an HttpOnly, SameSite cookie of the API paths, and clears it on logout', async () => {
    // Uses fetch directly because the test compares the exact Set-Cookie headers of both replies.
    const signIn = await fetch(`${server.url}/api/system/initializeGray?device_id=d1`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `email=${enc(DEMO_EMAIL)}&password=${md5(DEFAULT_DEMO_PASSWORD)}`,
    });
    const [cookie] = signIn.headers.getSetCookie();
    // Max-Age is in seconds: 604800 is 7 * 24 * 3600, seven days. The 43 characters are what 32
    // bytes take in unpadded base64url, 256 bits at 6 bits a character, rounded up.
    expect(cookie).toMatch(/^device_session=[A-Za-z0-9_-]{43}; Path=\/api\/; Max-Age=604800; HttpOnly; SameSite=Strict$/);
    const token = ((await signIn.json()) as { data: { user_access_token: string } }).data.user_access_token;
    const logout = await fetch(`${server.url}/api/system/logout?access_token=${token}`);
    // The clearing cookie repeats the path /api/, since a browser treats the same name under
    // another path as a different cookie and would keep the old one. This request carries no
    // cookie, so the token alone tells the server which session to end.
    expect(logout.headers.getSetCookie()).toEqual(['device_session=; Path=/api/; Max-Age=0; HttpOnly; SameSite=Strict']);
  });

  // Both ways back in must close: the token for ordinary calls and the device session, from which
  // a new start of the client would otherwise restore the user.
  it('ends the device session and its tokens on logout', async () => {
    const client = await signedIn(server.url);
    expect((await client.get('logout')).status).toBe('ok');
    const afterwards = await client.get('module');
    expect(afterwards).toMatchObject({ status: 'error', message: 'Invalid access token' });
    const restore = await client.get(`initializeGray?device_id=${client.deviceId}`, false);
    expect(restore.status).toBe('error');
  });
});

describe('access tokens', () => {
  // The rows hold functions because the address depends on a client that is created inside the
  // test. That client never signs in, so it has no token of its own.
  it.each([
    ['no token', (c: TestClient) => c.address('module', false)],
    ['the letters null', (c: TestClient) => c.address('module?access_token=null')],
    ['an unknown token', (c: TestClient) => c.address(`module?access_token=${'A'.repeat(43)}`)],
  ])('answers a call with %s "Invalid access token"', async (_case, address) => {
    const client = new TestClient(server.url);
    const res = await fetch(address(client));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'error', message: 'Invalid access token' });
  });

  it('answers every call with an expired token "Access token has expired", and the device cannot renew it', async () => {
    // The lifetime belongs to the server, so a separate one is started. The first module call must
    // arrive within a second of the sign-in, and the wait of 1100 ms then passes the limit by 100
    // ms.
    const short = await startTestServer({ tokenLifetimeSeconds: 1 });
    try {
      const client = await signedIn(short.url);
      expect((await client.get('module')).status).toBe('ok');
      await new Promise((r) => setTimeout(r, 1100));
      // Expiry has its own message, distinct from that of an unknown token, and is checked before
      // the function runs: even logout and the form post below get it.
      for (const fn of ['module', 'units?operation=get', `module_form?v=3&module_id=11`, 'logout']) {
        expect(await client.get(fn)).toMatchObject({ status: 'error', message: 'Access token has expired' });
      }
      expect(await client.post('form5?operation=post&status=submit&module_id=11', 'field_1002_response=x&')).toMatchObject(
        { status: 'error', message: 'Access token has expired' },
      );
      // The device session does not outlive its token here, so the user has to sign in again
      // instead of being given a fresh token.
      expect((await client.get(`initializeGray?device_id=${client.deviceId}`, false)).status).toBe('error');
    } finally {
      await short.close();
    }
  });

  it('keeps a user out of an application he does not belong to', async () => {
    // The token is valid; what fails is the membership. The slug in the address names the
    // application, and the caretaker is not a member of this one.
    const caretaker = await signedIn(server.url, CARETAKER_EMAIL);
    caretaker.slug = HARROWGATE_SLUG;
    expect(await caretaker.get('module')).toMatchObject({ status: 'error', message: expect.stringMatching(/access/) });
  });

  it('answers an unknown application slug and an unknown function with an envelope', async () => {
    const client = await signedIn(server.url);
    client.slug = 'no-such-app';
    expect(await client.get('module')).toMatchObject({ http: 200, status: 'error', message: 'Unknown application' });
    client.slug = 'system';
    expect(await client.get('no_such_function')).toMatchObject({ http: 200, status: 'error', message: 'Unknown function' });
  });
});

describe('registration', () => {
  // Builds a registration that is valid in every field, so that a refusal in the tests using it
  // comes from the address or the application. The plus signs in the phone number and in one
  // e-mail address must be encoded, because a bare plus in a query string is read as a space.
  const person = (email: string) =>
    `register?email=${enc(email)}&name=${enc('Ada Lovelace')}&first_name=Ada&last_name=Lovelace` +
    `&phone_number=${enc('+44 20 7946 0000')}&password=${md5('analytical')}`;

  it('creates an account that is signed in at once and can sign in again', async () => {
    const client = new TestClient(server.url);
    const reply = await client.get(person('ada+test@brackenholt.test'), false);
    expect(reply.status).toBe('ok');
    expect(reply.data.user).toMatchObject({ email: 'ada+test@brackenholt.test', name: 'Ada Lovelace' });
    // The reply carries the token twice, inside the user and beside it, and a client may read
    // either one.
    expect(reply.data.user.user_access_token).toBe(reply.data.user_access_token);
    expect(reply.data.applications.map((a: { slug: string }) => a.slug)).toEqual([BRACKENHOLT_SLUG]);
    client.token = reply.data.user_access_token as string;
    expect((await client.get('users?operation=get')).data[0].phone_number).toBe('+44 20 7946 0000');
    expect((await new TestClient(server.url).signIn('ada+test@brackenholt.test', 'analytical')).status).toBe('ok');
  });

  it('registers only with an application that takes registrations', async () => {
    const fresh = await startTestServer();
    try {
      const register = (slug: string, email: string) => {
        const client = new TestClient(fresh.url);
        client.slug = slug;
        return client.get(person(email), false);
      };
      const members = () => (fresh.db.prepare('SELECT COUNT(*) AS n FROM memberships').get() as { n: number }).n;
      const before = members();
      // Harrowgate is tried first, while Brackenholt is still open, so that refusal comes from
      // Harrowgate's own setting. The second round closes Brackenholt and registers through
      // "system", which is no application itself: its refusal shows that such registrations go to
      // Brackenholt.
      for (const [slug, email] of [[HARROWGATE_SLUG, 'h1@brackenholt.test'], ['system', 'h2@brackenholt.test']] as const) {
        if (slug === 'system') setRegistration(fresh.db, BRACKENHOLT_SLUG, false);
        expect(await register(slug, email)).toEqual({ http: 200, status: 'error', message: REGISTRATION_CLOSED });
        expect(fresh.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)).toBeUndefined();
      }
      // A refused registration must leave neither a user nor a membership behind; the loop checks
      // the user by address, this line the memberships by count.
      expect(members()).toBe(before);
      expect(setRegistration(fresh.db, HARROWGATE_SLUG, true)).toBe(true);
      const joined = await register(HARROWGATE_SLUG, 'h3@brackenholt.test');
      // Brackenholt is still closed at this point, so opening one application neither needs nor
      // opens the other, and the new user belongs to Harrowgate alone.
      expect(joined.data.applications.map((a: { slug: string }) => a.slug)).toEqual([HARROWGATE_SLUG]);
    } finally {
      await fresh.close();
    }
  });

  it('refuses an e-mail address that is already used, in any letter case', async () => {
    const client = new TestClient(server.url);
    const reply = await client.get(person(DEMO_EMAIL.toUpperCase()), false);
    expect(reply).toMatchObject({ status: 'error', message: expect.stringMatching(/already/) });
  });

  // Each row has one fault and is otherwise complete, so no other check can cause the refusal. The
  // first name is sent empty while the last name is left out altogether, which covers both forms
  // of a missing value.
  it.each([
    ['an invalid e-mail', 'register?email=not-an-address&first_name=A&last_name=B&password=' + md5('x')],
    ['no first name', 'register?email=a%40b.test&first_name=&last_name=B&password=' + md5('x')],
    ['no last name', 'register?email=a%40b.test&first_name=A&password=' + md5('x')],
    ['a password that is not a digest', 'register?email=a%40b.test&first_name=A&last_name=B&password=secret'],
  ])('refuses %s', async (_case, fnText) => {
    expect((await new TestClient(server.url).get(fnText, false)).status).toBe('error');
  });

  // If a mail greeted the user by this name, the blank line would turn the rest into a paragraph
  // that looks like the sender's own text.
  const phishing = 'customer,\n\nYour account will be closed today. Confirm at http://example.test/';
  // The writing direction row matters for display: after the reversal character, "gnp.exe" is
  // shown as "exe.png". The zero-width space is not reported as a forbidden character like the two
  // rows before it but fails as an invalid address.
  it.each([
    ['a line break in the name', { name: phishing }, /name cannot contain/],
    ['a line break in the first name', { first_name: 'Ada\r\nDear customer' }, /first name cannot contain/],
    ['a tab in the last name', { last_name: 'Love\tlace' }, /last name cannot contain/],
    ['a NUL in the phone number', { phone_number: '+44\u0000 20' }, /phone number cannot contain/],
    ['a reversal of the writing direction in the name', { name: 'Ada \u202egnp.exe' }, /name cannot contain/],
    ['an over-long name', { name: 'A'.repeat(202) }, /name is too long/],
    ['a NUL in the e-mail address', { email: 'ada\u0000@brackenholt.test' }, /e-mail address cannot contain/],
    ['a control character in the e-mail address', { email: 'ada\u0007x@brackenholt.test' }, /e-mail address cannot contain/],
    ['a zero-width space in the e-mail address', { email: 'ada\u200b@brackenholt.test' }, /valid e-mail/],
  ])('refuses %s and makes no account', async (_case, change: Record<string, string>, message) => {
    // The row's change is spread last, so it replaces a valid field or adds the optional name or
    // phone number. The database check below uses the changed address too, not the default one.
    const fields = { email: 'texts@brackenholt.test', first_name: 'Ada', last_name: 'Lovelace', password: md5('p'), ...change };
    const fnText = 'register?' + Object.entries(fields).map(([k, v]) => `${k}=${enc(v)}`).join('&');
    expect(await new TestClient(server.url).get(fnText, false)).toMatchObject({ status: 'error', message: expect.stringMatching(message) });
    expect(server.db.prepare('SELECT 1 FROM users WHERE email = ?').get(fields.email)).toBeUndefined();
  });
});

describe('password reset', () => {
  // Gives each reset test its own account with a known old password, so the demo user's password
  // is never reset on the shared server.
  const register = async (email: string) => {
    const reply = await new TestClient(server.url).get(
      `register?email=${enc(email)}&first_name=Re&last_name=Set&password=${md5('old-password')}`,
      false,
    );
    expect(reply.status).toBe('ok');
  };
  // The folder may not exist before the first mail is written, which counts as an empty outbox.
  const outbox = () => (fs.existsSync(server.outboxDir) ? fs.readdirSync(server.outboxDir) : []);
  /** Asks for a reset and returns the mailed password once the mail is written. */
  const mailedPassword = async (email: string): Promise<string> => {
    // The new mail is found by comparing the folder before and after. settled() has to come
    // between the two listings, because the reply is sent before the mail is written.
    const before = outbox();
    expect(await new TestClient(server.url).get(`reset_password?email=${enc(email)}`, false)).toMatchObject({
      status: 'ok',
      message: 'Your password has been reset. Please check your e-mail.',
    });
    await server.settled();
    const added = outbox().filter((f) => !before.includes(f));
    expect(added).toHaveLength(1);
    const mail = fs.readFileSync(path.join(server.outboxDir, added[0]!), 'utf8');
    expect(mail).toContain(`To: ${email}`);
    // The password is taken from the line that holds nothing but four spaces and one word; the
    // optional carriage return allows for mail line endings.
    const password = /^ {4}(\S+)\r?$/m.exec(mail)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    return password!;
  };
  const signIn = async (email: string, password: string) => (await new TestClient(server.url).signIn(email, password)).status;

  it('mails a password that works beside the old one until its first use, which ends the other sessions', async () => {
    const email = 'reset.me@brackenholt.test';
    await register(email);
    const earlier = await signedIn(server.url, email, 'old-password');
    const password = await mailedPassword(email);

    // Must run before the mailed password is used. Signing in with the old one neither fails nor
    // cancels the reset, and the earlier session lives on, so a reset requested by somebody else
    // does not lock the user out.
    expect(await signIn(email, 'old-password')).toBe('ok');
    expect((await earlier.get('users?operation=get')).status).toBe('ok');
    // The first use makes the mailed password the account's password: it ends the earlier session
    // and the old password, and it still works for the second sign-in at the end of the test.
    const fresh = await signedIn(server.url, email, password);
    expect(await earlier.get('users?operation=get')).toMatchObject({ status: 'error', message: 'Invalid access token' });
    expect((await fresh.get('users?operation=get')).status).toBe('ok');
    expect(await signIn(email, 'old-password')).toBe('error');
    expect(await signIn(email, password)).toBe('ok');
  });

  it.each([
    ['after a day', (email: string) => server.db.prepare('UPDATE password_resets SET expires_at = ? WHERE user_id = (SELECT id FROM users WHERE email = ?)').run(Date.now() - 1, email)],
    [
      'once a newer one has been mailed (a minute later)',
      (email: string) => {
        // Moves the resets back by 120000 ms, two minutes, past the limit of one mail a minute.
        // Without this the second request would send nothing and mailedPassword would fail for
        // want of a new file.
        server.db.prepare('UPDATE password_resets SET created_at = created_at - 120000').run();
        return mailedPassword(email);
      },
    ],
  ])('no longer accepts the mailed password %s', async (_case, settle) => {
    // The length of the case's label keeps the two accounts apart: 11 characters give lapse.11, 49
    // give lapse.49.
    const email = `lapse.${_case.length}@brackenholt.test`;
    await register(email);
    const password = await mailedPassword(email);
    // One row returns a plain result and the other a promise; await handles both, and the newer
    // mail must be out before the older password is tried.
    await settle(email);
    expect(await signIn(email, password)).toBe('error');
    // A mailed password that lapses unused leaves the account as it was.
    expect(await signIn(email, 'old-password')).toBe('ok');
  });

  it('answers before the mail is sent, in the same way for unknown addresses, which get no mail', async () => {
    let release = () => {};
    // The promise's executor runs at once, so release already holds the resolving function when
    // the server starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    const slow = await startTestServer({
      mailer: {
        outboxDir: '',
        async send(mail) {
          // Holds each mail until the test lets go, so an address appears in sent only after
          // release(). Had the replies waited for the mail, the requests below would never finish.
          await held;
          sent.push(mail.to);
        },
      },
    });
    try {
      const ask = (email: string) => new TestClient(slow.url).get(`reset_password?email=${enc(email)}`, false);
      const [known, unknown] = await Promise.all([ask(DEMO_EMAIL), ask('ghost@brackenholt.test')]);
      // Compares the whole reply, so neither status nor message tells whether an address has an
      // account.
      expect(unknown).toEqual(known);
      expect(sent).toEqual([]);
      release();
      await slow.settled();
      expect(sent).toEqual([DEMO_EMAIL]);
    } finally {
      // Repeated for the case that an assertion fails before the first release, which would leave
      // the mail pending for good. Resolving a promise twice has no effect.
      release();
      await slow.close();
    }
  });

  it('sends one mail for many resets of the same address in a minute, at once or one after another', async () => {
    const email = 'many.resets@brackenholt.test';
    await register(email);
    const before = outbox().length;
    const ask = () => new TestClient(server.url).get(`reset_password?email=${enc(email)}`, false);
    // The requests that send no mail are answered like the one that does. Five run together and a
    // sixth follows once the mail is out, so the limit has to hold against simultaneous requests
    // as well as later ones: six requests, one mail.
    for (const reply of await Promise.all(Array.from({ length: 5 }, ask))) expect(reply.status).toBe('ok');
    await server.settled();
    expect((await ask()).status).toBe('ok');
    await server.settled();
    expect(outbox().length - before).toBe(1);
  });
});

describe('profile and units', () => {
  it('lists the units of the application, one without a label', async () => {
    const client = await signedIn(server.url);
    const reply = await client.get('units?operation=get');
    expect(reply.status).toBe('ok');
    expect(reply.data).toContainEqual({ application_property_units_id: DEMO_UNIT_ID, label: 'Flat 1B' });
    // A unit's label can be null, so whoever shows the list needs a text to put in its place.
    expect(reply.data.some((u: { label: string | null }) => u.label === null)).toBe(true);
    // The same token serves both applications, and the slug alone decides whose units are listed.
    // The exact comparison also proves that none of Brackenholt's units slip in.
    client.slug = HARROWGATE_SLUG;
    expect((await client.get('units?operation=get')).data).toEqual([
      { application_property_units_id: 5, label: 'Apartment 12' },
    ]);
  });

  it.each([
    ['his own id', `users?operation=get&user_id=${DEMO_USER_ID}`, 'ok'],
    ['no id', 'users?operation=get', 'ok'],
    ["another user's id", `users?operation=get&user_id=${CARETAKER_USER_ID}`, 'error'],
  ])('shows the profile for %s', async (_case, fnText, status) => {
    const client = await signedIn(server.url);
    const reply = await client.get(fnText);
    expect(reply.status).toBe(status);
    if (status === 'ok') expect(reply.data).toEqual([expect.objectContaining({ user_id: DEMO_USER_ID, email: DEMO_EMAIL })]);
  });

  it('changes name, phone, unit and password of the signed-in user only', async () => {
    const fresh = await startTestServer();
    try {
      const client = await signedIn(fresh.url);
      // A second session of the same user, there to show what the password change does to sessions
      // other than the one that made it.
      const other = await signedIn(fresh.url);
      const reply = await client.get(
        `user?operation=put&name=${enc('Dana & Co')}&password=${md5('n3w')}&unit=3&phone_number=${enc('+1 555')}`,
      );
      // The unit waits for the staff; the profile keeps the confirmed one until then.
      expect(reply).toMatchObject({ status: 'ok', message: UNIT_AWAITS_STAFF });
      expect(reply.data[0]).toMatchObject({ name: 'Dana & Co', phone_number: '+1 555', unit_id: DEMO_UNIT_ID });
      // Takes the staff's decision directly in the database, and the running server shows the new
      // unit in its next reply.
      expect(confirmUnit(fresh.db, DEMO_EMAIL)).toBe(true);
      expect((await client.get('users?operation=get')).data[0].unit_id).toBe(3);
      expect((await new TestClient(fresh.url).signIn(DEMO_EMAIL, 'n3w')).status).toBe('ok');
      expect((await new TestClient(fresh.url).signIn(DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).status).toBe('error');
      // The session that changed the password goes on, while the user's other session is ended, as
      // the next line checks.
      expect((await client.get('users?operation=get')).status).toBe('ok');
      expect(await other.get('users?operation=get')).toMatchObject({ status: 'error', message: 'Invalid access token' });

      const caretaker = await signedIn(fresh.url, CARETAKER_EMAIL);
      expect((await caretaker.get('users?operation=get')).data[0].name).toBe('Sam Ostrowski');
      // Naming another user is refused outright, not quietly applied to the caller or to that
      // user.
      expect((await client.get(`user?operation=put&user_id=${CARETAKER_USER_ID}&name=Hacked`)).status).toBe('error');
      expect((await caretaker.get('users?operation=get')).data[0].name).toBe('Sam Ostrowski');
    } finally {
      await fresh.close();
    }
  });

  // Five of the rows send a name other than the stored one, empty in the first, beside or as the
  // faulty value. The name check after the refusal therefore shows that a rejected request changes
  // nothing, not even its valid part.
  it.each([
    ['an empty name', 'user?operation=put&name=&phone_number=1'],
    ['a unit of no application of his', 'user?operation=put&name=Dana&unit=999'],
    ['a password that is not a digest', 'user?operation=put&name=Dana&password=plain'],
    ['a line break in the name', `user?operation=put&name=${enc('Dana\nWhitlock')}`],
    ['a control character in the phone number', `user?operation=put&name=Dana&phone_number=${enc('1\u001b2')}`],
    ['an unknown operation', 'user?operation=delete&name=Dana'],
  ])('refuses a change with %s', async (_case, fnText) => {
    const client = await signedIn(server.url);
    expect((await client.get(fnText)).status).toBe('error');
    expect((await client.get('users?operation=get')).data[0].name).toBe('Dana Whitlock');
  });

  it('answers the notification request with an empty list', async () => {
    const client = await signedIn(server.url);
    expect(await client.get('retrieve_notifications')).toMatchObject({ status: 'ok', data: [] });
  });
});
