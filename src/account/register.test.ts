// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ApiReply } from '../server/api';
import { md5 } from '../server/md5';
import { click, createTestApp, queryOf, type, type TestApp } from './test-support';

/**
 * Both helpers below walk this table in declaration order, so fieldValues() returns the e-mail
 * first and the phone last. The ids must match those the register window is built with, since
 * every lookup goes through them.
 */
const FIELDS = {
  email: 'register-email',
  first: 'register-first-name',
  last: 'register-last-name',
  password: 'register-password',
  confirmation: 'register-confirm-password',
  phone: 'register-phone',
} as const;

/**
 * Leaving a key out is allowed: fill types an empty string for it, so {} stands for a wholly blank
 * form.
 */
type Entry = Partial<Record<keyof typeof FIELDS, string>>;

/**
 * Passes every check of registerCheck, so a case can spoil single fields and know what caused the
 * refusal. The phone stays blank because no check looks at it, and the plus sign in the address
 * makes the encoding matter.
 */
const COMPLETE: Required<Entry> = {
  email: 'new+user@example.test',
  first: 'Grace',
  last: 'Hopper',
  password: 'pw1',
  confirmation: 'pw1',
  phone: '',
};

async function openRegister(options: Parameters<typeof createTestApp>[0] = {}): Promise<TestApp> {
  const t = await createTestApp(options);
  await t.open('register');
  return t;
}

/**
 * Writes all six inputs, also those missing from the entry, so nothing from an earlier fill
 * survives.
 */
function fill(t: TestApp, entry: Entry): void {
  for (const [field, id] of Object.entries(FIELDS)) {
    type(t.byId<HTMLInputElement>(id), entry[field as keyof Entry] ?? '');
  }
}

function fieldValues(t: TestApp): string[] {
  return Object.values(FIELDS).map((id) => t.byId<HTMLInputElement>(id).value);
}

// Several rows break more than one rule on purpose, because the message then shows which check
// runs first. With both names blank the first name is reported, and with a blank last name and
// password the last name is.
describe('registration checks, in order', () => {
  it.each([
    [{}, 'Please provide an e-mail address'],
    [{ ...COMPLETE, email: '' }, 'Please provide an e-mail address'],
    [{ ...COMPLETE, first: '', last: '' }, 'Please provide your first name'],
    [{ ...COMPLETE, last: '', password: '' }, 'Please provide your last name'],
    [{ ...COMPLETE, password: '', confirmation: '' }, 'Please provide a password'],
    [{ ...COMPLETE, confirmation: '' }, 'Please confirm your password'],
    [{ ...COMPLETE, confirmation: 'pw2' }, 'Passwords do not match'],
  ])('%j: "%s" under "Error", nothing sent', async (entry, message) => {
    const t = await openRegister();
    fill(t, entry);
    click(t.byId('register-submit'));
    // The second click shows that a refused check releases the guard. If registerSubmitSpam stayed
    // set, only one alert would appear.
    click(t.byId('register-submit'));
    await t.settle();
    expect(t.fakes.dialogs.alerts).toEqual([
      { kind: 'alert', message, title: 'Error' },
      { kind: 'alert', message, title: 'Error' },
    ]);
    expect(t.fakes.http.requests).toHaveLength(0);
  });
});

