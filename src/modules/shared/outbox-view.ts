/*
 * The writes of the outbox shown where they belong: above a list (posts, requests), above the
 * comments of a post or request, above the contact form. Each says whether it waits to be sent
 * or why it did not go; one that did not go keeps its texts in fields the user can change, with
 * "Send again" and "Delete". Drawn while its module is the current one, again on every change
 * of the outbox.
 */
import type { App } from '../../shell/app';
import { outboxOf, STATE_TEXTS, type NewOutboxItem, type OutboxItem, type OutboxType, type SendOutcome } from '../../shell/outbox';
import type { ApiReply } from '../../server/api';
import type { Module } from '../../shell/module';
import { isCurrent } from './kind-window';
import { refuseAt } from '../../shell/screen/refuse';
import { EMPTY_COMMENT, perApp, REFUSED, type SendGuard } from './list-detail';
import './outbox.css';

export interface OutboxSpot {
  module: Module;
  type: OutboxType;
  /** Only the items of this post or request. */
  parent?: string;
  /** The block stands before the element of this id. */
  targetId: string;
  /** The fields of an item, with their labels, in the order shown. */
  fields: ReadonlyArray<{ name: string; label: string; multiline?: boolean }>;
  /** Called when one of the spot's items has reached the server while the spot is shown. */
  sent?: () => void;
  /** More to say of a waiting item than its texts (its pictures, say). */
  note?: (item: OutboxItem) => string;
}

const spots = perApp(() => ({ byTarget: new Map<string, OutboxSpot>(), following: false }));

function belongs(spot: OutboxSpot, item: OutboxItem): boolean {
  return item.module === spot.module.slug && item.type === spot.type && (spot.parent === undefined || item.parent === spot.parent);
}

function blockOf(app: App, targetId: string): HTMLElement | null {
  const doc = app.document;
  const target = doc.getElementById(targetId);
  if (!target) return null;
  const id = targetId + '-outbox';
  let block = doc.getElementById(id);
  if (block) return block;
  block = doc.createElement('ul');
  block.id = id;
  block.className = 'list outbox-list';
  block.hidden = true;
  target.before(block);
  block.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-outbox-action]') : null;
    const row = button?.closest<HTMLElement>('[data-outbox-id]');
    if (!button || !row) return;
    const outbox = outboxOf(app);
    const id = row.dataset.outboxId ?? '';
    if (button.dataset.outboxAction === 'delete') {
      if (app.platform.dialogs.ask('Delete this unsent text?')) outbox.remove(id);
      return;
    }
    const fields: Record<string, string> = {};
    for (const input of row.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-field]')) fields[input.dataset.field!] = input.value;
    outbox.retry(id, fields);
  });
  return block;
}

function itemRow(doc: Document, spot: OutboxSpot, item: OutboxItem): HTMLElement {
  const row = doc.createElement('li');
  row.className = 'list-row outbox-item outbox-' + item.state;
  row.dataset.outboxId = item.id;
  const state = doc.createElement('div');
  state.className = 'outbox-state';
  state.textContent = STATE_TEXTS[item.state] + (item.state === 'refused' && item.message ? ': ' + item.message : '');
  if (item.state === 'waiting') {
    const text = doc.createElement('div');
    text.className = 'outbox-text';
    const parts = spot.fields.map((field) => item.fields[field.name] ?? '');
    parts.push(spot.note?.(item) ?? '');
    text.textContent = parts.filter((value) => value !== '').join(' — ');
    row.append(text, state);
    return row;
  }
  row.append(state);
  for (const field of spot.fields) {
    const label = doc.createElement('label');
    label.className = 'module-form-label';
    label.textContent = field.label;
    const input = doc.createElement(field.multiline ? 'textarea' : 'input');
    input.className = 'form-control';
    input.dataset.field = field.name;
    input.value = item.fields[field.name] ?? '';
    label.append(input);
    row.append(label);
  }
  const again = doc.createElement('button');
  again.type = 'button';
  again.className = 'button primary-button';
  again.dataset.outboxAction = 'send';
  again.textContent = 'Send again';
  const remove = doc.createElement('button');
  remove.type = 'button';
  remove.className = 'button';
  remove.dataset.outboxAction = 'delete';
  remove.textContent = 'Delete';
  const actions = doc.createElement('div');
  actions.className = 'outbox-actions';
  actions.append(again, remove);
  row.append(actions);
  return row;
}

function draw(app: App, spot: OutboxSpot, items: OutboxItem[]): void {
  if (!isCurrent(app, spot.module)) return;
  const block = blockOf(app, spot.targetId);
  if (!block) return;
  const own = items.filter((item) => belongs(spot, item));
  block.hidden = own.length === 0;
  block.replaceChildren(...own.map((item) => itemRow(app.document, spot, item)));
}

