/*
 * The notice board: the module kind "bulletin" with its posts and categories, keyed by item
 * keys in the order of the server's reply, the built-in category "General" (id 0) last.
 */
import type { App } from '../../shell/app';
import { empty, generateKey } from '../../shell/helpers';
import { Module, type ModuleRecord } from '../../shell/module';
import type { ApiReply, CallbackPair } from '../../server/api';
import { loadWithKept } from '../shared/kept-list';

/**
 * Both the length up to which a content stays whole and the position where the search for a cut
 * begins, so a teaser can be longer than this: with the first space at 163 it has 163 characters
 * plus the three dots.
 */
export const SHORT_CONTENT_LENGTH = 150;
/** The ids of the list element of `bulletin` and of the post's panel in `bulletin-post`. */
export const BULLETIN_LIST = 'bulletin-list';
export const BULLETIN_POST_VIEW = 'bulletin-post-view';
export const GENERAL_CATEGORY_ID = 0;
export const GENERAL_CATEGORY_TITLE = 'General';

export interface BulletinComment {
  user_name: string;
  time_posted: number | string;
  content: string;
}

/**
 * A post as the server sends it: numbers may arrive as strings and everything but the id may be
 * absent. The BulletinPost constructor evens this out, so the windows need no such checks.
 */
export interface BulletinPostRecord {
  id: number | string;
  key?: string;
  user_name?: string;
  title?: string;
  content?: string;
  short_content?: string;
  time_posted?: number | string;
  vote_count?: number | string;
  comment_count?: number | string;
  category_id?: number | string;
  comments?: BulletinComment[];
  voted?: unknown;
  [field: string]: unknown;
}

/**
 * The teaser of a content: whole up to 150 characters; longer, cut before the first space at or
 * after position 150 and followed by "...". With no space there it is cut at 150.
 */
