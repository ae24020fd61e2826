// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ApiReply } from '../../server/api';
import { OUTBOX_RETRY_MS, outboxOf } from '../../shell/outbox';
import type { Answer, ShellFixture } from '../../shell/test-support';
import { BULLETIN, openModule, tap, texts, typeInto, useCommunityShell } from '../ticket/test-support';
import { keptForLater, serverFailed } from './outbox-view';

const start = useCommunityShell();

/**
 * An empty array here stands for a list on which the outbox looks for a post and does not find it.
 */
const board = (posts: Array<Record<string, unknown>>): ApiReply => ({ status: 'ok', data: { posts, categories: [] } });
/** A post as the server lists it, by the signed-in user, posted now. */
const listed = (t: ShellFixture, id: number, title: string, content: string) => ({
  id,
  title,
  content,
  user_name: 'Ann Inspector',
  time_posted: Math.floor(t.app.platform.clock.now() / 1000),
});

/**
 * Settles once after opening the form, so its fields are there to type into, and once after
 * submitting, so callers can check alerts, form and outbox straight away.
 */
async function writePost(t: ShellFixture, title: string, content: string): Promise<void> {
  tap('bulletin-add');
  await t.settle();
  typeInto('bulletin-create-title', title);
  typeInto('bulletin-create-content', content);
  tap('bulletin-create-submit');
  await t.settle();
}

/**
 * Counts attempts, not arrivals: a post that went out without a connection is in here too.
 */
const postsSent = (t: ShellFixture) => t.requestsOf('bulletin_posts').filter((request) => request.method === 'POST');