describe('registration request', () => {
  it('sends "first last" as the name, each value encoded, the password digest, and no token', async () => {
    // A token is already stored here, so its absence from the query below proves that it is left
    // out and not just missing.
    const t = await openRegister({ token: 'old-token' });
    t.answers.set('register', { status: 'ok', data: {} });
    fill(t, { ...COMPLETE, first: 'Anne & Marie', phone: '+1 555' });
    click(t.byId('register-submit'));
    await t.settle();

    const url = t.requestsOf('register')[0]!.url;
    const query = queryOf(url);
    // The whole key list is compared, so an added access_token would fail the test. The first six
    // come from registerRequest, while device_id and random are appended after it.
    expect([...query.keys()]).toEqual([
      'email', 'name', 'first_name', 'last_name', 'phone_number', 'password', 'device_id', 'random',
    ]);
    expect(query.get('email')).toBe('new+user@example.test');
    expect(query.get('name')).toBe('Anne & Marie Hopper');
    expect(query.get('first_name')).toBe('Anne & Marie');
    expect(query.get('last_name')).toBe('Hopper');
    expect(query.get('phone_number')).toBe('+1 555');
    expect(query.get('password')).toBe(md5('pw1'));
    // Looks at the raw text, because the decoded values cannot show how a blank or an ampersand
    // was written: a blank must be %20 and "&" must be %26.
    expect(url).toContain('email=new%2Buser%40example.test&name=Anne%20%26%20Marie%20Hopper&');
  });

  const user = { user_id: 12, name: 'Grace Hopper', email: 'new+user@example.test' };
  // Each row gives a title, the reply, the token expected in the session, the window shown and the
  // alert text. The last row has a profile but no token, so the account exists while nobody is
  // signed in.
  it.each<[string, ApiReply, string | null, string, string]>([
    ['beside the profile', { status: 'ok', data: { user_access_token: 't1', user } }, 't1', 'navigation', 'Your account has been created and you have been logged in.'],
    ['inside the profile', { status: 'ok', data: { user: { ...user, user_access_token: 't2' } } }, 't2', 'navigation', 'Your account has been created and you have been logged in.'],
    ['nowhere', { status: 'ok', data: { user } }, null, 'login', 'Your account has been created.'],
  ])('a token %s', async (_, reply, token, window, message) => {
    const t = await openRegister();
    t.answers.set('register', reply);
    let logins = 0;
    t.app.events.on('login', () => (logins += 1));
    fill(t, COMPLETE);
    click(t.byId('register-submit'));
    await t.settle();

    expect(t.app.session.getToken()).toBe(token);
    expect(logins).toBe(token ? 1 : 0);
    // The profile's numeric 12 reads back as the text '12'. Without a token the profile is not
    // stored, even though the reply holds one.
    expect(t.app.session.getUserId()).toBe(token ? '12' : null);
    expect(t.shown).toEqual([window]);
    expect(t.fakes.dialogs.alerts).toEqual([{ kind: 'alert', message, title: 'Thank You' }]);
    // The fields are emptied whether or not a token came, so no password stays behind in the
    // window.
    expect(fieldValues(t)).toEqual(['', '', '', '', '', '']);
  });

  it('a refusal shows the server\u2019s message and keeps the fields; the guard is released', async () => {
    const t = await openRegister();
    t.answers.set('register', { status: 'error', message: 'That e-mail address is already registered' });
    fill(t, COMPLETE);
    click(t.byId('register-submit'));
    await t.settle();
    click(t.byId('register-submit'));
    await t.settle();

    expect(t.fakes.dialogs.lastAlert()).toEqual({
      kind: 'alert',
      message: 'That e-mail address is already registered',
      title: 'Error',
    });
    // Two requests prove that the refusal released the guard, since the second click would
    // otherwise have ended at the guard.
    expect(t.requestsOf('register')).toHaveLength(2);
    expect(fieldValues(t)[0]).toBe(COMPLETE.email);
  });

  it('"Cancel" empties the fields and shows login', async () => {
    const t = await openRegister();
    fill(t, COMPLETE);
    click(t.byId('register-cancel'));
    // No settle is needed, as "Cancel" clears and changes the window within the click itself.
    expect(fieldValues(t)).toEqual(['', '', '', '', '', '']);
    expect(t.shown).toEqual(['login']);
  });
});

describe('password reset', () => {
  it('an empty field shows "Please provide an e-mail address" under "Error"', async () => {
    const t = await createTestApp();
    await t.open('reset_password');
    click(t.byId('reset-password-submit'));
    await t.settle();
    expect(t.fakes.dialogs.alerts).toEqual([
      { kind: 'alert', message: 'Please provide an e-mail address', title: 'Error' },
    ]);
    expect(t.fakes.http.requests).toHaveLength(0);
  });

  it('sends the encoded e-mail without token; success empties the field and shows login', async () => {
    const t = await createTestApp();
    await t.open('reset_password');
    t.answers.set('reset_password', { status: 'ok' });
    type(t.byId<HTMLInputElement>('reset-password-email'), 'a+b@example.test');
    click(t.byId('reset-password-submit'));
    // This click comes before the reply, while the guard is still set, so just one request may go
    // out.
    click(t.byId('reset-password-submit'));
    await t.settle();

    const requests = t.requestsOf('reset_password');
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toMatch(/reset_password\?email=a%2Bb%40example\.test&device_id=[0-9a-f]{32}&random=/);
    expect(t.byId<HTMLInputElement>('reset-password-email').value).toBe('');
    expect(t.shown).toEqual(['login']);
    expect(t.fakes.dialogs.alerts).toEqual([
      { kind: 'alert', message: 'Your password has been reset. Please check your e-mail.', title: 'Thank You' },
    ]);
  });

  // The two rows take different paths: a reply with status 'error' reaches the success callback
  // and is refused there, while 'fail:offline' reaches the error callback with the description
  // 'offline'.
  it.each([
    [{ status: 'error', message: 'No account with that e-mail address' } as ApiReply, 'No account with that e-mail address'],
    ['fail:offline' as const, 'offline'],
  ])('a refusal or failure shows its text under "Error" and keeps the field', async (answer, message) => {
    const t = await createTestApp();
    await t.open('reset_password');
    t.answers.set('reset_password', answer);
    type(t.byId<HTMLInputElement>('reset-password-email'), 'x@example.test');
    click(t.byId('reset-password-submit'));
    await t.settle();
    expect(t.fakes.dialogs.alerts).toEqual([{ kind: 'alert', message, title: 'Error' }]);
    expect(t.byId<HTMLInputElement>('reset-password-email').value).toBe('x@example.test');
    // No window change is recorded, so the user stays where the address can be corrected.
    expect(t.shown).toEqual([]);
  });
});