export function shortContentOf(content: string): string {
  if (content.length <= SHORT_CONTENT_LENGTH) return content;
  // The search includes position 150 itself: a space exactly there gives 150 characters plus
  // "...". A content of 151 characters without a space after that point loses its last character
  // and gains the dots.
  const space = content.indexOf(' ', SHORT_CONTENT_LENGTH);
  return content.slice(0, space === -1 ? SHORT_CONTENT_LENGTH : space) + '...';
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
/**
 * A count that is absent or not a number becomes 0, while "12" becomes 12, so the windows can
 * print it without a test.
 */
const countOf = (value: unknown): number => (Number.isFinite(Number(value)) ? Number(value) : 0);

export class BulletinCategory {
  constructor(
    readonly id: number | string,
    readonly title: string,
  ) {}
}

export class BulletinPost {
  readonly id: number | string;
  readonly key: string;
  readonly userName: string;
  readonly title: string;
  readonly content: string;
  /** Unix seconds. */
  readonly timePosted: number;
  readonly voteCount: number;
  readonly commentCount: number;
  readonly categoryId: number | string;
  readonly comments: BulletinComment[];
  readonly voted: boolean;
  readonly shortContent: string;

  constructor(record: BulletinPostRecord) {
    this.id = record.id;
    // A key sent with the record wins over one generated from the id. The map key of a post may
    // therefore differ from generateKey(id), which is why getPost has a second way to search.
    this.key = !empty(record.key) ? String(record.key) : generateKey(record.id);
    this.userName = textOf(record.user_name);
    this.title = textOf(record.title);
    this.content = textOf(record.content);
    // Not defaulted like the counts: an absent time becomes NaN, which the windows draw as an
    // empty text.
    this.timePosted = Number(record.time_posted);
    this.voteCount = countOf(record.vote_count);
    this.commentCount = countOf(record.comment_count);
    this.categoryId = record.category_id ?? GENERAL_CATEGORY_ID;
    this.comments = Array.isArray(record.comments) ? record.comments : [];
    this.voted = !empty(record.voted);
    // Falls back on this.content, so it must come after the content has been set above.
    this.shortContent = !empty(record.short_content) ? String(record.short_content) : shortContentOf(this.content);
  }
}

/** The categories of a reply in its order, "General" in the place of a category 0, else last. */
export function categoriesOf(records: unknown): Map<string, BulletinCategory> {
  const categories = new Map<string, BulletinCategory>();
  for (const record of Array.isArray(records) ? (records as Array<{ id?: unknown; title?: unknown }>) : []) {
    // Compared with null and undefined rather than tested for truth, because 0 is a valid id.
    if (!record || record.id === undefined || record.id === null) continue;
    categories.set(generateKey(String(record.id)), new BulletinCategory(record.id as number | string, textOf(record.title)));
  }
  // Set after the loop so that the built-in title wins over one sent under the same key. When the
  // reply holds no array, this is the only category.
  categories.set(generateKey(GENERAL_CATEGORY_ID), new BulletinCategory(GENERAL_CATEGORY_ID, GENERAL_CATEGORY_TITLE));
  return categories;
}

/** What the module's windows do with its replies (bound by the windows when they mount). */
export interface BulletinView {
  updateBulletinPostsList(module: BulletinModule): void;
  updateCategories(module: BulletinModule): void;
  showPost(module: BulletinModule, id: string | number): void;
}

/**
 * Held per app and weakly, so two apps do not share windows and an entry does not keep its app
 * alive. The view is handed in because the windows import this module; importing them here would
 * close a circle.
 */
const views = new WeakMap<App, BulletinView>();

export function setBulletinView(app: App, view: BulletinView): void {
  views.set(app, view);
}

export class BulletinModule extends Module {
  posts = new Map<string, BulletinPost>();
  categories = new Map<string, BulletinCategory>();

  constructor(app: App, record: ModuleRecord) {
    super(app, record);
  }

  private get view(): BulletinView | undefined {
    return views.get(this.app);
  }

  /**
   * Arrow functions, so "this" stays the module when the pair is handed on to loadWithKept. A
   * refused or failed request only writes to the log and leaves the posts and categories already
   * held as they were.
   */
  override getDataCallback: CallbackPair = {
    success: (reply: ApiReply) => {
      if (reply.status !== 'ok') {
        this.app.log('Posts not loaded', reply.message);
        return;
      }
      const data = (reply.data ?? {}) as { posts?: unknown; categories?: unknown };
      const posts = new Map<string, BulletinPost>();
      for (const record of Array.isArray(data.posts) ? (data.posts as BulletinPostRecord[]) : []) {
        if (!record || record.id === undefined || record.id === null) continue;
        const post = new BulletinPost(record);
        posts.set(post.key, post);
      }
      this.posts = posts;
      // Both maps are replaced before anything is drawn, because a row of the list also shows its
      // category's title.
      this.categories = categoriesOf(data.categories);
      this.updateBulletinPostsList();
      this.updateCategories();
    },
    error: (description) => this.app.log('Posts not loaded', description),
  };

  override getData(): void {
    loadWithKept(this.app, this, {
      fn: 'modules?module_id=' + encodeURIComponent(String(this.id)),
      pair: this.getDataCallback,
      targetId: BULLETIN_LIST,
    });
  }

  /**
   * Looks under the generated key first, then compares ids as strings over all posts. The second
   * step finds posts stored under a key of their own, and lets "7" from a row's data attribute
   * match the number 7.
   */
  getPost(id: string | number): BulletinPost | undefined {
    return this.posts.get(generateKey(id)) ?? [...this.posts.values()].find((p) => String(p.id) === String(id));
  }

  /** The title of the post's category; null when the category is not listed. */
  categoryTitle(post: BulletinPost): string | null {
    return this.categories.get(generateKey(String(post.categoryId)))?.title ?? null;
  }

  updateBulletinPostsList(): void {
    this.view?.updateBulletinPostsList(this);
  }

  updateCategories(): void {
    this.view?.updateCategories(this);
  }

  showPost(id: string | number): void {
    this.view?.showPost(this, id);
  }

  /** Fetches one post with its comments; the fresh copy replaces the cached one and is shown. */
  updateBulletinPost(id: string | number): void {
    loadWithKept(this.app, this, {
      fn: 'bulletin_posts?module_id=' + encodeURIComponent(String(this.id)) + '&id=' + encodeURIComponent(String(id)),
      pair: this.getPostCallback,
      targetId: BULLETIN_POST_VIEW,
      detail: String(id),
      // A function rather than a value, so the cache is looked at when it is called, not when the
      // request starts.
      shownElsewhere: () => this.getPost(id) !== undefined,
    });
  }

  /**
   * Uses the first record of the reply; with an empty list the cached post stays as it is. Unlike
   * a refused list, a refusal here is shown to the user. Storing under an existing key keeps the
   * post's place in the list, since a Map does not move an entry that is set again.
   */
  getPostCallback: CallbackPair = {
    success: (reply) => {
      if (reply.status !== 'ok') {
        void this.app.alert(reply.message ?? '', 'Error');
        return;
      }
      const list = (reply.data as { bulletin_posts?: unknown } | undefined)?.bulletin_posts;
      const record = Array.isArray(list) ? (list[0] as BulletinPostRecord | undefined) : undefined;
      if (!record) return;
      const post = new BulletinPost(record);
      this.posts.set(post.key, post);
      // The windows look the post up again through getPost, so it has to be in the map by now.
      this.showPost(post.id);
    },
    error: (description) => this.app.log('Post not refreshed', description),
  };

  /**
   * Sends the post's id without saying whether the vote is set or withdrawn. The caller learns the
   * result by loading the post again.
   */
  toggleVote(postId: string | number, pair: CallbackPair): void {
    this.app.api.apiPost('toggleBulletinVote?module_id=' + encodeURIComponent(String(this.id)), { post_id: postId }, pair);
  }

  addComment(content: string, postId: string | number, pair: CallbackPair): void {
    this.app.api.apiPost('bulletin_posts?module_id=' + encodeURIComponent(String(this.id)), { content, parent_id: postId }, pair);
  }

  addPost(fields: { category_id: string; title: string; content: string }, pair: CallbackPair): void {
    this.app.api.apiPost('bulletin_posts?module_id=' + encodeURIComponent(String(this.id)), fields, pair);
  }
}
