/*
 * The register window (a new account) and the reset_password window (a new password sent by
 * e-mail). Both send GET requests without the access token.
 */
import type { App } from '../shell/app';
import type { ApiReply, CallbackPair } from '../server/api';
import { percentEncode } from '../server/api';
import { md5 } from '../server/md5';
import type { UserProfile } from '../server/session';
import { empty } from '../shell/helpers';
import { byId, el, labelledField, refuseAt, submitOnEnter } from './dom';
import type { AccountGuards } from './guards';

/**
 * The first six texts also serve as keys of PROBLEM_FIELD, so they must differ from each other.
 * Two checks with the same wording would share one entry and send the focus to the same field.
 */
export const REGISTER_TEXTS = {
  emailMissing: 'Please provide an e-mail address',
  firstNameMissing: 'Please provide your first name',
  lastNameMissing: 'Please provide your last name',
  passwordMissing: 'Please provide a password',
  confirmationMissing: 'Please confirm your password',
  mismatch: 'Passwords do not match',
  createdAndSignedIn: 'Your account has been created and you have been logged in.',
  created: 'Your account has been created.',
  resetDone: 'Your password has been reset. Please check your e-mail.',
} as const;

/**
 * Holds the values exactly as typed, without trimming. The confirmation is used by registerCheck
 * alone and is never sent.
 */
export interface Registration {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
  confirmation: string;
  phone: string;
}

/** The first failing check of a registration, or null when it passes. */
export function registerCheck(r: Registration): string | null {
  // The checks follow the order of the fields in the window and stop at the first failure, so the
  // user sees one message at a time. The phone number is optional and has no check.
  if (r.email === '') return REGISTER_TEXTS.emailMissing;
  if (empty(r.firstName)) return REGISTER_TEXTS.firstNameMissing;
  if (empty(r.lastName)) return REGISTER_TEXTS.lastNameMissing;
  if (empty(r.password)) return REGISTER_TEXTS.passwordMissing;
  if (empty(r.confirmation)) return REGISTER_TEXTS.confirmationMissing;
  // Comes last, so a blank confirmation is reported as missing and not as a mismatch. The
  // comparison is exact: 'pw1' and 'Pw1' differ.
  if (r.password !== r.confirmation) return REGISTER_TEXTS.mismatch;
  return null;
}

/** The registration's function text; the name is the first name, a blank and the last name. */
export function registerRequest(r: Registration): string {
  // Each typed value is encoded by itself, so an "&" or "+" in it cannot end or change a
  // parameter: "Anne & Marie" and "Hopper" give name=Anne%20%26%20Marie%20Hopper. The password
  // goes in as its digest only.
  return (
    'register?email=' + percentEncode(r.email) +
    '&name=' + percentEncode(r.firstName + ' ' + r.lastName) +
    '&first_name=' + percentEncode(r.firstName) +
    '&last_name=' + percentEncode(r.lastName) +
    '&phone_number=' + percentEncode(r.phone) +
    '&password=' + md5(r.password)
  );
}

/** The new user's token: beside the profile, or failing that inside it. */
export function registrationToken(reply: ApiReply): string | null {
  const data = reply.data;
  // The explicit null test is needed because typeof null is 'object', and reading a property of
  // null would throw.
  if (data === null || typeof data !== 'object') return null;
  const record = data as { user_access_token?: unknown; user?: { user_access_token?: unknown } };
  // An empty or non-text token counts as absent, so the search moves on to the next place. With ''
  // beside the profile and 't2' inside it the result is 't2'.
  for (const token of [record.user_access_token, record.user?.user_access_token]) {
    if (typeof token === 'string' && token !== '') return token;
  }
  return null;
}

/**
 * Each row holds the Registration key, the element id, the label and the input type. The window is
 * built from these rows and bindRegister reads them again, so the order here is the order on
 * screen and every key of Registration needs a row.
 */
const REGISTER_FIELDS: Array<[keyof Registration, string, string, string]> = [
  ['email', 'register-email', 'E-mail Address', 'text'],
  ['firstName', 'register-first-name', 'First Name', 'text'],
  ['lastName', 'register-last-name', 'Last Name', 'text'],
  ['password', 'register-password', 'Password', 'password'],
  ['confirmation', 'register-confirm-password', 'Confirm Password', 'password'],
  ['phone', 'register-phone', 'Phone Number', 'tel'],
];

/** The field each failed check is about. */
const PROBLEM_FIELD: Record<string, keyof Registration> = {
  [REGISTER_TEXTS.emailMissing]: 'email',
  [REGISTER_TEXTS.firstNameMissing]: 'firstName',
  [REGISTER_TEXTS.lastNameMissing]: 'lastName',
  [REGISTER_TEXTS.passwordMissing]: 'password',
  [REGISTER_TEXTS.confirmationMissing]: 'confirmation',
  [REGISTER_TEXTS.mismatch]: 'confirmation',
};

/**
 * The prefix ties the buttons to the code that binds them: 'register' gives register-submit and
 * register-cancel, which bindRegister looks up by those ids.
 */
function submitRow(doc: Document, prefix: string): HTMLElement {
  return el(doc, 'div', { class: 'button-row' }, [
    el(doc, 'button', { type: 'button', id: prefix + '-submit', class: 'button' }, ['Submit']),
    el(doc, 'button', { type: 'button', id: prefix + '-cancel', class: 'button' }, ['Cancel']),
  ]);
}