/** Whether the spot stands in the window shown, for its module. */
function onScreen(app: App, spot: OutboxSpot): boolean {
  const window = app.document.getElementById(spot.targetId)?.closest('.window');
  return isCurrent(app, spot.module) && !!window && window.id === app.windows.currentWindowId();
}

/** Shows the spot's waiting writes now and after every change of the outbox. */
export function showOutbox(app: App, spot: OutboxSpot): void {
  const state = spots(app);
  state.byTarget.set(spot.targetId, spot);
  const outbox = outboxOf(app);
  if (!state.following) {
    state.following = true;
    outbox.subscribe((items, done) => {
      for (const shown of state.byTarget.values()) {
        draw(app, shown, items);
        if (done?.outcome.kind === 'sent' && belongs(shown, done.item) && onScreen(app, shown)) shown.sent?.();
      }
    });
  }
  draw(app, spot, outbox.list());
  void outbox.load();
}

export interface SendOptions {
  /** The write, as the user would read it: "Your post". */
  what: string;
  /** Whether the user is still where he wrote it (then a write that did not go stays in his form). */
  stillHere: () => boolean;
  /** Empties the form once the write is on the server or kept in the outbox. */
  clear: () => void;
  /** After the server took it. */
  sent: (reply: ApiReply) => void;
  /** The success box's title and text when not the server's message. */
  successTitle?: string;
  successText?: string;
  /** No box when it went through (a comment shows itself under its post). */
  quietSuccess?: boolean;
  /** What a server error says, when the write cannot be looked for on the server. */
  serverText?: string;
}

export const keptForLater = (what: string) =>
  what + ' was not sent: there is no connection to the server. It is kept on this device and will be sent when the connection is back.';
const lower = (what: string) => what.charAt(0).toLowerCase() + what.slice(1);
export const serverFailed = (what: string) => 'The server could not handle ' + lower(what) + '. It has not been filed; you can send it again.';
/** A server error of a write that cannot be looked for afterwards. */
export const serverFailedUnsure = (what: string) =>
  'The server could not handle ' + lower(what) + '. It may not have arrived; you can send it again.';

/**
 * Puts a write in the outbox and tells the user how its send ended: on the server; refused
 * (the server's message); kept for later for want of a connection; or not handled by the server
 * and, as the list read again showed, not filed. A write refused or not handled while the user
 * is still at its form leaves the outbox: the form holds its texts.
 */
export async function sendThroughOutbox(app: App, write: NewOutboxItem, options: SendOptions): Promise<SendOutcome> {
  const outbox = outboxOf(app);
  const item = await outbox.add(write);
  const outcome = await outbox.outcomeOf(item.id);
  switch (outcome.kind) {
    case 'sent':
      options.clear();
      options.sent(outcome.reply);
      if (options.quietSuccess) break;
      void app.alert(
        options.successText ?? (typeof outcome.reply.message === 'string' && outcome.reply.message !== '' ? outcome.reply.message : options.what + ' was sent.'),
        options.successTitle ?? 'Success',
      );
      break;
    case 'refused':
      if (options.stillHere()) outbox.remove(item.id);
      void app.alert(outcome.message !== '' ? outcome.message : REFUSED, 'Error');
      break;
    case 'network':
      options.clear();
      void app.alert(keptForLater(options.what), 'Not Sent Yet');
      break;
    case 'server':
      if (options.stillHere()) outbox.remove(item.id);
      void app.alert(options.serverText ?? serverFailed(options.what), 'Error');
      break;
  }
  return outcome;
}

export interface CommentSend {
  /** The comment's text box. */
  box: HTMLTextAreaElement;
  /** Keeps a second tap from sending the comment twice. */
  guard: SendGuard;
  /** The outbox write without its text: kind, module and the post or request it answers. */
  write: Omit<NewOutboxItem, 'fields'>;
  stillHere: () => boolean;
  sent: (reply: ApiReply) => void;
}

/**
 * "Add Comment" under a post or a request: a comment of blanks only is refused at its box; any
 * other goes through the outbox, and its box is emptied once it is sent or kept, unless the user
 * has typed on meanwhile. False when nothing was sent.
 */
export function sendComment(app: App, send: CommentSend): boolean {
  const content = send.box.value;
  if (content.trim() === '') {
    refuseAt(app, EMPTY_COMMENT, send.box, 'Error');
    return false;
  }
  if (!send.guard.start()) return false;
  void sendThroughOutbox(
    app,
    { ...send.write, fields: { content } },
    {
      what: 'Your comment',
      quietSuccess: true,
      stillHere: send.stillHere,
      clear: () => {
        if (send.box.value === content) send.box.value = '';
      },
      sent: send.sent,
    },
  ).finally(() => send.guard.release());
  return true;
}
