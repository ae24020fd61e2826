/*
 * The notice board of a "bulletin" module: posts in categories, comments on them (posts with a
 * parent) and one vote per user and post. Everyone who may use the module reads all its posts.
 */
import { param, type Ctx } from '../context.js';
import type { Db } from '../db.js';
import { ApiError, ok, type Envelope } from '../envelope.js';
import { moduleForUser, parseId, requireUser, type ModuleRow } from './common.js';

/**
 * Both limits count UTF-16 code units of the trimmed text, as checkedText measures it, and are
 * inclusive: a title of exactly 200 passes and one of 201 is refused.
 */
export const MAX_TITLE_LENGTH = 200;
export const MAX_CONTENT_LENGTH = 10000;

export const MESSAGES = {
  posted: 'Your post has been published',
  commented: 'Your comment has been added',
  voted: 'Your vote has been counted',
  unvoted: 'Your vote has been withdrawn',
  noTitle: 'Please provide a title',
  noContent: 'Please write something to post',
  noComment: 'Please provide a comment.',
  titleTooLong: `The title can be at most ${MAX_TITLE_LENGTH} characters long`,
  contentTooLong: `The text can be at most ${MAX_CONTENT_LENGTH} characters long`,
  badCategory: 'Please choose a category',
  badPostId: 'Please provide a valid post id',
  notFound: 'Post not found',
} as const;

/**
 * A row as POST_SELECT yields it: the stored columns plus user_name, the two counts and voted,
 * which are worked out per query. parent_id is null for a post and holds the post's id for a
 * comment.
 */
interface PostRow {
  id: number;
  module_id: number;
  user_id: number;
  user_name: string;
  parent_id: number | null;
  category_id: number;
  title: string;
  content: string;
  created_at: number;
  vote_count: number;
  comment_count: number;
  voted: number;
}

const POST_SELECT = `
  SELECT p.*, u.name AS user_name,
    (SELECT COUNT(*) FROM bulletin_votes v WHERE v.post_id = p.id) AS vote_count,
    (SELECT COUNT(*) FROM bulletin_posts c WHERE c.parent_id = p.id) AS comment_count,
    EXISTS (SELECT 1 FROM bulletin_votes v WHERE v.post_id = p.id AND v.user_id = @user) AS voted
  FROM bulletin_posts p JOIN users u ON u.id = p.user_id`;

function postRecord(row: PostRow) {
  return {
    id: row.id,
    user_name: row.user_name,
    title: row.title,
    content: row.content,
    time_posted: row.created_at,
    vote_count: row.vote_count,
    comment_count: row.comment_count,
    category_id: row.category_id,
    voted: row.voted ? 1 : 0,
  };
}

/** The data of a bulletin module for its list: its posts, newest first, and its categories. */
export function bulletinData(ctx: Ctx, row: ModuleRow): Envelope {
  const user = requireUser(ctx);
  // created_at holds whole seconds, so posts of the same second tie; the id then decides, and of
  // posts 7 and 8 the 8 comes first.
  const posts = ctx.db
    .prepare(`${POST_SELECT} WHERE p.module_id = @module AND p.parent_id IS NULL ORDER BY p.created_at DESC, p.id DESC`)
    .all({ user, module: row.id }) as PostRow[];
  const categories = ctx.db
    .prepare('SELECT id, title FROM bulletin_categories WHERE module_id = ? ORDER BY sort, id')
    .all(row.id) as { id: number; title: string }[];
  return ok({ posts: posts.map(postRecord), categories, module_id: row.id });
}

/** A post (not a comment) of the module, with the user's vote. */
function findPost(db: Db, module: ModuleRow, user: number, idText: string | undefined): PostRow {
  const id = parseId(idText);
  if (id === null) throw new ApiError(MESSAGES.badPostId);
  // One query tests id, module and "not a comment" together, so an unknown id, a post of another
  // module and a comment's id all end in the same "Post not found". Votes and replies rely on this
  // to reach top-level posts only.
  const row = db
    .prepare(`${POST_SELECT} WHERE p.id = @id AND p.module_id = @module AND p.parent_id IS NULL`)
    .get({ id, module: module.id, user }) as PostRow | undefined;
  if (!row) throw new ApiError(MESSAGES.notFound);
  return row;
}

/**
 * Comments run oldest first, the reverse of the post list, and carry just author, time and text;
 * their ids and vote columns are dropped.
 */
function postWithComments(db: Db, user: number, post: PostRow) {
  const comments = db
    .prepare(`${POST_SELECT} WHERE p.parent_id = @id ORDER BY p.created_at, p.id`)
    .all({ id: post.id, user }) as PostRow[];
  return {
    ...postRecord(post),
    comments: comments.map((c) => ({ user_name: c.user_name, time_posted: c.created_at, content: c.content })),
  };
}

