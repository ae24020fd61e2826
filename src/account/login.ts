/*
 * The login window: e-mail address and password, sent with the password's MD5 digest only.
 * A successful sign-in stores the session and leads to the module list, or in the
 * multi-application client to the choice of an application.
 */
import type { App } from '../shell/app';
import type { CallbackPair } from '../server/api';
import { percentEncode } from '../server/api';
import { md5 } from '../server/md5';
import { empty } from '../shell/helpers';
import { chooseApplication, replyApplications, replyToken, sessionData, storeApplications } from './applications';
import { byId, el, labelledField, refuseAt, submitOnEnter } from './dom';
import type { AccountGuards } from './guards';
import { defaultApplication } from './theme';

export const LOGIN_TEXTS = {
  bothMissing: 'Please provide an e-mail address and password',
  emailMissing: 'Please provide an e-mail address',
  passwordMissing: 'Please provide a password',
  termsLink: 'Terms of Service and Privacy Policy',
  secondLink: 'Click here',
} as const;

/** The first failing check of the login fields, or null when they pass. */
export function loginCheck(email: string, password: string): string | null {
  if (empty(email) && empty(password)) return LOGIN_TEXTS.bothMissing;
  if (empty(email)) return LOGIN_TEXTS.emailMissing;
  if (empty(password)) return LOGIN_TEXTS.passwordMissing;
  return null;
}

/** A link of the notice: underlined, opened outside the client. */
function noticeLink(app: App, text: string, address: string): HTMLAnchorElement {
  const link = el(app.document, 'a', { href: address, class: 'login-notice-link', rel: 'noopener' }, [text]);
  link.addEventListener('click', (event) => {
    event.preventDefault();
    app.platform.external.open(address);
  });
  return link;
}

export function buildLoginWindow(app: App): HTMLElement {
  const doc = app.document;
  const logo = defaultApplication(app.settings).image_logo_absolute;
  const notice = app.settings.loginNotice;
  return el(doc, 'div', { class: 'login-content centred' }, [
    el(doc, 'img', { class: 'build-logo', src: logo, alt: '' }),
    el(doc, 'div', { class: 'login-fields' }, [
      labelledField(doc, 'login-email', 'E-mail Address', 'email', { autocomplete: 'username' }).row,
      labelledField(doc, 'login-password', 'Password', 'password', { autocomplete: 'current-password' }).row,
    ]),
    el(doc, 'button', { type: 'button', id: 'login-button', class: 'button' }, ['Log In']),
    el(doc, 'button', { type: 'button', id: 'login-reset-password', class: 'button', 'data-link': 'reset_password' }, [
      'Reset Password',
    ]),
    el(doc, 'div', { class: 'login-notice' }, [
      el(doc, 'img', { class: 'login-notice-logo', src: logo, alt: '' }),
      el(doc, 'span', { class: 'login-notice-text' }, [notice.text + ' ']),
      noticeLink(app, LOGIN_TEXTS.termsLink, notice.firstUrl),
      ' ',
      noticeLink(app, LOGIN_TEXTS.secondLink, notice.secondUrl),
    ]),
  ]);
}

/** Binds "Log In" of a built login window. */
export function bindLogin(app: App, frame: HTMLElement, guards: AccountGuards): void {
  const email = byId<HTMLInputElement>(frame, 'login-email');
  const password = byId<HTMLInputElement>(frame, 'login-password');

  const loginCallback: CallbackPair = {
    success: (reply) => {
      const data = sessionData(reply);
      const token = replyToken(data);
      if (reply.status !== 'ok' || token === null) {
        void app.alert(String(reply.message ?? ''), 'Error');
        guards.login_button_spam = false;
        return;
      }
      email.value = '';
      password.value = '';
      app.session.storeToken(token);
      app.session.storeUser(data.user);
      app.events.emit('login');
      // The first module list after a sign-in chooses the first window again, from this user's
      // modules only (an offline start or a lapsed session may have shown the cached ones).
      app.state.modulesLoaded = false;
      app.state.modules.clear();
      const applications = replyApplications(data);
      void storeApplications(app, applications);
      guards.login_button_spam = false;
      if (app.config.isSystem) {
        chooseApplication(app, applications, false);
        app.showUI();
        return;
      }
      app.requestModules();
    },
    error: (description) => {
      void app.alert(description, 'Error');
      guards.login_button_spam = false;
    },
  };

  submitOnEnter(byId(frame, 'login-email').closest('.login-fields') ?? frame, byId(frame, 'login-button'));
  byId(frame, 'login-button').addEventListener('click', () => {
    if (guards.login_button_spam) return;
    guards.login_button_spam = true;
    const problem = loginCheck(email.value, password.value);
    if (problem !== null) {
      guards.login_button_spam = false;
      refuseAt(app, problem, problem === LOGIN_TEXTS.passwordMissing ? password : email);
      return;
    }
    const deviceId = app.session.getDeviceId();
    app.api.apiPost(
      'initializeGray?device_id=' + percentEncode(deviceId),
      [
        ['email', email.value],
        ['password', md5(password.value)],
        ['device_id', deviceId],
      ],
      loginCallback,
    );
  });
}
