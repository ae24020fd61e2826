/*
 * The user's applications: the in-memory and stored lists, the current application, the
 * session restore at start-up, and the applications window of the multi-application client.
 */
import type { App, ApplicationRecord } from '../shell/app';
import type { ApiReply } from '../server/api';
import type { UserProfile } from '../server/session';
import { LOGOUT_CONTROL_CLASS } from '../shell/screen/frame';
import { CURRENT_APPLICATION_KEY } from '../shell/logout';
import { el } from './dom';
import { defaultApplication, themeApplication } from './theme';

export { CURRENT_APPLICATION_KEY };
export const NOT_A_MEMBER_MESSAGE = 'This application is no longer available to your account.';

/** The object-store key of the stored application list. */
export function applicationsKey(app: App): string {
  return app.config.slug + '.applications';
}

/** The fields of a sign-in or session reply that the account feature reads. */
export interface SessionData {
  user_access_token?: unknown;
  user?: UserProfile;
  applications?: unknown;
}

export function sessionData(reply: ApiReply): SessionData {
  const data = reply.data;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as SessionData) : {};
}

/** The reply's access token, or null when it carries none. */
export function replyToken(data: SessionData): string | null {
  const token = data.user_access_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The reply's application list; anything that is not a list counts as an empty one. */
export function replyApplications(data: SessionData): ApplicationRecord[] {
  return Array.isArray(data.applications) ? (data.applications as ApplicationRecord[]) : [];
}

/**
 * Keeps the list in memory and in the object store; an empty list empties both.
 * Resolves when the store has been written (failures are logged, not raised).
 */
export function storeApplications(app: App, applications: ApplicationRecord[]): Promise<void> {
  const key = applicationsKey(app);
  if (applications.length === 0) {
    app.state.applicationCache = [];
    return app.platform.objects.remove(key).catch((error: unknown) => app.log('Could not remove applications', error));
  }
  app.state.applicationCache = [...applications];
  return app.platform.objects
    .set(key, JSON.stringify(applications))
    .catch((error: unknown) => app.log('Could not store applications', error));
}

/** The stored list, or an empty list when none is stored or it cannot be read. */
export async function readStoredApplications(app: App): Promise<ApplicationRecord[]> {
  try {
    const text = await app.platform.objects.get<string>(applicationsKey(app));
    if (typeof text !== 'string') return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as ApplicationRecord[]) : [];
  } catch {
    return [];
  }
}

/** The in-memory list when it is not empty, otherwise the stored list once it has been read. */
export async function knownApplications(app: App): Promise<ApplicationRecord[]> {
  if (app.state.applicationCache.length > 0) return app.state.applicationCache;
  return readStoredApplications(app);
}

function sameId(application: ApplicationRecord, id: unknown): boolean {
  return application.application_id !== undefined && String(application.application_id) === String(id);
}

/**
 * Makes the application current, themes the client and requests its modules. Resolves with
 * true when it was loaded, false when no known application has that identifier.
 */
export async function loadApplication(app: App, applicationId: number | string): Promise<boolean> {
  const found = (await knownApplications(app)).find((application) => sameId(application, applicationId));
  if (!found) {
    notAMember(app);
    return false;
  }
  app.state.currentApplication = found;
  app.platform.kv.set(CURRENT_APPLICATION_KEY, JSON.stringify(found));
  themeApplication(app, found);
  app.requestModules();
  return true;
}

/**
 * A remembered or chosen application that the user no longer belongs to: it is forgotten, and
 * the multi-application client offers the list again; otherwise the login window says why.
 */
function notAMember(app: App): void {
  app.log('Application not among the user\u2019s applications');
  app.platform.kv.remove(CURRENT_APPLICATION_KEY);
  app.state.currentApplication = null;
  if (app.config.isSystem) {
    app.windows.changeWindow('applications');
  } else {
    app.windows.changeWindow('login');
  }
  void app.alert(NOT_A_MEMBER_MESSAGE, 'Error');
}

/** Forgets the current application and the registry, and brings back the build's look. */
export function resetApplication(app: App): void {
  app.state.modulesLoaded = false;
  app.state.modules.clear();
  app.platform.kv.remove(CURRENT_APPLICATION_KEY);
  app.state.currentApplication = null;
  themeApplication(app, defaultApplication(app.settings));
}

/**
 * After a session has been established in the multi-application client: load the remembered
 * application, or the only one, or offer the list.
 */
