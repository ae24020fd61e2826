/*
 * The windows of the notice board, shared by every bulletin module and acting on the current
 * one: the list `bulletin`, the post `bulletin-post` (drawn from the cache, then refreshed from
 * the server each time it is shown) and the form `bulletin-create`.
 */
import type { App } from '../../shell/app';
import { defineKindWindow } from '../shared/kind-window';
import { drawList } from '../shared/long-list';
import { relativeTime } from '../../shell/helpers';
import { html, type SafeHtml } from '../../shell/screen/html';
import {
  bindActivation,
  BUBBLE_ICON,
  byId as element,
  commentBlocks,
  commentForm,
  currentOf,
  listHeaderActions,
  perApp,
  SendGuard,
  showNotSent,
  showRefusal,
  THUMBS_UP_ICON,
} from '../shared/list-detail';
import { sendComment, sendThroughOutbox, showOutbox } from '../shared/outbox-view';
import { BULLETIN_LIST, BULLETIN_POST_VIEW, BulletinModule, setBulletinView, type BulletinPost } from './module';

export const LIST_WINDOW = 'bulletin';
export const POST_WINDOW = 'bulletin-post';
export const CREATE_WINDOW = 'bulletin-create';
export const NO_POSTS = 'No posts are available';
/**
 * The names are the keys under which addPost stores the title and the text in its outbox entry.
 * The category is not among them.
 */
const POST_FIELDS = [
  { name: 'title', label: 'Title' },
  { name: 'content', label: 'Content', multiline: true },
];
const COMMENT_FIELDS = [{ name: 'content', label: 'Comment', multiline: true }];

/**
 * The markup, the lookups and the click handler share these ids, so an id changes in one place.
 * Those of the list and the post come from module.ts, whose requests name the same elements as
 * their target.
 */
export const IDS = {
  add: 'bulletin-add',
  list: BULLETIN_LIST,
  post: BULLETIN_POST_VIEW,
  vote: 'bulletin-post-vote',
  commentButton: 'bulletin-post-comment',
  comments: 'bulletin-post-comments',
  commentBox: 'bulletin-post-comment-box',
  addComment: 'bulletin-post-add-comment',
  category: 'bulletin-create-category',
  title: 'bulletin-create-title',
  content: 'bulletin-create-content',
  submit: 'bulletin-create-submit',
} as const;

interface BulletinWindowState {
  /** Id of the post shown in `bulletin-post`. */
  currentBulletinPost: string | number | null;
  /**
   * Two guards, so a comment still under way does not block a new post, nor the other way round.
   */
  commenting: SendGuard;
  posting: SendGuard;
}

export const bulletinState = perApp<BulletinWindowState>(() => ({
  currentBulletinPost: null,
  commenting: new SendGuard(),
  posting: new SendGuard(),
}));

function timeText(seconds: number, nowMs: number): string {
  // The server counts in seconds and the clock in milliseconds: 1700000000 becomes 1700000000000.
  // A time that was absent is NaN and gives an empty text.
  return Number.isFinite(seconds) ? relativeTime(seconds * 1000, nowMs) : '';
}

/** The author's name, with "in" and the category when the category is known. */
export function authorLine(module: BulletinModule, post: BulletinPost): string {
  const category = module.categoryTitle(post);
  return category === null ? post.userName : post.userName + ' in ' + category;
}

/** Title and time, author with category and the counts, then the text: shared by a row and the post window. */
function postSummary(module: BulletinModule, post: BulletinPost, nowMs: number, text: string): SafeHtml {
  return html`<div class="bulletin-head"><span class="bulletin-title">${post.title}</span><span class="bulletin-time">${timeText(post.timePosted, nowMs)}</span></div>
    <div class="bulletin-meta"><span class="bulletin-author">${authorLine(module, post)}</span>
      <span class="bulletin-counts"><span class="bulletin-votes" aria-label="Votes">${THUMBS_UP_ICON}<span class="bulletin-vote-count">${String(post.voteCount)}</span></span>
      <span class="bulletin-comment-total" aria-label="Comments">${BUBBLE_ICON}<span class="bulletin-comment-count">${String(post.commentCount)}</span></span></span></div>
    <div class="bulletin-content">${text}</div>`;
}

