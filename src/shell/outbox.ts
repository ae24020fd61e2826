/*
 * The outbox of the signed-in user: the writes of the community modules that can wait for the
 * network (posts and comments on the notice board, service requests with their pictures and
 * their comments, contact messages). A write is stored here first, then sent; the items are sent
 * one at a time in the order they were written, whenever the client is signed in and online,
 * whether or not their module is open.
 *
 * Each write reaches the server once. A send that got no reply may have arrived all the same:
 * before such an item is sent again, the list it would be part of is read and searched for it.
 * A refusal keeps the item with the server's message for the user to change or delete; a reply
 * the server could not give (HTTP 5xx, an unreadable body) is first checked the same way, and
 * only then offered to be sent again. A contact message cannot be looked for: when its reply was
 * lost, the user decides whether to send it again.
 */
import { percentEncode, type ApiReply, type PostBody } from '../server/api';
import type { App } from './app';
import { empty, parseDate } from './helpers';

export type OutboxType = 'post' | 'comment' | 'ticket' | 'ticket-comment' | 'contact';

export type OutboxState =
  /** To be sent when the network allows. */
  | 'waiting'
  /** The server refused it; `message` says why. */
  | 'refused'
  /** The server could not handle it and it is not on the server: offered to be sent again. */
  | 'failed'
  /** Its reply was lost and it cannot be looked for: the user decides. */
  | 'unsure';

export interface OutboxItem {
  /** A local id, unique on the device. */
  id: string;
  type: OutboxType;
  /** The module's slug and its server id. */
  module: string;
  moduleId: string;
  /** The post or request a comment belongs to. */
  parent?: string;
  /** The texts the user wrote, by the request's field names. */
  fields: Record<string, string>;
  /** Pictures of a service request still to be sent, as data addresses. */
  pictures?: string[];
  /** The server's id of a service request once filed (its pictures go there). */
  filed?: string;
  /** Pictures of the request the server holds since it was filed by this item. */
  picturesSent?: number;
  /** When it was written, and when it was first sent (ms since 1970). */
  written: number;
  firstSent: number | null;
  /** A send got no reply: look for it before sending again. */
  lost: boolean;
  state: OutboxState;
  message?: string;
}

export type NewOutboxItem = Pick<OutboxItem, 'type' | 'module' | 'moduleId' | 'parent' | 'fields' | 'pictures'>;

/** How an item's send, or an item itself, ended. */
export type SendOutcome =
  | { kind: 'sent'; reply: ApiReply }
  | { kind: 'refused'; message: string }
  | { kind: 'network' }
  | { kind: 'server' };

/** A time of the server this long before the first send still counts as the item's. */
const CLOCK_SLACK_S = 600;

/**
 * A send that got no answer while the network reads as up (a slow or hung server) is tried again
 * this long after; a network that goes and comes back starts a run of its own.
 */
export const OUTBOX_RETRY_MS = 30000;

export const STATE_TEXTS: Record<OutboxState, string> = {
  waiting: 'Waiting to be sent',
  refused: 'Not accepted',
  failed: 'The server could not handle it. It was not filed.',
  unsure: 'It is not known whether this arrived.',
};

type Listener = (items: OutboxItem[], done?: { item: OutboxItem; outcome: SendOutcome }) => void;