export function chooseApplication(app: App, applications: ApplicationRecord[], setSingleWhenRemembered: boolean): void {
  const current = app.state.currentApplication;
  if (!current) {
    if (applications.length === 1) {
      app.state.singleApplication = true;
      void loadApplication(app, applications[0]!.application_id ?? '');
    } else {
      app.windows.changeWindow('applications');
    }
    return;
  }
  if (setSingleWhenRemembered && applications.length === 1) app.state.singleApplication = true;
  // The reply's list is the authority here: the stored list may still hold an application
  // that the user has since left.
  if (!applications.some((application) => sameId(application, current.application_id))) {
    notAMember(app);
    return;
  }
  void loadApplication(app, current.application_id ?? '');
}

/** Windows a signed-out client can show; the launch parameter `window` may name one of them. */
const SIGNED_OUT_WINDOWS = ['register', 'reset_password'];

/**
 * `login`, or the signed-out window that the launch address names (the way to `register`).
 * Such a parameter is used up here: it leaves the address and the shared state, so that the
 * first module list after signing in shows `navigation` rather than that window again.
 */
function signedOutWindow(app: App): string {
  const { launch } = app.platform;
  const named = app.state.qsWindow || launch.parameter('window');
  if (!SIGNED_OUT_WINDOWS.includes(named)) return 'login';
  app.state.qsWindow = '';
  const kept = launch
    .query()
    .replace(/^\?/, '')
    .split('&')
    .filter((pair) => pair !== '' && safeDecode(pair.split('=')[0]!) !== 'window');
  launch.replaceQuery(kept.length > 0 ? '?' + kept.join('&') : '', false);
  return named;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Success side of the session request at start-up. */
export function initializeCallback(app: App, reply: ApiReply): void {
  const data = sessionData(reply);
  const token = replyToken(data);
  if ((reply.status !== 'ok' && reply.status !== 'success') || token === null) {
    app.windows.changeWindow(signedOutWindow(app));
    app.showUI();
    return;
  }
  app.session.storeToken(token);
  app.session.storeUser(data.user);
  app.events.emit('login');
  const applications = replyApplications(data);
  void storeApplications(app, applications);
  if (app.config.isSystem) {
    chooseApplication(app, applications, true);
    app.showUI();
    return;
  }
  app.requestModules();
}

/**
 * The navigation window's "Applications" button: only the multi-application client lets the user
 * choose, and only a user with more than one application.
 */
export function offersApplications(app: App): boolean {
  return app.config.isSystem && !app.state.singleApplication;
}

export function updateApplicationsButton(app: App): void {
  const button = app.document.getElementById('navigation-applications');
  if (button) button.hidden = !offersApplications(app);
}

/** The applications window: the build's logo, one button per application, "Logout". */
export function buildApplicationsWindow(app: App): HTMLElement {
  const doc = app.document;
  return el(doc, 'div', { class: 'applications-content centred' }, [
    el(doc, 'img', { class: 'build-logo', src: defaultApplication(app.settings).image_logo_absolute, alt: '' }),
    el(doc, 'div', { id: 'applications-list', class: 'applications-list' }),
    el(doc, 'button', { type: 'button', id: 'applications-logout', class: 'button ' + LOGOUT_CONTROL_CLASS }, ['Logout']),
  ]);
}

/** Fills the list; each button loads its application. */
export function renderApplications(app: App, applications: ApplicationRecord[]): void {
  const doc = app.document;
  const list = doc.getElementById('applications-list');
  if (!list) return;
  list.replaceChildren(
    ...applications.map((application) => {
      const logo = el(doc, 'img', { class: 'application-logo', alt: '' });
      if (typeof application.image_logo_absolute === 'string') logo.src = application.image_logo_absolute;
      const button = el(doc, 'button', { type: 'button', class: 'button application-button' }, [
        logo,
        el(doc, 'span', { class: 'application-name' }, [String(application.name ?? application.title ?? '')]),
      ]);
      button.dataset.application_id = String(application.application_id ?? '');
      button.addEventListener('click', () => {
        void loadApplication(app, application.application_id ?? '');
      });
      return button;
    }),
  );
}

/** On every showing of the applications window. */
export async function showApplications(app: App): Promise<void> {
  updateApplicationsButton(app);
  renderApplications(app, await knownApplications(app));
}