export function updateBulletinPostsList(app: App, module: BulletinModule): void {
  const list = element(app, IDS.list);
  // All bulletin modules share one list element. A reply that arrives after the user has moved to
  // another board must not draw over that board's posts; its module keeps the data and draws it
  // when it is next shown.
  if (!list || currentOf(app, BulletinModule) !== module) return;
  // Read once, so that all rows are measured against the same moment.
  const now = app.platform.clock.now();
  drawList(
    list,
    [...module.posts.values()],
    (post) => String(post.id),
    (post) =>
      html`<li class="list-row bulletin-row" data-post-id="${String(post.id)}"><div class="row-button" role="button" tabindex="0">${postSummary(module, post, now, post.shortContent)}</div></li>`
        .value,
    html`<li class="list-row list-note">${NO_POSTS}</li>`.value,
  );
}

/** Refills the category choice of the form from the module's categories (dropping the choice made). */
export function updateCategories(app: App, module: BulletinModule): void {
  const select = element<HTMLSelectElement>(app, IDS.category);
  if (!select || currentOf(app, BulletinModule) !== module) return;
  select.innerHTML = html`${[...module.categories.values()].map(
    (category) => html`<option value="${String(category.id)}">${category.title}</option>`,
  )}`.value;
  // Picks the first category in the server's order, which is "General" when the server sent none.
  select.selectedIndex = 0;
}

/**
 * Class and attribute change together, because vote reads aria-pressed back to decide the next
 * look. Setting only the class would make the next tap toggle from the wrong state.
 */
function setVoteLook(app: App, pressed: boolean): void {
  const button = element(app, IDS.vote);
  if (!button) return;
  button.classList.toggle('active', pressed);
  button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
}

/**
 * Draws from the cache only and does not switch windows. It does nothing when the post is not
 * cached, the element is missing or another module is current, so callers need not check these
 * first.
 */
export function showPost(app: App, module: BulletinModule, id: string | number): void {
  const post = module.getPost(id);
  const view = element(app, IDS.post);
  if (!post || !view || currentOf(app, BulletinModule) !== module) return;
  const now = app.platform.clock.now();
  view.innerHTML = postSummary(module, post, now, post.content).value;
  setVoteLook(app, post.voted);
  const comments = element(app, IDS.comments);
  // A post without a comment array holds an empty one, so this also clears the comments of the
  // post shown before.
  if (comments) {
    comments.innerHTML = commentBlocks(
      post.comments.map((c) => ({ name: String(c.user_name ?? ''), at: Number(c.time_posted) * 1000, content: String(c.content ?? '') })),
      now,
    ).value;
  }
}

/** The vote button: its look toggles at once; the refresh after the reply sets it from the server. */
export function vote(app: App): boolean {
  const module = currentOf(app, BulletinModule);
  // Kept in a local variable, so the reply refreshes the post that was voted on even if another
  // has been opened since.
  const id = bulletinState(app).currentBulletinPost;
  if (!module || id === null) return false;
  setVoteLook(app, element(app, IDS.vote)?.getAttribute('aria-pressed') !== 'true');
  module.toggleVote(id, {
    success: (reply) => {
      if (reply.status === 'ok') module.updateBulletinPost(id);
      else showRefusal(app, reply);
    },
    error: (description) => showNotSent(app, 'Your vote', description),
  });
  // True means that the request was started, not that the server accepted the vote.
  return true;
}

export function addComment(app: App): boolean {
  const module = currentOf(app, BulletinModule);
  const state = bulletinState(app);
  const box = element<HTMLTextAreaElement>(app, IDS.commentBox);
  const id = state.currentBulletinPost;
  if (!module || !box || id === null) return false;
  // Asked again when the reply comes, by which time the user may have changed the window, the
  // board or the post. All three must still match those at the time of the tap.
  const stillHere = () =>
    app.windows.currentWindowId() === POST_WINDOW && currentOf(app, BulletinModule) === module && state.currentBulletinPost === id;
  return sendComment(app, {
    box,
    guard: state.commenting,
    write: { type: 'comment', module: module.slug, moduleId: String(module.id), parent: String(id) },
    stillHere,
    sent: () => {
      // The post window is shared, and a refresh ends in drawing the post. Refreshing after the
      // user has opened another one would put the wrong post on the screen.
      if (stillHere()) module.updateBulletinPost(id);
    },
  });
}