/** The request of an item, built from its fields. */
export function requestOf(item: OutboxItem): { method: 'GET' | 'POST'; fn: string; body?: PostBody } {
  const module = percentEncode(item.moduleId);
  const f = item.fields;
  switch (item.type) {
    case 'post':
      return {
        method: 'POST',
        fn: 'bulletin_posts?module_id=' + module,
        body: { category_id: f.category_id ?? '0', title: f.title ?? '', content: f.content ?? '' },
      };
    case 'comment':
      return { method: 'POST', fn: 'bulletin_posts?module_id=' + module, body: { content: f.content ?? '', parent_id: item.parent ?? '' } };
    case 'ticket':
      return {
        method: 'POST',
        fn: 'ticket_requests?module_id=' + module,
        body: { description: f.description ?? '', urgent: f.urgent === '1' ? 1 : 0, room: f.room ?? '' },
      };
    case 'ticket-comment':
      return {
        method: 'POST',
        fn: 'ticket_request_comments?module_id=' + module,
        body: { content: f.content ?? '', request_id: item.parent ?? '' },
      };
    case 'contact':
      return {
        method: 'GET',
        fn: 'contact?module_id=' + module + '&subject=' + percentEncode(f.subject ?? '') + '&text=' + percentEncode(f.text ?? ''),
      };
  }
}

const same = (a: unknown, b: unknown) => String(a ?? '').trim() === String(b ?? '').trim();
const listOf = (value: unknown): Array<Record<string, unknown>> =>
  Array.isArray(value) ? (value.filter((v) => v !== null && typeof v === 'object') as Array<Record<string, unknown>>) : [];

/**
 * Where an item would show on the server, and how to find it there: the request that reads it,
 * and the test of a record. Null for a kind that cannot be read back.
 */
export function lookupOf(item: OutboxItem, userName: string): { fn: string; find(reply: ApiReply): Record<string, unknown> | undefined } | null {
  const module = percentEncode(item.moduleId);
  const since = (item.firstSent ?? item.written) / 1000 - CLOCK_SLACK_S;
  const recent = (seconds: unknown) => Number.isFinite(Number(seconds)) && Number(seconds) >= since;
  const data = (reply: ApiReply) => (reply.data ?? {}) as Record<string, unknown>;
  const f = item.fields;
  switch (item.type) {
    case 'post':
      return {
        fn: 'modules?module_id=' + module,
        find: (reply) =>
          listOf(data(reply).posts).find(
            (p) => same(p.title, f.title) && same(p.content, f.content) && same(p.user_name, userName) && recent(p.time_posted),
          ),
      };
    case 'comment':
      return {
        fn: 'bulletin_posts?module_id=' + module + '&id=' + percentEncode(item.parent ?? ''),
        find: (reply) =>
          listOf(listOf(data(reply).bulletin_posts)[0]?.comments).find(
            (c) => same(c.content, f.content) && same(c.user_name, userName) && recent(c.time_posted),
          ),
      };
    case 'ticket':
      return {
        fn: 'modules?module_id=' + module,
        find: (reply) =>
          listOf(data(reply).requests).find(
            (r) =>
              (item.filed !== undefined && String(r.id) === item.filed) ||
              (item.filed === undefined && same(r.description, f.description) && same(r.room, f.room) && recent(r.timeCreated ?? parseDate(String(r.created_at ?? '')))),
          ),
      };
    case 'ticket-comment':
      return {
        fn: 'ticket_requests?module_id=' + module + '&id=' + percentEncode(item.parent ?? ''),
        find: (reply) =>
          listOf(listOf(data(reply).requests)[0]?.comments).find(
            (c) => same(c.content, f.content) && same(c.name, userName) && recent(parseDate(String(c.created_at ?? ''))),
          ),
      };
    case 'contact':
      return null;
  }
}

