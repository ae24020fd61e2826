/*
 * Notifications: asked for on every showing of the navigation window; the reply is not used.
 * The window exists with its one "Loading Notifications..." row and is reached only through
 * the launch parameter window=notifications.
 */
import type { App } from '../shell/app';
import type { CallbackPair } from '../server/api';
import { el } from './dom';

/** Both sides do nothing: the reply has no effect in this client. */
export const getNotificationsCallback: CallbackPair = {
  success: () => undefined,
  error: () => undefined,
};

/** The request the shell sends on every showing of `navigation`, with this feature's handler. */
export function requestNotifications(app: App): void {
  app.api.apiGet('retrieve_notifications', getNotificationsCallback);
}

export function buildNotificationsWindow(app: App): HTMLElement {
  const doc = app.document;
  return el(doc, 'ul', { id: 'notifications-list', class: 'list' }, [
    el(doc, 'li', { class: 'list-row' }, ['Loading Notifications...']),
  ]);
}

