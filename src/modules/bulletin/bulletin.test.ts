// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ApiReply } from '../../server/api';
import { userLogout } from '../../shell/logout';
import type { ShellFixture } from '../../shell/test-support';
import { deferred } from '../../shell/test-support';
import { EMPTY_COMMENT, notSent } from '../shared/list-detail';
import { BULLETIN, openModule, tap, texts, typeInto, useCommunityShell } from '../ticket/test-support';
import { BulletinModule, BulletinPost, categoriesOf, shortContentOf, type BulletinPostRecord } from './module';

const start = useCommunityShell();
/**
 * Unix seconds, as the records carry them, so the milliseconds of Date.UTC are divided by 1000.
 * The relative times expected below, such as "3 days ago", are counted back from this moment and
 * hold only while the shell's clock agrees with it.
 */
const NOW = Date.UTC(2024, 0, 15, 9, 0, 0) / 1000;

/** A text of the given length with blanks at the given positions only. */
function textOf(length: number, ...spaces: number[]): string {
  // Positions count from 0 and must lie below the length: a blank set at index 150 of 150
  // characters would make the text 151 long.
  const chars = 'x'.repeat(length).split('');
  for (const space of spaces) chars[space] = ' ';
  return chars.join('');
}

// The cases fix the rule around the limit of 150. Up to 150 characters the content stays whole. A
// longer one is cut at the first space at index 150 or later, so 200 characters with a space at
// 170 keep 170 and gain "...". A space before index 150 does not count as a place to cut, and with
// no later space the cut falls at exactly 150.
describe('the short content', () => {
  it.each([
    ['149 characters', textOf(149, 20), textOf(149, 20)],
    ['exactly 150', textOf(150, 20), textOf(150, 20)],
    ['151 with a space at 150', textOf(151, 150), textOf(150) + '...'],
    ['160 with spaces at 150 and 155', textOf(160, 150, 155), textOf(150) + '...'],
    ['200 with a space at 170', textOf(200, 170), textOf(170) + '...'],
    ['200 with its only space before 150', textOf(200, 40), textOf(150, 40) + '...'],
    ['151 with no space at all', textOf(151), textOf(150) + '...'],
  ])('of %s', (_case, content, short) => {
    expect(shortContentOf(content)).toBe(short);
  });

  it('takes the server\'s short content when it sends one', () => {
    expect(new BulletinPost({ id: 1, content: textOf(300, 200), short_content: 'Teaser' }).shortContent).toBe('Teaser');
    // A record without any content gives an empty text, not the word "undefined".
    expect(new BulletinPost({ id: 1 }).shortContent).toBe('');
  });
});

describe('the categories and the vote', () => {
  // Category 0 is "General" whatever the server calls it. When the reply has no record numbered 0
  // it is added at the end; when it has one, that record keeps its place but loses its own title,
  // so "Misc" in the middle becomes "General" there.
  it.each([
    ['none from the server', [], ['General']],
    ['two', [{ id: 4, title: 'Events' }, { id: 2, title: 'Sales' }], ['Events', 'Sales', 'General']],
    ['one numbered 0 in the middle', [{ id: 4, title: 'Events' }, { id: 0, title: 'Misc' }, { id: 2, title: 'Sales' }], ['Events', 'General', 'Sales']],
  ])('with %s end with or hold "General" in the place of 0', (_case, records, titles) => {
    const categories = categoriesOf(records);
    expect([...categories.values()].map((c) => c.title)).toEqual(titles);
    expect(categories.get('i0')).toMatchObject({ id: 0, title: 'General' });
  });

  // The value is judged by truthiness: the number 0 and an empty text mean no vote, while the text
  // "0" is a non-empty string and so counts as one.
  it.each([
    [undefined, false],
    [0, false],
    ['', false],
    ['0', true],
    [1, true],
  ])('voted %s means voted: %s', (voted, expected) => {
    expect(new BulletinPost({ id: 1, voted }).voted).toBe(expected);
  });
});

/**
 * The fields given are spread last and so override the defaults. Category 4 is the "Events" of the
 * default board, and the time lies 3 × 86400 seconds before NOW, which the list shows as "3 days
 * ago".
 */
function post(id: number, fields: Partial<BulletinPostRecord> = {}): BulletinPostRecord {
  return {
    id,
    user_name: 'Dana',
    title: 'Post ' + String(id),
    content: 'Content ' + String(id),
    time_posted: NOW - 3 * 86400,
    vote_count: 1,
    comment_count: 0,
    category_id: 4,
    voted: 0,
    ...fields,
  };
}