/** "Post" in the form. */
export function addPost(app: App): boolean {
  const module = currentOf(app, BulletinModule);
  const state = bulletinState(app);
  const title = element<HTMLInputElement>(app, IDS.title);
  const content = element<HTMLTextAreaElement>(app, IDS.content);
  // The guard is started last, so a missing module or field cannot leave it taken. From here on
  // only the finally block below releases it; a second tap meanwhile returns false.
  if (!module || !title || !content || !state.posting.start()) return false;
  const submit = element<HTMLButtonElement>(app, IDS.submit);
  if (submit) submit.disabled = true;
  // A copy of the values at the time of the tap, which clear compares with the fields later.
  // Without a category element the post goes to "0", the id of "General".
  const fields = { category_id: element<HTMLSelectElement>(app, IDS.category)?.value ?? '0', title: title.value, content: content.value };
  const stillHere = () => app.windows.currentWindowId() === CREATE_WINDOW && currentOf(app, BulletinModule) === module;
  void sendThroughOutbox(
    app,
    { type: 'post', module: module.slug, moduleId: String(module.id), fields },
    {
      what: 'Your post',
      stillHere,
      clear: () => {
        // Empties the form only if it still holds what was sent. If "Party" was sent and the title
        // now reads "Party tonight", both fields stay, so newer typing is not lost.
        if (title.value === fields.title && content.value === fields.content) {
          title.value = '';
          content.value = '';
        }
        // The list shows the post, sent or waiting; a user who has left the form stays where he is.
        if (stillHere()) app.windows.changeWindow(LIST_WINDOW);
      },
      sent: () => {
        // With the list open, the reload is left to its windowshow handler and to the callback
        // given to showOutbox there. In any other window the module's posts are refreshed here.
        if (app.windows.currentWindowId() !== LIST_WINDOW) module.getData();
      },
    },
  ).finally(() => {
    // Runs whether the sending succeeded or threw, so the form cannot stay locked.
    state.posting.release();
    if (submit) submit.disabled = false;
  });
  return true;
}

/** At sign-out nothing typed is left for the next user. */
export function clearBulletinForms(app: App): void {
  // With no current post, vote, addComment and the handler for showing the post window all return
  // early.
  bulletinState(app).currentBulletinPost = null;
  for (const id of [IDS.title, IDS.content, IDS.commentBox]) {
    const field = element<HTMLInputElement | HTMLTextAreaElement>(app, id);
    if (field) field.value = '';
  }
}

function openPost(app: App, id: string): void {
  const module = currentOf(app, BulletinModule);
  const post = module?.getPost(id);
  if (!module || !post) return;
  // Set before the window changes, because the windowshow handler reads it to know which post to
  // draw and refresh. The post's own id is stored, not the string from the row, so it keeps the
  // type the server gave it.
  bulletinState(app).currentBulletinPost = post.id;
  module.showPost(post.id);
  app.windows.changeWindow(POST_WINDOW, post.title);
}

/**
 * Builds the fixed frame of each window once. Posts, comments and categories are filled in later
 * by the functions above, which find their elements by the ids set here.
 */