export class Outbox {
  private items: OutboxItem[] = [];
  /** The user whose items are held; null before they are read. */
  private user: string | null = null;
  private loaded: Promise<void> = Promise.resolve();
  private running = false;
  private retryTimer: number | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly app: App) {}

  private key(user: string): string {
    return this.app.config.slug + '.outbox.' + user;
  }

  private signedIn(): string | null {
    const user = this.app.session.getUserId();
    return this.app.session.isLoggedIn() && !empty(user) ? String(user) : null;
  }

  /** Reads the signed-in user's items (again when the user changed). */
  private ensureLoaded(): Promise<void> {
    const user = this.signedIn();
    if (user === this.user) return this.loaded;
    this.user = user;
    this.items = [];
    this.loaded =
      user === null
        ? Promise.resolve()
        : this.app.platform.objects.get<OutboxItem[]>(this.key(user)).then(
            (stored) => {
              if (this.user === user && Array.isArray(stored)) this.items = stored;
              this.changed();
            },
            (error: unknown) => this.app.log('The outbox could not be read:', error),
          );
    return this.loaded;
  }

  private save(): void {
    const user = this.user;
    if (user === null) return;
    const copy = structuredClone(this.items);
    this.app.platform.objects.set(this.key(user), copy.length > 0 ? copy : undefined).catch((error: unknown) => {
      this.app.log('The outbox could not be written:', error);
    });
  }

  private changed(done?: { item: OutboxItem; outcome: SendOutcome }): void {
    const items = this.list();
    for (const listener of [...this.listeners]) listener(items, done);
  }

  /** Calls the listener on every change (and with the item that was sent or refused); returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the signed-in user's items; listeners hear of them once read. */
  load(): Promise<void> {
    return this.ensureLoaded();
  }

  /** The signed-in user's items, in order. */
  list(): OutboxItem[] {
    return this.user !== null && this.user === this.signedIn() ? this.items.map((item) => ({ ...item })) : [];
  }

  /**
   * Stores a new write and starts sending. Resolves with the stored item. `sent` is for a write
   * that went out elsewhere first and got no reply: it is looked for before it goes again (a
   * service request filed already keeps its id and how many of its pictures the server took).
   */
  async add(write: NewOutboxItem, sent?: { at: number; filed?: string; picturesSent?: number }): Promise<OutboxItem> {
    await this.ensureLoaded();
    const now = this.app.platform.clock.now();
    const item: OutboxItem = {
      ...write,
      id: 'w' + String(now) + '-' + String(Math.floor(this.app.platform.random.next() * 1e9)),
      written: sent?.at ?? now,
      firstSent: sent?.at ?? null,
      lost: sent !== undefined,
      state: 'waiting',
      ...(sent?.filed !== undefined ? { filed: sent.filed, picturesSent: sent.picturesSent ?? 0 } : {}),
    };
    this.items.push(item);
    this.save();
    this.changed();
    // A write that just went unanswered waits for the network's return, or a while.
    if (sent === undefined) this.run();
    else if (!this.running && this.app.platform.network.isOnline()) this.scheduleRetry();
    return { ...item };
  }

  /** Removes an item the user deleted. */
  remove(id: string): void {
    this.items = this.items.filter((item) => item.id !== id);
    this.save();
    this.changed();
  }

  /** Puts an item back to be sent, with the texts the user changed. */
  retry(id: string, fields?: Record<string, string>): void {
    const item = this.items.find((candidate) => candidate.id === id);
    if (!item) return;
    if (fields) item.fields = { ...item.fields, ...fields };
    // A changed text is a new write; an unsure one the user chose to send again.
    if (item.state === 'unsure' || fields) item.lost = false;
    item.state = 'waiting';
    delete item.message;
    this.save();
    this.changed();
    this.run();
  }

  /** Sends the waiting items in order, until none is left or the network fails. */
  run(): void {
    if (this.running) return;
    this.running = true;
    this.cancelRetry();
    let unanswered = false;
    void this.ensureLoaded()
      .then(async () => {
        for (;;) {
          const user = this.user;
          const next = this.items.find((item) => item.state === 'waiting');
          if (!next || user === null || user !== this.signedIn()) break;
          const outcome = await this.sendOne(next);
          if (this.user !== user) break;
          if (outcome.kind === 'network') {
            unanswered = true;
            this.changed({ item: { ...next }, outcome });
            break;
          }
        }
      })
      .catch((error: unknown) => this.app.log('The outbox stopped:', error))
      .finally(() => {
        this.running = false;
        // Offline, the network's return starts the next run; online, nothing else would.
        if (unanswered && this.app.platform.network.isOnline()) this.scheduleRetry();
        this.changed();
      });
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    this.retryTimer = this.app.platform.clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.app.platform.network.isOnline()) this.run();
    }, OUTBOX_RETRY_MS);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.app.platform.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Stops the timer of the next try (when the client stops). */
  stop(): void {
    this.cancelRetry();
  }

  /** Whether a run is sending; once it ends, the items still waiting wait for the network. */
  isRunning(): boolean {
    return this.running;
  }

  /**
   * Resolves with how the send of this item ended: sent, refused, failed at the server, or left
   * waiting for the network (also when items before it are the ones that could not go).
   */
  outcomeOf(id: string): Promise<SendOutcome> {
    return new Promise((resolve) => {
      const off = this.subscribe((items, done) => {
        if (done && done.item.id === id) {
          off();
          resolve(done.outcome);
        } else if (!this.running && items.some((item) => item.id === id && item.state === 'waiting')) {
          off();
          resolve({ kind: 'network' });
        } else if (!items.some((item) => item.id === id)) {
          off();
          resolve({ kind: 'network' });
        }
      });
    });
  }

  private call(method: 'GET' | 'POST', fn: string, body?: PostBody): Promise<SendOutcome> {
    return new Promise((resolve) => {
      const pair = {
        success: (reply: ApiReply) => {
          if (reply.status === 'ok' || reply.status === 'success') resolve({ kind: 'sent', reply });
          else if (reply.status === 'error') resolve({ kind: 'refused', message: typeof reply.message === 'string' ? reply.message : '' });
          else resolve({ kind: 'server' });
        },
        error: (_description: string, kind?: string) => resolve(kind === 'server' ? { kind: 'server' } : { kind: 'network' }),
      };
      if (method === 'GET') this.app.api.apiGet(fn, pair);
      else this.app.api.apiPost(fn, body ?? {}, pair);
    });
  }

  /** Looks for the item on the server: 'found', 'absent', or why it could not be told. */
  private async lookFor(item: OutboxItem): Promise<'found' | 'absent' | 'network' | 'server' | 'unknown'> {
    const lookup = lookupOf(item, this.app.session.get('name') ?? '');
    if (!lookup) return 'unknown';
    const outcome = await this.call('GET', lookup.fn);
    if (outcome.kind !== 'sent') return outcome.kind === 'network' ? 'network' : 'server';
    const found = lookup.find(outcome.reply);
    if (found && item.type === 'ticket') {
      if (item.filed === undefined) {
        item.filed = String(found.id);
        item.picturesSent = 0;
      }
      // Pictures the server holds beyond those known to have arrived came with a lost reply.
      const arrived = listOf(found.images).length - (item.picturesSent ?? 0);
      if (arrived > 0 && item.pictures) {
        item.pictures = item.pictures.slice(arrived);
        item.picturesSent = (item.picturesSent ?? 0) + arrived;
      }
    }
    return found ? 'found' : 'absent';
  }

  private settle(item: OutboxItem, outcome: SendOutcome): SendOutcome {
    if (outcome.kind === 'sent') {
      this.items = this.items.filter((candidate) => candidate.id !== item.id);
    } else if (outcome.kind === 'refused') {
      item.state = 'refused';
      item.message = outcome.message;
    }
    this.save();
    this.changed({ item: { ...item }, outcome });
    return outcome;
  }

  private async sendOne(item: OutboxItem): Promise<SendOutcome> {
    if (item.lost) {
      const seen = await this.lookFor(item);
      if (seen === 'network') return { kind: 'network' };
      if (seen === 'unknown') {
        item.state = 'unsure';
        return this.settle(item, { kind: 'server' });
      }
      if (seen === 'server') {
        item.state = 'failed';
        return this.settle(item, { kind: 'server' });
      }
      if (seen === 'found' && (item.type !== 'ticket' || (item.pictures?.length ?? 0) === 0)) {
        return this.settle(item, { kind: 'sent', reply: { status: 'ok', message: '' } });
      }
      item.lost = false;
      this.save();
    }
    if (item.type === 'ticket' && item.filed !== undefined) return this.sendPictures(item);

    const request = requestOf(item);
    if (item.firstSent === null) item.firstSent = this.app.platform.clock.now();
    // Marked before it goes: a page closed while it is out leaves it to be looked for.
    item.lost = true;
    this.save();
    const outcome = await this.call(request.method, request.fn, request.body);
    if (outcome.kind === 'network') {
      // A message cannot be looked for. One whose request failed in transit (the client reads as
      // offline since) is taken as not arrived and goes again by itself; one that timed out is
      // left to the user when its turn comes.
      if (item.type === 'contact' && !this.app.platform.network.isOnline()) {
        item.lost = false;
        this.save();
      }
      return outcome;
    }
    if (outcome.kind === 'server') {
      // It may have been filed: look before offering to send it again.
      const seen = await this.lookFor(item);
      if (seen === 'network') return { kind: 'network' };
      if (seen !== 'found') {
        item.state = item.type === 'contact' ? 'unsure' : 'failed';
        return this.settle(item, outcome);
      }
      if (item.type !== 'ticket' || (item.pictures?.length ?? 0) === 0) return this.settle(item, { kind: 'sent', reply: { status: 'ok', message: '' } });
      item.lost = false;
      return this.sendPictures(item);
    }
    item.lost = false;
    if (outcome.kind === 'sent' && item.type === 'ticket' && (item.pictures?.length ?? 0) > 0) {
      const filed = (outcome.reply.data as { ticket_request?: { id?: unknown } } | undefined)?.ticket_request?.id;
      if (empty(filed)) {
        this.app.log('The filed request was not named; its pictures were not sent');
        return this.settle(item, outcome);
      }
      item.filed = String(filed);
      item.picturesSent = 0;
      this.save();
      return this.sendPictures(item, outcome.reply);
    }
    return this.settle(item, outcome);
  }

  /** Sends the pictures of a filed request one at a time; each leaves the item once the server took it. */
  private async sendPictures(item: OutboxItem, filedReply?: ApiReply): Promise<SendOutcome> {
    let last: ApiReply = filedReply ?? { status: 'ok', message: '' };
    while ((item.pictures?.length ?? 0) > 0) {
      const picture = item.pictures![0]!;
      const before = item.picturesSent ?? 0;
      item.lost = true;
      this.save();
      const outcome = await this.call('POST', 'image/?module_ticket_core_requests_id=' + percentEncode(item.filed ?? ''), {
        image: picture.slice(picture.indexOf(',') + 1),
      });
      if (outcome.kind === 'refused') {
        item.lost = false;
        return this.settle(item, outcome);
      }
      if (outcome.kind === 'network') return outcome;
      if (outcome.kind === 'server') {
        // Looking drops the picture when the server holds it after all.
        const seen = await this.lookFor(item);
        if (seen === 'network') return { kind: 'network' };
        item.lost = false;
        if ((item.picturesSent ?? 0) <= before) {
          item.state = 'failed';
          return this.settle(item, outcome);
        }
        continue;
      }
      last = outcome.reply;
      item.pictures = item.pictures!.slice(1);
      item.picturesSent = before + 1;
      item.lost = false;
      this.save();
      this.changed();
    }
    return this.settle(item, { kind: 'sent', reply: last });
  }
}

const outboxes = new WeakMap<App, Outbox>();

/** The client's outbox, made on first use. */
export function outboxOf(app: App): Outbox {
  let outbox = outboxes.get(app);
  if (!outbox) {
    outbox = new Outbox(app);
    outboxes.set(app, outbox);
  }
  return outbox;
}
