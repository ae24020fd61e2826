/*
 * The account feature: sign-in, registration, password reset, applications and theming,
 * settings and notifications. `mount` builds the windows and installs the start-up and reset
 * hooks; `startup` ties in the navigation window's "Applications" button and the notification
 * request.
 */
import './account.css';
import type { App, Feature } from '../shell/app';
import {
  buildApplicationsWindow,
  initializeCallback,
  offersApplications,
  resetApplication,
  showApplications,
  updateApplicationsButton,
} from './applications';
import { createWindow } from './dom';
import { defaultApplication, themeApplication } from './theme';
import { createGuards } from './guards';
import { bindLogin, buildLoginWindow } from './login';
import { buildNotificationsWindow, getNotificationsCallback } from './notifications';
import { bindRegister, bindResetPassword, buildRegisterWindow, buildResetPasswordWindow } from './register';
import { bindSettings, buildSettingsWindow } from './settings';

export {
  CURRENT_APPLICATION_KEY,
  applicationsKey,
  initializeCallback,
  loadApplication,
  readStoredApplications,
  resetApplication,
  storeApplications,
} from './applications';
export { defaultApplication, inverseColor, isLight, themeApplication, themeCss } from './theme';
export { getNotificationsCallback, requestNotifications } from './notifications';

/** The "Applications" button of the navigation window: back to the choice of an application. */
function bindApplicationsButton(app: App): void {
  const button = app.document.getElementById('navigation-applications');
  if (!button) {
    app.log('No "Applications" button on the navigation window');
    return;
  }
  button.addEventListener('click', () => {
    if (!offersApplications(app)) return;
    resetApplication(app);
    app.windows.changeWindow('applications', undefined, 'back');
  });
}

export const accountFeature: Feature = {
  mount(app: App): void {
    const guards = createGuards();

    const login = createWindow(app, 'login', [buildLoginWindow(app)]);
    bindLogin(app, login, guards);

    const register = createWindow(app, 'register', [buildRegisterWindow(app)]);
    bindRegister(app, register, guards);

    const reset = createWindow(app, 'reset_password', [buildResetPasswordWindow(app)]);
    bindResetPassword(app, reset, guards);

    const applications = createWindow(app, 'applications', [buildApplicationsWindow(app)]);
    applications.addEventListener('windowshow', () => void showApplications(app));

    const settings = createWindow(app, 'settings', [buildSettingsWindow(app)]);
    const settingsWindow = bindSettings(app, settings, guards);
    settings.addEventListener('windowshow', () => settingsWindow.show());

    createWindow(app, 'notifications', [buildNotificationsWindow(app)]);

    app.hooks.initializeSuccess = (reply) => initializeCallback(app, reply);
    app.hooks.resetApplication = () => resetApplication(app);
    // The shell asks for the notifications on every showing of navigation, with this pair.
    app.hooks.notificationsCallback = getNotificationsCallback;
  },

  firstScreen(app: App): void {
    // The build's look first; a remembered application's own look follows at once, before the
    // session reply re-applies it.
    themeApplication(app, defaultApplication(app.settings));
    if (app.state.currentApplication) themeApplication(app, app.state.currentApplication);
  },

  startup(app: App): void {
    bindApplicationsButton(app);
    app.windows.onWindow('navigation', 'windowshow', () => updateApplicationsButton(app));
  },
};