export function mountBulletinWindows(app: App): void {
  const doc = app.document;
  const list = defineKindWindow(app, LIST_WINDOW, 'bulletin-window', { headerBar: { actions: listHeaderActions(doc, IDS.add, 'New post') } });
  list.window.innerHTML = html`<ul class="list bulletin-list" id="${IDS.list}"></ul>`.value;

  const post = defineKindWindow(app, POST_WINDOW, 'bulletin-post-window');
  post.window.innerHTML = html`<article class="list-row bulletin-post" id="${IDS.post}"></article>
    <div class="bulletin-actions">
      <button type="button" class="toggle-option" id="${IDS.vote}" aria-pressed="false" aria-label="Vote" title="Vote">${THUMBS_UP_ICON}</button>
      <button type="button" class="toggle-option" id="${IDS.commentButton}" aria-label="Comment" title="Comment">${BUBBLE_ICON}</button>
    </div>
    <h2 class="panel-title detail-title">Comments</h2>
    <ul class="list comment-list" id="${IDS.comments}"></ul>
    ${commentForm(IDS.commentBox, IDS.addComment)}`.value;

  const create = defineKindWindow(app, CREATE_WINDOW, 'bulletin-create-window', { title: 'New Post' });
  create.window.innerHTML = html`<form class="module-form" novalidate>
    <label class="module-form-label" for="${IDS.category}">Category</label>
    <select class="form-control" id="${IDS.category}"></select>
    <label class="module-form-label" for="${IDS.title}">Title</label>
    <input class="form-control" id="${IDS.title}" type="text" autocomplete="off">
    <label class="module-form-label" for="${IDS.content}">Content</label>
    <textarea class="form-control" id="${IDS.content}" rows="4"></textarea>
    <button type="button" class="button primary-button full-width module-form-submit" id="${IDS.submit}">Post</button>
  </form>`.value;

  // Gives the modules their way back to the screen. Until this has run, their update and show
  // calls have no effect.
  setBulletinView(app, {
    updateBulletinPostsList: (module) => updateBulletinPostsList(app, module),
    updateCategories: (module) => updateCategories(app, module),
    showPost: (module, id) => showPost(app, module, id),
  });
}

/**
 * Connects the windows and returns a function that undoes every binding made here.
 */
export function bindBulletinWindows(app: App): () => void {
  const offs: Array<() => void> = [];
  offs.push(
    app.windows.onWindow(LIST_WINDOW, 'windowshow', () => {
      const module = currentOf(app, BulletinModule);
      if (!module) return;
      // Draws what is cached first, so the user sees the posts held so far while the request is
      // running.
      module.updateBulletinPostsList();
      module.getData();
      showOutbox(app, { module, type: 'post', targetId: IDS.list, fields: POST_FIELDS, sent: () => module.getData() });
    }),
    app.windows.onWindow(POST_WINDOW, 'windowshow', () => {
      const module = currentOf(app, BulletinModule);
      const id = bulletinState(app).currentBulletinPost;
      // Without a chosen post, as after a sign-out, there is nothing to draw or fetch.
      if (!module || id === null) return;
      module.showPost(id);
      module.updateBulletinPost(id);
      showOutbox(app, {
        module,
        type: 'comment',
        parent: String(id),
        targetId: IDS.comments,
        fields: COMMENT_FIELDS,
        // Bound to the id at the time of showing, the same one that is given as parent, so a
        // waiting comment refreshes the post it belongs to.
        sent: () => module.updateBulletinPost(id),
      });
    }),
  );
  offs.push(
    bindActivation(app, IDS.list, (target) => {
      // One handler serves all controls. It uses closest because a tap may land on the icon inside
      // a button rather than on the button itself. The rows come last, as the case left when no
      // button matches.
      if (target.closest('#' + IDS.add)) {
        if (currentOf(app, BulletinModule)) app.windows.changeWindow(CREATE_WINDOW, 'New Post');
      } else if (target.closest('#' + IDS.vote)) vote(app);
      else if (target.closest('#' + IDS.commentButton)) {
        app.windows.scrollToElement(IDS.commentBox);
        element(app, IDS.commentBox)?.focus();
      } else if (target.closest('#' + IDS.addComment)) addComment(app);
      else if (target.closest('#' + IDS.submit)) addPost(app);
      else {
        const row = target.closest<HTMLElement>(`#${IDS.list} .bulletin-row`);
        // The data attribute is a string, so a post with the id 0 gives "0", which counts as true,
        // and still opens.
        if (row?.dataset.postId) openPost(app, row.dataset.postId);
      }
    }),
  );
  return () => offs.forEach((off) => off());
}