/**
 * The default categories hold no number 0, so the "General" seen in the tests that use them is the
 * one the client adds.
 */
const board = (posts: BulletinPostRecord[], categories = [{ id: 4, title: 'Events' }, { id: 2, title: 'Sales' }]): ApiReply => ({
  status: 'ok',
  data: { posts, categories },
});
const single = (record: BulletinPostRecord): ApiReply => ({ status: 'ok', data: { bulletin_posts: [record] } });

/**
 * Answers are keyed by the name of the server function. The given replies are spread after the
 * default board, so a test can replace the list itself under "modules". A promise keeps its
 * request open until the test resolves it, and "fail" is a request that gets no reply.
 */
async function openBoard(replies: Record<string, ApiReply | Promise<ApiReply> | 'fail'> = {}): Promise<ShellFixture> {
  const t = await start({ answers: { modules: board([post(1), post(2)]), ...replies } });
  await openModule(t, BULLETIN.slug);
  return t;
}

function moduleOf(t: ShellFixture): BulletinModule {
  return t.app.state.modules.get(BULLETIN.slug) as BulletinModule;
}

/**
 * The post must already be drawn in the list, since the window is opened by a click on its row; a
 * missing row throws here.
 */
async function openPost(t: ShellFixture, id: number): Promise<void> {
  document.querySelector<HTMLElement>(`#bulletin-list [data-post-id="${id}"]`)!.click();
  await t.settle();
}

describe('the list window', () => {
  // Post 7 names category 99, which the board does not list, so its author stands alone without
  // "in …". The content of post 9 is cut at its space at index 155.
  it('draws one row per post with title, time, author in category, counts and short content, all as text', async () => {
    const t = await openBoard({
      modules: board([
        post(9, { title: '<script>x</script>', content: textOf(160, 155), vote_count: 3, comment_count: 2 }),
        post(8, { category_id: 0, user_name: 'Sam <Caretaker>' }),
        post(7, { category_id: 99 }),
      ]),
    });
    expect(t.byId('bulletin-header').querySelector('.header-title')!.textContent).toBe('Notice board');
    expect([...moduleOf(t).posts.keys()]).toEqual(['i9', 'i8', 'i7']);
    expect(texts('#bulletin-list .bulletin-title')).toEqual(['<script>x</script>', 'Post 8', 'Post 7']);
    // The title is written as markup on purpose: finding no script element shows that it reached
    // the page as text.
    expect(document.querySelector('#bulletin-list script')).toBeNull();
    expect(texts('#bulletin-list .bulletin-author')).toEqual(['Dana in Events', 'Sam <Caretaker> in General', 'Dana']);
    expect(texts('#bulletin-list .bulletin-row:first-child .bulletin-counts')).toEqual(['3 2']);
    expect(texts('#bulletin-list .bulletin-content')[0]).toBe(textOf(155) + '...');
    expect(texts('#bulletin-list .bulletin-time')).toEqual(['3 days ago', '3 days ago', '3 days ago']);
  });

  // Three loads in a row: an empty board, one post, then a refusal. The refused load must leave
  // the row of the second in place and raise no alert.
  it('says "No posts are available" for an empty board and keeps the rows on a refusal', async () => {
    const t = await openBoard({ modules: board([]) });
    expect(texts('#bulletin-list li')).toEqual(['No posts are available']);
    t.answers.set('modules', board([post(1)]));
    // The list is loaded when its window is shown, so the test leaves for the navigation and opens
    // the module again to get the next answer.
    t.app.windows.changeWindow('navigation');
    await openModule(t, BULLETIN.slug);
    t.answers.set('modules', { status: 'error', message: 'later' });
    t.app.windows.changeWindow('navigation');
    await openModule(t, BULLETIN.slug);
    expect(texts('#bulletin-list .bulletin-title')).toEqual(['Post 1']);
    expect(t.alerts()).toEqual([]);
  });

  it('rebuilds the category choice with every list load, dropping the choice made', async () => {
    const t = await openBoard();
    tap('bulletin-add');
    await t.settle();
    expect(t.app.windows.currentWindowId()).toBe('bulletin-create');
    expect(texts('#bulletin-create-category option')).toEqual(['Events', 'Sales', 'General']);
    (t.byId('bulletin-create-category') as HTMLSelectElement).value = '0';
    // Going back shows the list again, and its load refills the select. The chosen 0 is lost and
    // the first option, Events with the value 4, is selected.
    t.app.windows.changeParent();
    await t.settle();
    expect((t.byId('bulletin-create-category') as HTMLSelectElement).value).toBe('4');
  });
});

