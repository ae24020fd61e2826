/*
 * Pieces that the service-request and bulletin windows share: the header's "+" action, the
 * comment blocks under a request or post, the comment box, the guard that keeps a send from
 * going out twice, and the words for a reply that was refused or never arrived.
 */
import type { App } from '../../shell/app';
import { icon } from '../../shell/screen/dom';
import { relativeTime } from '../../shell/helpers';
import { html, raw, type SafeHtml } from '../../shell/screen/html';
import type { ApiReply, CallbackPair } from '../../server/api';
import type { Module } from '../../shell/module';

export const EMPTY_COMMENT = 'Please provide a comment.';
/** Shown when a refusal names no reason. */
export const REFUSED = 'The server did not accept this. Please try again.';

/** What a user is told when a send never reached the server: nothing was filed, what he typed stays. */
export function notSent(what: string): string {
  return `${what} was not sent. Please check your connection and try again.`;
}

/** One value per client, made on first use: the state of a kind's windows. */
export function perApp<T>(make: () => T): (app: App) => T {
  const values = new WeakMap<App, T>();
  return (app) => {
    let value = values.get(app);
    if (value === undefined) {
      value = make();
      values.set(app, value);
    }
    return value;
  };
}

/** An element of the client's document by id. */
export function byId<T extends HTMLElement = HTMLElement>(app: App, id: string): T | null {
  return app.document.getElementById(id) as T | null;
}

/** The current module when it is of the given kind. */
export function currentOf<T extends Module>(app: App, kind: abstract new (...args: never[]) => T): T | undefined {
  const module = app.state.modules.get(app.state.currentModuleSlug);
  return module instanceof kind ? module : undefined;
}

export const PLUS_ICON = raw(
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M11 4h2v7h7v2h-7v7h-2v-7H4v-2h7z"/></svg>',
);
export const THUMBS_UP_ICON = raw(
  '<svg class="svg-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 11v9H4v-9zM7 11l4-8c1.7 0 2.6 1.2 2.2 2.8L12.6 9H19a2 2 0 0 1 2 2.3l-1.2 7A2 2 0 0 1 17.8 20H7"/></svg>',
);
export const BUBBLE_ICON = raw(
  '<svg class="svg-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 5h16v11H9l-5 4z"/></svg>',
);

/** The side-menu toggle of a header bar, shown where the side menu is not open beside the window. */
export function sidemenuToggle(doc: Document): HTMLElement {
  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.className = 'icon sidemenu-toggle';
  toggle.setAttribute('aria-label', 'Menu');
  toggle.hidden = true;
  toggle.append(icon(doc, 'menu'));
  return toggle;
}

/** The header actions of a list window: the side-menu toggle and a "+" button. */
export function listHeaderActions(doc: Document, addId: string, label: string): HTMLElement[] {
  const add = doc.createElement('button');
  add.type = 'button';
  add.className = 'icon header-icon';
  add.id = addId;
  add.setAttribute('aria-label', label);
  add.title = label;
  add.innerHTML = PLUS_ICON.value;
  return [sidemenuToggle(doc), add];
}

export interface CommentView {
  name: string;
  /** Milliseconds since 1970; NaN when the server's time cannot be read. */
  at: number;
  content: string;
}

/** One block per comment: author on the left, relative time on the right, content below. */
export function commentBlocks(comments: CommentView[], nowMs: number): SafeHtml {
  return html`${comments.map(
    (c) => html`<li class="comment-block">
      <div class="comment-head"><span class="comment-author">${c.name}</span><span class="comment-time">${
        Number.isNaN(c.at) ? '' : relativeTime(c.at, nowMs)
      }</span></div>
      <div class="comment-content">${c.content}</div>
    </li>`,
  )}`;
}

/** The comment box with its button, under the comments. */
export function commentForm(boxId: string, buttonId: string): SafeHtml {
  return html`<div class="comment-form">
    <textarea class="form-control" id="${boxId}" rows="4" aria-label="Comment"></textarea>
    <button type="button" class="button primary-button full-width" id="${buttonId}">Add Comment</button>
  </div>`;
}

/**
 * Keeps one send of a kind in flight at a time: `start` is false while one is under way, and the
 * pair returned by `pair` releases the guard on every way the send ends.
 */
export class SendGuard {
  private busy = false;

  get active(): boolean {
    return this.busy;
  }

  start(): boolean {
    if (this.busy) return false;
    this.busy = true;
    return true;
  }

  release(): void {
    this.busy = false;
  }

  /** A reply pair that releases the guard before handing the outcome on. */
  pair(success: (reply: ApiReply) => void, error: (description: string) => void): CallbackPair {
    return {
      success: (reply) => {
        this.release();
        success(reply);
      },
      error: (description) => {
        this.release();
        error(description);
      },
    };
  }
}

/**
 * Delegated taps on the client's root to one handler that gets the element tapped (a row's
 * control pressed from the keyboard arrives as a tap too). Returns the unbind.
 */
export function bindActivation(app: App, _listId: string, handle: (target: Element) => void): () => void {
  const onActivate = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target) handle(target);
  };
  app.root.addEventListener('click', onActivate);
  return () => app.root.removeEventListener('click', onActivate);
}

/** Shows a refusal's message under "Error". */
export function showRefusal(app: App, reply: ApiReply): void {
  void app.alert(typeof reply.message === 'string' && reply.message !== '' ? reply.message : REFUSED, 'Error');
}

/** Logs a send that never arrived and tells the user it was not sent. */
export function showNotSent(app: App, what: string, description: string): void {
  app.log(what + ' not sent', description);
  void app.alert(notSent(what), 'Error');
}
