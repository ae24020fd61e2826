/*
 * Exercises the bulletin board through the HTTP API of a running server, reading seeded posts
 * first, then writing, then provoking refusals. Requests go through the signed-in client held in
 * `env`, and replies share one envelope of `status`, `message` and `data`. Writes are checked
 * twice where it matters: once in the reply to the call, and again by reading the board or the
 * single post back. A second account joins in for the vote count, because one user alone cannot
 * show that votes add up.
 */
import { describe, expect, it } from 'vitest';
import { CARETAKER_EMAIL, MODULE_ID } from '../src/seed.js';
import { BULLETIN_CATEGORY_ID, BULLETIN_POST_ID, GARDEN_DAY_CONTENT } from '../src/seedBulletin.js';
import { MESSAGES } from '../src/api/bulletin.js';
import { signedIn, useSignedInServer } from './helpers.js';

const env = useSignedInServer();
const M = MODULE_ID.bulletin;

/**
 * The numeric fields arrive as numbers although the tests send ids as strings. `voted` is 0 or 1
 * for the user who asks, while `vote_count` covers everybody. `comments` is optional, and the
 * tests read it only from the single-post answer.
 */
interface Post {
  id: number;
  title: string;
  content: string;
  user_name: string;
  vote_count: number;
  comment_count: number;
  category_id: number;
  voted: number;
  time_posted: number;
  comments?: Array<{ user_name: string; time_posted: number; content: string }>;
}

/**
 * Reads through `env.client`, so `voted` in the result is that client's own vote whoever voted
 * last. The answer is a list even for one id, hence the `[0]`; the cast checks nothing at run
 * time.
 */
const onePost = async (id: number) =>
  (await env.client.get(`bulletin_posts?module_id=${M}&id=${id}`)).data.bulletin_posts[0] as Post;

describe('the board', () => {
  it('answers the seeded posts newest first, with categories, counts and the user\'s vote', async () => {
    const reply = await env.client.get(`modules?module_id=${M}`);
    expect(reply.status).toBe('ok');
    expect(reply.data.categories).toEqual([
      { id: BULLETIN_CATEGORY_ID.events, title: 'Events' },
      { id: BULLETIN_CATEGORY_ID.forSale, title: 'For sale & wanted' },
    ]);
    const posts = reply.data.posts as Post[];
    expect(posts.map((p) => p.id)).toEqual([
      BULLETIN_POST_ID.lostCat,
      BULLETIN_POST_ID.gardenDay,
      BULLETIN_POST_ID.recycling,
      BULLETIN_POST_ID.bikeForSale,
      BULLETIN_POST_ID.summerParty,
    ]);
    const garden = posts[1]!;
    expect(garden).toMatchObject({ content: GARDEN_DAY_CONTENT, vote_count: 2, comment_count: 2, voted: 1, user_name: 'Sam Ostrowski' });
    // Guards the fixture: the list must return a text of more than 150 characters whole, which a
    // short seed text could not show.
    expect(GARDEN_DAY_CONTENT.length).toBeGreaterThan(150);
    // Together with the garden post above, this covers both values of `voted`.
    expect(posts[0]).toMatchObject({ voted: 0, vote_count: 0, category_id: 0 });
  });

  it('answers one post with its comments, oldest first', async () => {
    const post = await onePost(BULLETIN_POST_ID.gardenDay);
    // Pairs of author and text in an array make the comparison depend on order, so swapped
    // comments or authors would fail.
    expect(post.comments!.map((c) => [c.user_name, c.content])).toEqual([
      ['Dana Whitlock', 'Count us in, we will bring a spade.'],
      ['Sam Ostrowski', 'Lovely! The pond nets are in the shed.'],
    ]);
  });
});