describe('the post window', () => {
  const full = post(1, {
    content: textOf(300, 200),
    voted: 1,
    vote_count: 5,
    comment_count: 1,
    comments: [{ user_name: 'Sam', time_posted: NOW - 120, content: 'See <you>' }],
  });

  // The reply is held back so that the window can be checked in both states: first with the list's
  // record, which has no vote, then with the fresh record, which has one.
  it('shows the cached post at once, then the fresh copy with its comments and the user\'s vote', async () => {
    const held = deferred<ApiReply>();
    const t = await openBoard({ bulletin_posts: held.promise });
    await openPost(t, 1);
    expect(t.app.windows.currentWindowId()).toBe('bulletin-post');
    expect(t.byId('ticket-request-header').querySelector('.header-title')!.textContent).toBe('Post 1');
    expect(t.requestsOf('bulletin_posts')[0]!.url).toContain('/bulletin_posts?module_id=17&id=1&');
    expect(t.byId('bulletin-post-vote').getAttribute('aria-pressed')).toBe('false');

    held.resolve(single(full));
    await t.settle();
    expect(texts('#bulletin-post-view .bulletin-content')).toEqual([textOf(300, 200)]);
    expect(t.byId('bulletin-post-vote').getAttribute('aria-pressed')).toBe('true');
    // The author and the time share one element, so their texts run together without a blank. The
    // comment was posted 120 seconds before NOW.
    expect(texts('#bulletin-post-comments .comment-block > *')).toEqual(['Sam2 minutes ago', 'See <you>']);
    expect(texts('#bulletin-post-comments .comment-time')).toEqual(['2 minutes ago']);
  });

  // The vote's reply is held so that the pressed look can be seen before the server has answered.
  it('toggles the vote\'s look at once, sends the toggle, and takes the look from the refresh', async () => {
    const t = await openBoard({ bulletin_posts: single(post(1)) });
    await openPost(t, 1);
    const held = deferred<ApiReply>();
    t.answers.set('toggleBulletinVote', held.promise);
    tap('bulletin-post-vote');
    expect(t.byId('bulletin-post-vote').getAttribute('aria-pressed')).toBe('true');
    const sent = t.requestsOf('toggleBulletinVote');
    expect(sent[0]!.url).toContain('/toggleBulletinVote?module_id=17&');
    expect(sent[0]!.body).toBe('post_id=1&');

    // Set before the vote's reply is released, because the refresh follows that reply. The fresh
    // record says not voted, against the look just toggled, so a button that goes back to "false"
    // must have taken its state from the refresh.
    t.answers.set('bulletin_posts', single(post(1, { voted: 0, vote_count: 1 })));
    held.resolve({ status: 'ok', message: 'counted' });
    await t.settle();
    expect(t.byId('bulletin-post-vote').getAttribute('aria-pressed')).toBe('false');
    // One request from opening the post and one from the refresh after the vote.
    expect(t.requestsOf('bulletin_posts')).toHaveLength(2);
  });

  // A refusal shows the server's own message, a lost request the client's. Neither turns the
  // button back.
  it.each([
    ['a refused vote', { status: 'error', message: 'Post not found' } as ApiReply, 'Post not found'],
    ['a vote that never arrived', 'fail' as const, notSent('Your vote')],
  ])('tells of %s and keeps the toggled look', async (_case, answer, message) => {
    const t = await openBoard({ bulletin_posts: single(post(1)), toggleBulletinVote: answer });
    await openPost(t, 1);
    tap('bulletin-post-vote');
    await t.settle();
    expect(t.alerts()).toEqual([{ message, title: 'Error' }]);
    expect(t.byId('bulletin-post-vote').getAttribute('aria-pressed')).toBe('true');
  });

  it('sends one comment for a double tap, refreshes and empties the box; refuses an empty one', async () => {
    const t = await openBoard({ bulletin_posts: single(post(1)) });
    await openPost(t, 1);
    tap('bulletin-post-add-comment');
    expect(t.alerts()).toEqual([{ message: EMPTY_COMMENT, title: 'Error' }]);
    expect(document.activeElement?.id).toBe('bulletin-post-comment-box');

    // The comment stays unanswered while the second tap comes, so that tap meets a request still
    // on its way.
    const held = deferred<ApiReply>();
    t.answers.set('bulletin_posts', held.promise);
    typeInto('bulletin-post-comment-box', 'Me too!');
    tap('bulletin-post-add-comment');
    tap('bulletin-post-add-comment');
    await t.settle();
    // Reading a post and sending a comment use the same function name, so only the method tells
    // them apart.
    const posts = () => t.requestsOf('bulletin_posts').filter((r) => r.method === 'POST');
    // The exclamation mark is sent as %21, which encodeURIComponent alone would leave as it is.
    expect(posts().map((r) => r.body)).toEqual(['content=Me%20too%21&parent_id=1&']);
    // Replaced before the held reply is released, so that the refresh gets the post with its new
    // comment.
    t.answers.set('bulletin_posts', single(post(1, { comments: [{ user_name: 'Dana', time_posted: NOW, content: 'Me too!' }] })));
    held.resolve({ status: 'ok', message: 'Your comment has been added' });
    await t.settle();
    expect(texts('#bulletin-post-comments .comment-content')).toEqual(['Me too!']);
    expect((t.byId('bulletin-post-comment-box') as HTMLTextAreaElement).value).toBe('');
  });

  it('scrolls to the comment box and focuses it from the comment button', async () => {
    const t = await openBoard({ bulletin_posts: single(post(1)) });
    await openPost(t, 1);
    // Counted just before the tap, so that earlier scrolls do not matter.
    const before = t.scrolls.length;
    tap('bulletin-post-comment');
    expect(t.scrolls.length).toBe(before + 1);
    expect(document.activeElement?.id).toBe('bulletin-post-comment-box');
  });
});

