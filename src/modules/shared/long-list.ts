/*
 * Long lists of rows, for every kind (entries, requests, posts, reservations, events, parcels):
 * the first screenful is drawn at once, the rest stands in empty blocks of about their height
 * that are drawn as they come near the screen, and a list drawn again (after a reply, say) keeps
 * the row the user was looking at where it was on the screen.
 */
import { html } from '../../shell/screen/html';
import './long-list.css';

/** Rows drawn when a list is drawn: more than the tallest screen holds. */
export const LIST_FIRST_ROWS = 60;
/** Rows a stand-in block holds, drawn together when it comes near the screen. */
export const LIST_BLOCK_ROWS = 60;
/** The class of a block standing in for rows not drawn yet. */
export const LIST_BLOCK = 'list-block';
/** The height a block gives each of its rows until they are drawn, unless told otherwise. */
const ROW_HEIGHT_GUESS = 72;

/** A list being drawn by `drawRows`. */
export interface RowDrawing {
  /** How many elements the drawing has in the list now: rows, and blocks standing in for rows. */
  elements(): number;
  /** How many rows it drew at the start of the list, in order (those after may stand in blocks). */
  first(): number;
  /** Draws no more rows (a newer drawing has taken the list over). */
  stop(): void;
}

export interface DrawOptions {
  /** The list's first `kept` children are these rows already: they stay as they are. */
  kept?: number;
  /** One name per row, in order: a list drawn again keeps the place of the row of the same name. */
  keys?: readonly string[];
  /** The height a row is guessed to have until drawn (px). */
  rowHeight?: number;
}

interface Drawn {
  drawing: RowDrawing;
  keys: readonly string[] | undefined;
}

/** The drawing each list shows now. */
const drawings = new WeakMap<HTMLElement, Drawn>();

function isBlock(element: Element): element is HTMLElement {
  return element.classList.contains(LIST_BLOCK);
}

/** How many rows an element of the list stands for. */
function span(element: Element): number {
  return isBlock(element) ? Number((element as HTMLElement).dataset.to) - Number((element as HTMLElement).dataset.from) : 1;
}

/** What scrolls the list: the nearest ancestor that scrolls its content, or the page. */
function scrollerOf(list: HTMLElement): HTMLElement | null {
  const view = list.ownerDocument.defaultView;
  for (let at = list.parentElement; at && view; at = at.parentElement) {
    const overflow = view.getComputedStyle(at).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight > at.clientHeight) return at;
  }
  return (list.ownerDocument.scrollingElement as HTMLElement | null) ?? null;
}

function viewTop(scroller: HTMLElement): number {
  return scroller === scroller.ownerDocument.scrollingElement ? 0 : scroller.getBoundingClientRect().top;
}

interface Anchor {
  key: string;
  /** Where the row's top is on the screen. */
  top: number;
}

/** The first drawn row at least partly on the screen, where the list has been scrolled into. */
function findAnchor(list: HTMLElement, keys: readonly string[], scroller: HTMLElement | null): Anchor | null {
  if (!scroller || scroller.scrollTop <= 0 || list.getClientRects().length === 0) return null;
  const top = viewTop(scroller);
  let index = 0;
  for (const child of list.children) {
    const rect = child.getBoundingClientRect();
    if (rect.bottom > top) return isBlock(child) || index >= keys.length ? null : { key: keys[index]!, top: rect.top };
    index += span(child);
  }
  return null;
}

/** The list's element holding row `index`. */
function elementOfRow(list: HTMLElement, index: number): Element | null {
  let at = 0;
  for (const child of list.children) {
    const next = at + span(child);
    if (index < next) return child;
    at = next;
  }
  return null;
}

/**
 * Draws `count` rows into `list` (`rowsHtml` makes the markup of rows `from` to `to`, when they
 * are drawn). The first `LIST_FIRST_ROWS` are drawn at once. Where the page can tell what is near
 * the screen, each further `LIST_BLOCK_ROWS` stand in an empty block of about their height, and
 * a block is drawn once it comes within a screen of being seen: a list of thousands costs its
 * first screen when it opens, and no more. Elsewhere every row is drawn at once.
 *
 * A drawing of the list made before stops. Given `keys`, and a list the user has scrolled into,
 * the rows down to the one at the top of the screen are drawn at once and that row is kept at
 * its place on the screen.
 */
