/*
 * Signing out: the log-out controls with their double-tap guard, the "logout" request, and the
 * local sign-out that always follows it, with or without the server's answer.
 */
import type { App } from './app';
import { LOGOUT_CONTROL_CLASS } from './screen/frame';
import { clearNavigationContent } from './screen/markup';
import { empty } from './helpers';
import { forgetKeptReplies } from './kept';

export const CURRENT_APPLICATION_KEY = 'system.currentApplication';

/** A tap on a log-out control: one sign-out, however many taps or handlers see it. */
export function logoutTapped(app: App): void {
  if (app.state.logoutSpam) return;
  app.state.logoutSpam = true;
  logout(app);
}

export function logout(app: App): void {
  app.api.apiGet('logout', {
    success: () => userLogout(app),
    error: (description) => {
      app.log('The sign-out request failed:', description);
      userLogout(app);
    },
  });
}

/** The local part of signing out, in its fixed order; `userId` is the user who leaves. */
export function userLogout(app: App, userId: string | null = app.session.getUserId()): void {
  const { state, session, platform } = app;
  app.events.emit('logout');
  session.forget();
  platform.kv.remove(CURRENT_APPLICATION_KEY);
  state.currentApplication = null;
  for (const module of [...state.modules.values()]) {
    try {
      module.clearData?.(userId);
    } catch (error) {
      app.log('Clearing the data of', module.slug, 'failed:', error);
    }
  }
  // The replies kept for the user who left, of every module he opened.
  if (!empty(userId)) {
    void forgetKeptReplies(platform.objects, String(userId)).catch((error: unknown) => app.log('Removing kept replies failed:', error));
  }
  app.windows.changeWindow('login');
  state.logoutSpam = false;
  app.hooks.resetApplication();
  // The lists of the user who left are shown to nobody again, now or after a restart.
  clearNavigationContent(app.document);
  state.cache = {};
  app.setCache();
  // Nor are the pictures the service worker kept for that user.
  void platform.storage.clearImageCache?.().catch((error: unknown) => app.log('Clearing the picture cache failed:', error));
  void app.alert('You have logged out', 'Logged Out');
}

/**
 * Follows a sign-out in another page of this device: the user who signed out there is signed
 * out here too, so that no page goes on showing that user's entries and modules to whoever uses
 * the device next. Returns the function that stops following.
 */
export function followSignOutElsewhere(app: App): () => void {
  const userKey = app.session.key('user_id');
  return app.platform.kv.onExternalChange(({ key, oldValue, newValue }) => {
    if (key !== userKey || oldValue === null || oldValue === newValue) return;
    if (app.windows.currentWindowId() === 'login') return;
    app.log('Signed out in another page of this device');
    userLogout(app, oldValue);
  });
}

/**
 * Binds every log-out control in the root (class "logout-control", also ones added later) with
 * one delegated listener, and the navigation window's own button with its own tap handler.
 * Returns the function that removes both.
 */
export function bindLogoutControls(app: App): () => void {
  const delegated = (event: Event) => {
    const control = (event.target as Element | null)?.closest?.('.' + LOGOUT_CONTROL_CLASS);
    if (!control || !app.root.contains(control)) return;
    event.preventDefault();
    logoutTapped(app);
  };
  app.root.addEventListener('click', delegated);
  const button = app.document.getElementById('navigation-logout');
  const own = () => logoutTapped(app);
  button?.addEventListener('click', own);
  return () => {
    app.root.removeEventListener('click', delegated);
    button?.removeEventListener('click', own);
  };
}