describe('the create window', () => {
  async function openCreate(replies: Record<string, ApiReply | Promise<ApiReply> | 'fail'> = {}): Promise<ShellFixture> {
    const t = await openBoard(replies);
    tap('bulletin-add');
    await t.settle();
    return t;
  }

  // With the reply held, both taps fall within one request, and a single POST must come of them.
  it('posts category, title and content once for a double tap, then shows the list and empties the texts', async () => {
    const held = deferred<ApiReply>();
    const t = await openCreate({ bulletin_posts: held.promise });
    expect(t.byId('bulletin-create-header').querySelector('.header-title')!.textContent).toBe('New Post');
    (t.byId('bulletin-create-category') as HTMLSelectElement).value = '2';
    typeInto('bulletin-create-title', 'Sofa & chairs');
    typeInto('bulletin-create-content', 'Free to collect');
    tap('bulletin-create-submit');
    tap('bulletin-create-submit');
    held.resolve({ status: 'ok', message: 'Your post has been published' });
    await t.settle();
    const sent = t.requestsOf('bulletin_posts').filter((r) => r.method === 'POST');
    // The ampersand of the title is escaped as %26; a bare one would end the field there.
    expect(sent.map((r) => r.body)).toEqual(['category_id=2&title=Sofa%20%26%20chairs&content=Free%20to%20collect&']);
    expect(sent[0]!.url).toContain('/bulletin_posts?module_id=17&');
    expect(t.app.windows.currentWindowId()).toBe('bulletin');
    expect(t.alerts()).toEqual([{ message: 'Your post has been published', title: 'Success' }]);
    expect([(t.byId('bulletin-create-title') as HTMLInputElement).value, (t.byId('bulletin-create-content') as HTMLTextAreaElement).value]).toEqual(['', '']);
  });

  // The form's elements are still in the page after sign-out, so their values must be emptied.
  it('leaves nothing typed for the next user at sign-out', async () => {
    const t = await openCreate();
    typeInto('bulletin-create-title', 'Private');
    typeInto('bulletin-create-content', 'Details');
    userLogout(t.app);
    await t.settle();
    expect([(t.byId('bulletin-create-title') as HTMLInputElement).value, (t.byId('bulletin-create-content') as HTMLTextAreaElement).value]).toEqual(['', '']);
  });

  // The opposite of a published post: after a refusal the window stays open with its text, so the
  // user can correct it and send again.
  it.each([['a refused post', { status: 'error', message: 'Please provide a title' } as ApiReply, 'Please provide a title']])('keeps the texts after %s and says so', async (_case, answer, message) => {
    const t = await openCreate();
    t.answers.set('bulletin_posts', answer);
    typeInto('bulletin-create-title', 'Lost keys');
    tap('bulletin-create-submit');
    await t.settle();
    expect(t.alerts()).toEqual([{ message, title: 'Error' }]);
    expect(t.app.windows.currentWindowId()).toBe('bulletin-create');
    expect((t.byId('bulletin-create-title') as HTMLInputElement).value).toBe('Lost keys');
  });
});

