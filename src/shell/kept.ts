/*
 * The replies a signed-in user last received for each module's list and for the details he
 * opened, kept on the device under that user's id: a module opens at once, also offline, with
 * what it showed last. Nothing kept for one user is read for another, and a user's replies are
 * removed when he signs out.
 */
import type { ObjectStore } from '../platform/types';
import type { ApiReply } from '../server/api';
import type { App } from './app';
import { empty } from './helpers';

/** A reply as kept: when it arrived (milliseconds since 1970) and the reply itself. */
export interface KeptReply {
  at: number;
  reply: ApiReply;
}

const MARK = '.kept.';

function keyOf(slug: string, user: string, what: 'list' | 'details'): string {
  return slug + MARK + user + '.' + what;
}

function userOf(app: App): string | null {
  const user = app.session.getUserId();
  return empty(user) || !app.session.isLoggedIn() ? null : String(user);
}

function isKept(value: unknown): value is KeptReply {
  if (value === null || typeof value !== 'object') return false;
  const { at, reply } = value as Partial<KeptReply>;
  return typeof at === 'number' && reply !== null && typeof reply === 'object';
}

/** Keeps the list reply of a module for the signed-in user. */
export function keepListReply(app: App, slug: string, reply: ApiReply): void {
  const user = userOf(app);
  if (user === null) return;
  const kept: KeptReply = { at: app.platform.clock.now(), reply: structuredClone(reply) };
  app.platform.objects.set(keyOf(slug, user, 'list'), kept).catch((error: unknown) => app.log('Keeping a list failed:', error));
}

/** The signed-in user's kept list reply of the module, or undefined. */
export async function readListReply(app: App, slug: string): Promise<KeptReply | undefined> {
  const user = userOf(app);
  if (user === null) return undefined;
  try {
    const kept = await app.platform.objects.get(keyOf(slug, user, 'list'));
    return isKept(kept) && userOf(app) === user ? kept : undefined;
  } catch (error) {
    app.log('Reading a kept list failed:', error);
    return undefined;
  }
}

/**
 * Puts a fresher copy of one record of the kept list reply in its place (a request read again
 * after a comment), so that the list the device shows next holds what the user saw last. A list
 * without that record is left as it is.
 */
export async function refreshKeptRecord(app: App, slug: string, listName: string, record: { id?: unknown }): Promise<void> {
  const user = userOf(app);
  if (user === null || record.id === undefined || record.id === null) return;
  const kept = await readListReply(app, slug);
  const data = kept?.reply.data as Record<string, unknown> | undefined;
  const list = data && typeof data === 'object' ? data[listName] : undefined;
  if (!kept || !Array.isArray(list)) return;
  const at = list.findIndex((item: unknown) => item !== null && typeof item === 'object' && String((item as { id?: unknown }).id) === String(record.id));
  if (at < 0 || userOf(app) !== user) return;
  const records = list.slice();
  records[at] = structuredClone(record);
  const updated: KeptReply = { at: kept.at, reply: { ...kept.reply, data: { ...data, [listName]: records } } };
  await app.platform.objects.set(keyOf(slug, user, 'list'), updated).catch((error: unknown) => app.log('Keeping a list failed:', error));
}

/** Keeps the reply of one detail (a post, a request) under its id. */
export function keepDetailReply(app: App, slug: string, id: string, reply: ApiReply): void {
  const user = userOf(app);
  if (user === null) return;
  const kept: KeptReply = { at: app.platform.clock.now(), reply: structuredClone(reply) };
  app.platform.objects
    .updateEntries(keyOf(slug, user, 'details'), { [id]: kept })
    .catch((error: unknown) => app.log('Keeping a detail failed:', error));
}

/** The signed-in user's kept reply of one detail, or undefined. */
export async function readDetailReply(app: App, slug: string, id: string): Promise<KeptReply | undefined> {
  const user = userOf(app);
  if (user === null) return undefined;
  try {
    const details = await app.platform.objects.get<Record<string, unknown>>(keyOf(slug, user, 'details'));
    const kept = details && typeof details === 'object' ? details[id] : undefined;
    return isKept(kept) && userOf(app) === user ? kept : undefined;
  } catch (error) {
    app.log('Reading a kept detail failed:', error);
    return undefined;
  }
}

/** Removes every reply kept for this user, of every module (also of modules no longer listed). */
export async function forgetKeptReplies(objects: ObjectStore, user: string): Promise<void> {
  const own = MARK + user + '.';
  const keys = await objects.keys();
  await Promise.all(keys.filter((key) => key.includes(own)).map((key) => objects.remove(key)));
}