function checkedText(value: string | undefined, missing: string, max: number, tooLong: string): string {
  // Trimming comes before both tests, so text of nothing but spaces counts as missing, and the
  // trimmed form is what gets stored.
  const text = (value ?? '').trim();
  if (text === '') throw new ApiError(missing);
  if (text.length > max) throw new ApiError(tooLong);
  return text;
}

/**
 * "bulletin_posts": with an `id`, one post with its comments in `bulletin_posts[0]`; a POST with
 * `parent_id` comments on that post; a POST without one makes a new post.
 */
export function bulletinPosts(ctx: Ctx): Envelope {
  const module = moduleForUser(ctx, param(ctx, 'module_id'), 'bulletin');
  const user = requireUser(ctx);
  const db = ctx.db;
  // An id in the query wins over the method: a POST that carries one reads that post and stores
  // nothing. An empty id is not undefined, so it goes to findPost and is refused as invalid.
  const idText = ctx.query.get('id');
  if (idText !== undefined) {
    const post = findPost(db, module, user, idText);
    return ok({ bulletin_posts: [postWithComments(db, user, post)] });
  }
  if (ctx.method !== 'POST') return bulletinData(ctx, module);

  // ctx.now is in milliseconds and the column in seconds: 5999 becomes 5.
  const seconds = Math.floor(ctx.now / 1000);
  const insert = db.prepare(
    `INSERT INTO bulletin_posts (module_id, user_id, parent_id, category_id, title, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const parentText = ctx.body.get('parent_id');
  // A missing, empty or "0" parent_id all mean a new post; anything else has to name an existing
  // post.
  if (parentText !== undefined && parentText !== '' && parentText !== '0') {
    const content = checkedText(ctx.body.get('content'), MESSAGES.noComment, MAX_CONTENT_LENGTH, MESSAGES.contentTooLong);
    const parent = findPost(db, module, user, parentText);
    // A comment takes over its parent's category and has an empty title. As findPost never returns
    // a comment, the parent is a top-level post and threads stay one level deep.
    const id = Number(insert.run(module.id, user, parent.id, parent.category_id, '', content, seconds).lastInsertRowid);
    return ok({ id, parent_id: parent.id }, MESSAGES.commented);
  }

  const title = checkedText(ctx.body.get('title'), MESSAGES.noTitle, MAX_TITLE_LENGTH, MESSAGES.titleTooLong);
  const content = checkedText(ctx.body.get('content'), MESSAGES.noContent, MAX_CONTENT_LENGTH, MESSAGES.contentTooLong);
  const categoryText = ctx.body.get('category_id') ?? '0';
  // Category 0 stands for "none chosen" and is stored without a look-up.
  let category = 0;
  if (categoryText !== '0' && categoryText !== '') {
    const id = parseId(categoryText);
    // The category must belong to this same module. The null test comes first so the query never
    // runs with a bad id, and it also lets TypeScript treat id as a number after the throw below.
    const known =
      id !== null && db.prepare('SELECT 1 FROM bulletin_categories WHERE id = ? AND module_id = ?').get(id, module.id) !== undefined;
    if (!known) throw new ApiError(MESSAGES.badCategory);
    category = id;
  }
  const id = Number(insert.run(module.id, user, null, category, title, content, seconds).lastInsertRowid);
  // Reading the new row back supplies the author's name and the counts, which the insert does not
  // return.
  const post = findPost(db, module, user, String(id));
  return ok({ bulletin_post: postRecord(post) }, MESSAGES.posted);
}

/** "toggleBulletinVote": adds the user's vote for the post, or withdraws it when he had voted. */
export function toggleBulletinVote(ctx: Ctx): Envelope {
  const module = moduleForUser(ctx, param(ctx, 'module_id'), 'bulletin');
  const user = requireUser(ctx);
  const db = ctx.db;
  // The body's post_id takes precedence; the query is consulted only when the body has none at
  // all, so an empty value in the body is refused rather than replaced.
  const post = findPost(db, module, user, ctx.body.get('post_id') ?? ctx.query.get('post_id'));
  const voted = db.transaction(() => {
    // The number of deleted rows tells whether a vote existed, so no separate read is needed: 1
    // means it is now withdrawn, 0 means there was none and one is inserted. The transaction keeps
    // the two steps together.
    const removed = db.prepare('DELETE FROM bulletin_votes WHERE post_id = ? AND user_id = ?').run(post.id, user).changes;
    if (removed > 0) return false;
    db.prepare('INSERT INTO bulletin_votes (post_id, user_id) VALUES (?, ?)').run(post.id, user);
    return true;
  })();
  // The earlier row was counted before the toggle, so the post is read again; a first vote on a
  // post with 3 votes must answer 4.
  const after = findPost(db, module, user, String(post.id));
  return ok({ post_id: post.id, voted: voted ? 1 : 0, vote_count: after.vote_count }, voted ? MESSAGES.voted : MESSAGES.unvoted);
}