describe('the outbox', () => {
  it('keeps a post written without a connection, shows it waiting, and sends it once when the network is back', async () => {
    const t = await start({ answers: { modules: board([]), bulletin_posts: { status: 'ok', message: 'Your post has been published', data: { id: 9 } } } });
    await openModule(t, BULLETIN.slug);
    // The connection goes only after the module has been opened, so the empty board has been read
    // by then and only the post meets the failure.
    t.fakes.network.setOnline(false);
    await writePost(t, 'Lost keys', 'Blue key ring');
    expect(t.alerts()).toEqual([{ message: keptForLater('Your post'), title: 'Not Sent Yet' }]);
    expect(t.app.windows.currentWindowId()).toBe('bulletin');
    // A waiting item shows its non-empty field values joined by a dash, in the order the spot
    // names its fields.
    expect(texts('#bulletin-list-outbox .outbox-text')).toEqual(['Lost keys — Blue key ring']);
    expect(texts('#bulletin-list-outbox .outbox-state')).toEqual(['Waiting to be sent']);
    expect((t.byId('bulletin-create-title') as HTMLInputElement).value).toBe('');

    // The network comes back while the user is elsewhere. The first send went out (and never
    // reached the server), so the list is read before the post goes again.
    t.app.windows.changeWindow('navigation');
    // Taken before the network returns, so that the slice below holds just the calls the
    // reconnection caused.
    const before = t.calls().length;
    t.fakes.network.setOnline(true);
    await t.settle();
    // One attempt made offline and one after the reconnection; a third would mean the post was
    // sent twice.
    expect(postsSent(t)).toHaveLength(2);
    expect(t.calls().slice(before).filter((fn) => fn === 'modules' || fn === 'bulletin_posts')).toEqual([
      'modules', // looked for: not there
      'bulletin_posts', // sent
    ]);
    expect(outboxOf(t.app).list()).toEqual([]);
    expect(t.app.windows.currentWindowId()).toBe('navigation');
  });

  it('does not send again a post whose reply was lost but which the server filed', async () => {
    const t = await start({ answers: { modules: board([]), bulletin_posts: 'timeout' } });
    await openModule(t, BULLETIN.slug);
    await writePost(t, 'Lost keys', 'Blue key ring');
    expect(t.alerts()).toEqual([{ message: keptForLater('Your post'), title: 'Not Sent Yet' }]);
    // The post appears on the board only now, after the time-out, as if the server had filed it
    // and just the reply was lost. A second send would be accepted too, so the request count below
    // is what tells a resend from a lookup that found the post.
    t.answers.set('modules', board([listed(t, 9, 'Lost keys', 'Blue key ring')]));
    t.answers.set('bulletin_posts', { status: 'ok', message: 'Your post has been published' });
    // A time-out says nothing of the network: with the device still online the outbox tries
    // again by itself after a while.
    expect(t.app.platform.network.isOnline()).toBe(true);
    // One millisecond short of the retry interval the item must still be waiting; the next
    // millisecond sets the retry off.
    await t.fakes.clock.advanceAsync(OUTBOX_RETRY_MS - 1);
    expect(outboxOf(t.app).list()).toHaveLength(1);
    await t.fakes.clock.advanceAsync(1);
    await t.settle();
    expect(postsSent(t)).toHaveLength(1);
    expect(outboxOf(t.app).list()).toEqual([]);
    expect(texts('#bulletin-list .bulletin-title')).toEqual(['Lost keys']);
  });

  // Each row gives the case's name, the answer to the post, what the board lists afterwards, the
  // alert expected, and whether the form keeps its text. In the last row the reply is an error but
  // the board holds the post, so it counts as sent, with the plain wording that sendThroughOutbox
  // uses for a reply without a message.
  it.each<[string, Answer, Array<Record<string, unknown>>, string, boolean]>([
    ['a server error, not filed', { http: 500, text: '' }, [], serverFailed('Your post'), true],
    ['an unusable reply, not filed', { status: 'pending' }, [], serverFailed('Your post'), true],
    ['a server error, filed all the same', { http: 502, text: '' }, [{ id: 9 }], 'Your post was sent.', false],
  ])('after %s the list is read before the user may send again', async (_name, answer, found, message, keptInForm) => {
    const t = await start({ answers: { modules: board([]), bulletin_posts: answer } });
    await openModule(t, BULLETIN.slug);
    const listReads = t.requestsOf('modules').length;
    // Set after the first list read, so only a read made after the failed send can find the post.
    t.answers.set('modules', board(found.map(({ id }) => listed(t, Number(id), 'Lost keys', 'Blue key ring'))));
    await writePost(t, 'Lost keys', 'Blue key ring');
    expect(t.requestsOf('modules').length).toBeGreaterThan(listReads);
    expect(t.alerts()).toEqual([{ message, title: keptInForm ? 'Error' : 'Success' }]);
    expect((t.byId('bulletin-create-title') as HTMLInputElement).value).toBe(keptInForm ? 'Lost keys' : '');
    expect(postsSent(t)).toHaveLength(1);
    expect(outboxOf(t.app).list()).toEqual([]);
  });

  it('shows a refusal that came after the user left at the item, to be changed and sent again or deleted', async () => {
    // This failure counts as a missing connection, so sendThroughOutbox ends with the item kept.
    // The later refusal therefore finds no form waiting to take the texts back, and the item stays
    // in the outbox with its message.
    const t = await start({ answers: { modules: board([]), bulletin_posts: 'fail' } });
    await openModule(t, BULLETIN.slug);
    await writePost(t, 'Lost keys', '');
    t.answers.set('bulletin_posts', { status: 'error', message: 'Please write something to post' });
    t.fakes.network.setOnline(true);
    await t.settle();
    expect(texts('#bulletin-list-outbox .outbox-state')).toEqual(['Not accepted: Please write something to post']);
    const row = document.querySelector<HTMLElement>('#bulletin-list-outbox .outbox-item')!;
    expect(row.querySelector<HTMLInputElement>('[data-field="title"]')!.value).toBe('Lost keys');
    // The click handler reads the field values at the moment of the click, so setting the value
    // without an input event is enough.
    row.querySelector<HTMLTextAreaElement>('[data-field="content"]')!.value = 'Blue key ring';
    t.answers.set('bulletin_posts', { status: 'ok', message: 'Your post has been published' });
    row.querySelector<HTMLElement>('[data-outbox-action="send"]')!.click();
    await t.settle();
    expect(postsSent(t).at(-1)!.body).toContain('content=Blue%20key%20ring');
    expect(outboxOf(t.app).list()).toEqual([]);
    // The emptied block stays in the document and is only hidden, which is why it can still be
    // looked up.
    expect(document.getElementById('bulletin-list-outbox')!.hidden).toBe(true);
  });

  it('keeps each user\u2019s writes to that user', async () => {
    const t = await start({ answers: { modules: board([]), bulletin_posts: 'fail' } });
    await openModule(t, BULLETIN.slug);
    await writePost(t, 'Lost keys', 'Blue key ring');
    expect(outboxOf(t.app).list()).toHaveLength(1);
    t.app.session.storeUser({ user_id: 8, name: 'Bob' });
    // Loading again after the change of user brings in Bob's own items, of which there are none,
    // although Ann's post was still waiting just before.
    await outboxOf(t.app).load();
    expect(outboxOf(t.app).list()).toEqual([]);
  });
});