export function drawRows(list: HTMLElement, count: number, rowsHtml: (from: number, to: number) => string, options: DrawOptions = {}): RowDrawing {
  const kept = options.kept ?? 0;
  const before = drawings.get(list);
  before?.drawing.stop();
  const scroller = options.keys && before?.keys && list.childElementCount === before.drawing.elements() ? scrollerOf(list) : null;
  const anchor = scroller ? findAnchor(list, before!.keys!, scroller) : null;
  const anchorIndex = anchor ? options.keys!.indexOf(anchor.key) : -1;

  const first = Math.min(count, Math.max(kept, LIST_FIRST_ROWS, anchorIndex + LIST_FIRST_ROWS));
  if (kept === 0) {
    list.innerHTML = rowsHtml(0, first);
  } else {
    while (list.childElementCount > kept) list.lastElementChild!.remove();
    list.insertAdjacentHTML('beforeend', rowsHtml(kept, first));
  }
  const drawing = drawRest(list, count, first, rowsHtml, options.rowHeight ?? ROW_HEIGHT_GUESS);
  drawings.set(list, { drawing, keys: options.keys });
  if (anchor && anchorIndex >= 0 && scroller) {
    const row = elementOfRow(list, anchorIndex);
    if (row) scroller.scrollTop += row.getBoundingClientRect().top - anchor.top;
  }
  return drawing;
}

/** The rows after the first ones: in blocks drawn when near the screen, or at once. */
function drawRest(list: HTMLElement, count: number, first: number, rowsHtml: (from: number, to: number) => string, rowHeight: number): RowDrawing {
  let elements = first;
  const Observer = list.ownerDocument.defaultView?.IntersectionObserver;
  if (elements === count || !Observer) {
    list.insertAdjacentHTML('beforeend', rowsHtml(elements, count));
    return { elements: () => count, first: () => count, stop: () => undefined };
  }

  let blocks = '';
  for (let from = elements; from < count; from += LIST_BLOCK_ROWS) {
    const to = Math.min(count, from + LIST_BLOCK_ROWS);
    blocks += html`<li class="${LIST_BLOCK}" aria-hidden="true" data-from="${String(from)}" data-to="${String(to)}"></li>`.value;
  }
  list.insertAdjacentHTML('beforeend', blocks);
  const observer = new Observer(
    (changes) => {
      for (const change of changes) {
        if (!change.isIntersecting) continue;
        const block = change.target as HTMLElement;
        observer.unobserve(block);
        if (block.parentElement !== list) continue;
        const from = Number(block.dataset.from);
        const to = Number(block.dataset.to);
        block.insertAdjacentHTML('beforebegin', rowsHtml(from, to));
        block.remove();
        elements += to - from - 1;
      }
    },
    // A screen above and below: rows are in place before they are scrolled into view.
    { rootMargin: '100% 0px' },
  );
  for (const block of list.querySelectorAll<HTMLElement>(`:scope > .${LIST_BLOCK}`)) {
    block.style.height = `${span(block) * rowHeight}px`;
    observer.observe(block);
    elements++;
  }
  return { elements: () => elements, first: () => first, stop: () => observer.disconnect() };
}

/** Puts markup (a note, a "none" row) in place of the list's rows; a drawing under way stops. */
export function showInList(list: HTMLElement, markup: string): void {
  drawings.get(list)?.drawing.stop();
  drawings.delete(list);
  list.innerHTML = markup;
}

/**
 * Draws one row per item (`rowHtml`), each named by `keyOf` so that a list drawn again keeps the
 * user's place; `none` (the markup of the one row of an empty list) when there are no items.
 */
export function drawList<T>(list: HTMLElement, items: readonly T[], keyOf: (item: T) => string, rowHtml: (item: T) => string, none: string): void {
  if (items.length === 0) {
    showInList(list, none);
    return;
  }
  drawRows(
    list,
    items.length,
    (from, to) => {
      let markup = '';
      for (let i = from; i < to; i++) markup += rowHtml(items[i]!);
      return markup;
    },
    { keys: items.map(keyOf) },
  );
}
