/*
 * The line above a list that says why it does not show the server's latest: still loading,
 * shown as last received (and when) because the device is offline or the server failed, or not
 * loaded at all; with "Try again" where a new request can help. While nothing can be shown the
 * list itself is hidden, so that no "Loading…" or "none" row stands for a failure.
 */
import type { App } from '../app';
import { dateFormat } from '../helpers';

/** Why the last request brought no data. */
export type LoadFailure =
  | { kind: 'offline' }
  | { kind: 'unreachable' }
  | { kind: 'server' }
  | { kind: 'refused'; message: string };

export interface ListStatus {
  /** A request is under way. */
  loading: boolean;
  /** Something is shown (from this request, or from elsewhere such as the list a detail comes from). */
  shown: boolean;
  /** When the data this request showed arrived (ms since 1970); null when it showed none yet. */
  shownAt: number | null;
  /** The data shown is the copy kept on the device, not this showing's reply. */
  fromDevice: boolean;
  failure: LoadFailure | null;
}

export const LOADING_TEXT = 'Loading…';
export const RETRY_TEXT = 'Try again';

const AS_OF_FORMAT = 'F jS\\, Y \\a\\t g:i A';

/** The reason of a failure, as a sentence. */
export function failureText(failure: LoadFailure): string {
  switch (failure.kind) {
    case 'offline':
      return 'The device is offline.';
    case 'unreachable':
      return 'The server could not be reached.';
    case 'server':
      return 'The server could not handle the request.';
    case 'refused':
      return failure.message !== '' ? failure.message : 'The server did not accept the request.';
  }
}

/** The line's text; empty when the list shows this showing's reply and nothing went wrong. */
export function statusText(status: ListStatus): string {
  const when = status.shownAt === null ? '' : dateFormat(AS_OF_FORMAT, status.shownAt / 1000);
  if (status.failure) {
    const reason = failureText(status.failure);
    if (!status.shown) return 'Not loaded. ' + reason;
    return (status.shownAt === null ? 'Not updated. ' : 'As of ' + when + '. ') + reason;
  }
  if (status.loading && !status.shown) return LOADING_TEXT;
  if (status.loading && status.fromDevice && status.shownAt !== null) return 'As of ' + when + '. Updating…';
  return '';
}

/** Failure of a request that got no reply: offline when the device says so, else unreachable. */
export function noReplyFailure(app: App): LoadFailure {
  return app.platform.network.isOnline() ? { kind: 'unreachable' } : { kind: 'offline' };
}

/** The status line standing before the element of this id (made on first use); null without the element. */
function lineBefore(app: App, targetId: string): HTMLElement | null {
  const doc = app.document;
  const target = doc.getElementById(targetId);
  if (!target) return null;
  const id = targetId + '-status';
  let line = doc.getElementById(id);
  if (line) return line;
  line = doc.createElement('div');
  line.id = id;
  line.className = 'list-status';
  line.setAttribute('role', 'status');
  line.hidden = true;
  target.before(line);
  line.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.list-status-retry') : null;
    if (button) retries.get(line!)?.();
  });
  return line;
}

const retries = new WeakMap<HTMLElement, () => void>();

/**
 * Draws the status line before the element `targetId` and hides that element while there is
 * nothing to show in it. `retry` is what "Try again" does.
 */
export function drawListStatus(app: App, targetId: string, status: ListStatus, retry: () => void): void {
  const line = lineBefore(app, targetId);
  const target = app.document.getElementById(targetId);
  if (!line || !target) return;
  target.hidden = !status.shown && (status.loading || status.failure !== null);
  const text = statusText(status);
  retries.set(line, retry);
  line.hidden = text === '';
  line.classList.toggle('list-status-failed', status.failure !== null);
  const words = app.document.createElement('span');
  words.className = 'list-status-text';
  words.textContent = text;
  const parts: Node[] = [words];
  if (status.failure !== null) {
    const button = app.document.createElement('button');
    button.type = 'button';
    button.className = 'button list-status-retry';
    button.textContent = RETRY_TEXT;
    parts.push(button);
  }
  line.replaceChildren(...parts);
}