export function buildRegisterWindow(app: App): HTMLElement {
  const doc = app.document;
  return el(doc, 'div', { class: 'panel register-panel' }, [
    ...REGISTER_FIELDS.map(([, id, label, type]) => labelledField(doc, id, label, type).row),
    submitRow(doc, 'register'),
  ]);
}

/**
 * Needs a frame that already holds the built window, because the inputs and buttons are looked up
 * at once. One submission runs at a time: the click sets registerSubmitSpam, and every way out, a
 * failed check, a refusal, a success or an error, has to release it, or the button would stay
 * dead.
 */
export function bindRegister(app: App, frame: HTMLElement, guards: AccountGuards): void {
  const inputs = REGISTER_FIELDS.map(([field, id]) => [field, byId<HTMLInputElement>(frame, id)] as const);
  const read = (): Registration => {
    // The cast is true only once the loop has run, and only because REGISTER_FIELDS covers all
    // keys. A key without a row would be undefined at run time without a compile error.
    const values = {} as Registration;
    for (const [field, input] of inputs) values[field] = input.value;
    return values;
  };
  const clear = () => {
    for (const [, input] of inputs) input.value = '';
  };

  const registerCallback: CallbackPair = {
    success: (reply) => {
      // A refusal by the server also arrives here. The fields keep their values so that the user
      // can correct them and submit again.
      if (reply.status !== 'ok') {
        void app.alert(String(reply.message ?? ''), 'Error');
        guards.registerSubmitSpam = false;
        return;
      }
      clear();
      const token = registrationToken(reply);
      if (token !== null) {
        // Token and profile are stored before 'login' is emitted, so its listeners already find
        // the new session, as does the navigation window shown after it.
        app.session.storeToken(token);
        app.session.storeUser((reply.data as { user?: UserProfile }).user);
        app.events.emit('login');
        app.windows.changeWindow('navigation');
        void app.alert(REGISTER_TEXTS.createdAndSignedIn, 'Thank You');
      } else {
        // Without a token there is no session to store and no 'login' event, so the new user has
        // to sign in by hand.
        app.windows.changeWindow('login');
        void app.alert(REGISTER_TEXTS.created, 'Thank You');
      }
      guards.registerSubmitSpam = false;
    },
    error: (description) => {
      void app.alert(description, 'Error');
      guards.registerSubmitSpam = false;
    },
  };

  submitOnEnter(frame.querySelector<HTMLElement>('.register-panel') ?? frame, byId(frame, 'register-submit'));
  byId(frame, 'register-submit').addEventListener('click', () => {
    if (guards.registerSubmitSpam) return;
    guards.registerSubmitSpam = true;
    const registration = read();
    const problem = registerCheck(registration);
    if (problem !== null) {
      guards.registerSubmitSpam = false;
      // Leads from the message back to its input: a mismatch maps to 'confirmation' and so to
      // register-confirm-password. A message without an entry gives null.
      refuseAt(app, problem, inputs.find(([field]) => field === PROBLEM_FIELD[problem])?.[1] ?? null, 'Error');
      return;
    }
    // The guard stays set from here until registerCallback has run, which makes further clicks do
    // nothing.
    app.api.apiGet(registerRequest(registration), registerCallback, true);
  });

  byId(frame, 'register-cancel').addEventListener('click', () => {
    clear();
    app.windows.changeWindow('login');
  });
}

export function buildResetPasswordWindow(app: App): HTMLElement {
  const doc = app.document;
  return el(doc, 'div', { class: 'panel reset-password-panel' }, [
    labelledField(doc, 'reset-password-email', 'E-mail Address', 'email', { autocomplete: 'email' }).row,
    submitRow(doc, 'reset-password'),
  ]);
}

/**
 * Works like bindRegister but with a guard of its own, so a registration under way does not block
 * a password reset.
 */
export function bindResetPassword(app: App, frame: HTMLElement, guards: AccountGuards): void {
  const email = byId<HTMLInputElement>(frame, 'reset-password-email');

  const reset_password_callback: CallbackPair = {
    success: (reply) => {
      if (reply.status !== 'ok') {
        void app.alert(String(reply.message ?? ''), 'Error');
        guards.reset_password_submit_spam = false;
        return;
      }
      // Only a success empties the address. After a refusal or an error it stays for another
      // attempt.
      email.value = '';
      app.windows.changeWindow('login');
      void app.alert(REGISTER_TEXTS.resetDone, 'Thank You');
      guards.reset_password_submit_spam = false;
    },
    error: (description) => {
      void app.alert(description, 'Error');
      guards.reset_password_submit_spam = false;
    },
  };

  submitOnEnter(frame.querySelector<HTMLElement>('.reset-password-panel') ?? frame, byId(frame, 'reset-password-submit'));
  byId(frame, 'reset-password-submit').addEventListener('click', () => {
    if (guards.reset_password_submit_spam) return;
    guards.reset_password_submit_spam = true;
    // Only a blank field is refused here. Whether the address belongs to an account is for the
    // server to answer.
    if (email.value === '') {
      guards.reset_password_submit_spam = false;
      refuseAt(app, REGISTER_TEXTS.emailMissing, email, 'Error');
      return;
    }
    app.api.apiGet('reset_password?email=' + percentEncode(email.value), reset_password_callback, true);
  });

  byId(frame, 'reset-password-cancel').addEventListener('click', () => {
    email.value = '';
    app.windows.changeWindow('login');
  });
}