describe('posting, commenting and voting', () => {
  it('makes a post in a category that heads the list, and a comment that the post then counts', async () => {
    const made = await env.client.post(`bulletin_posts?module_id=${M}`, {
      category_id: String(BULLETIN_CATEGORY_ID.forSale),
      title: 'Free sofa',
      content: '<b>Grey</b> two-seater',
    });
    expect(made).toMatchObject({ status: 'ok', message: MESSAGES.posted });
    const posts = (await env.client.get(`modules?module_id=${M}`)).data.posts as Post[];
    // Being at index 0 proves the new post is listed first. The markup comes back exactly as sent,
    // neither stripped nor escaped, and the category sent as the string form of the id returns as
    // the number 2.
    expect(posts[0]).toMatchObject({ title: 'Free sofa', content: '<b>Grey</b> two-seater', category_id: 2, user_name: 'Dana Whitlock' });

    // The same function makes a comment once `parent_id` is given, and then no title or category
    // is needed.
    const comment = await env.client.post(`bulletin_posts?module_id=${M}`, { content: 'Still free?', parent_id: String(posts[0]!.id) });
    expect(comment).toMatchObject({ status: 'ok', message: MESSAGES.commented });
    const post = await onePost(posts[0]!.id);
    expect([post.comment_count, post.comments!.map((c) => c.content)]).toEqual([1, ['Still free?']]);
    // A comment is not a post of the list.
    const after = (await env.client.get(`modules?module_id=${M}`)).data.posts as Post[];
    // `posts` was read after the sofa post was made but before the comment, so equal lengths mean
    // the comment added no entry.
    expect(after).toHaveLength(posts.length);
  });

  it('toggles the user\'s own vote and the count, each user counted once', async () => {
    const id = BULLETIN_POST_ID.recycling;
    // The counts below are relative to this reading, so the seeded number of votes may change.
    // Starting from n, the expected counts are n + 1, then n + 2 after the caretaker, then n + 1
    // once the first user withdraws.
    const before = await onePost(id);
    const on = await env.client.post(`toggleBulletinVote?module_id=${M}`, { post_id: String(id) });
    expect(on).toMatchObject({ status: 'ok', message: MESSAGES.voted, data: { voted: 1, vote_count: before.vote_count + 1 } });
    const caretaker = await signedIn(env.server.url, CARETAKER_EMAIL);
    await caretaker.post(`toggleBulletinVote?module_id=${M}`, { post_id: String(id) });
    // The caretaker's vote raises the count but must leave this user's `voted` at 1; a toggle
    // keyed on the post alone would have switched it off.
    expect(await onePost(id)).toMatchObject({ voted: 1, vote_count: before.vote_count + 2 });
    const off = await env.client.post(`toggleBulletinVote?module_id=${M}`, { post_id: String(id) });
    expect(off).toMatchObject({ message: MESSAGES.unvoted, data: { voted: 0, vote_count: before.vote_count + 1 } });
  });
});

describe('refusals', () => {
  // Each row holds a case name, the function with its query, the body and the expected message.
  // Blank text such as ' ' is refused like empty text. The row for a comment on a comment takes 10
  // to be a comment's id; a missing post gets the same message, so keep that id in step with the
  // seed data.
  it.each([
    ['an unknown module', 'bulletin_posts?module_id=4242', { title: 't', content: 'c' }, 'Module not found'],
    ['a module of another kind', `bulletin_posts?module_id=${MODULE_ID.ticket}`, { title: 't', content: 'c' }, 'This module does not offer that function'],
    ['a post without a title', `bulletin_posts?module_id=${M}`, { title: ' ', content: 'c', category_id: '0' }, MESSAGES.noTitle],
    ['a post without content', `bulletin_posts?module_id=${M}`, { title: 't', content: '', category_id: '0' }, MESSAGES.noContent],
    ['an unknown category', `bulletin_posts?module_id=${M}`, { title: 't', content: 'c', category_id: '77' }, MESSAGES.badCategory],
    ['an empty comment', `bulletin_posts?module_id=${M}`, { content: '  ', parent_id: String(BULLETIN_POST_ID.lostCat) }, MESSAGES.noComment],
    ['a comment on a missing post', `bulletin_posts?module_id=${M}`, { content: 'hi', parent_id: '9999' }, MESSAGES.notFound],
    ['a comment on a comment', `bulletin_posts?module_id=${M}`, { content: 'hi', parent_id: '10' }, MESSAGES.notFound],
    ['a vote without a post', `toggleBulletinVote?module_id=${M}`, {}, MESSAGES.badPostId],
    ['a vote for a post of another board', `toggleBulletinVote?module_id=${MODULE_ID.harrowgateBulletin}`, { post_id: '1' }, MESSAGES.notFound],
  ])('refuses %s with a clear message', async (_case, fn, body, message) => {
    expect(await env.client.post(fn, body)).toMatchObject({ status: 'error', message });
  });

  it('keeps another application\'s board out of reach under this application\'s path', async () => {
    // The slug selects the application whose path the request uses. It is set back before the
    // expectation, so a failed check does not leave the changed slug behind. The message equals
    // the one for an unknown id, so the reply does not tell that the board exists elsewhere.
    env.client.slug = 'brackenholt';
    const reply = await env.client.get(`bulletin_posts?module_id=${MODULE_ID.harrowgateBulletin}&id=1`);
    env.client.slug = 'system';
    expect(reply).toMatchObject({ status: 'error', message: 'Module not found' });
  });
});
