// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { drawRows, LIST_BLOCK_ROWS, LIST_FIRST_ROWS } from './long-list';

/** Stands in for the browser's observer: the test says which elements came near the screen. */
class FakeObserver {
  /**
   * The code under test makes the observer itself, so the tests reach the instance through this
   * field.
   */
  static last: FakeObserver | undefined;
  observed = new Set<Element>();
  disconnected = false;
  constructor(private readonly callback: (changes: Array<{ isIntersecting: boolean; target: Element }>) => void) {
    FakeObserver.last = this;
  }
  observe(target: Element) {
    this.observed.add(target);
  }
  unobserve(target: Element) {
    this.observed.delete(target);
  }
  disconnect() {
    this.disconnected = true;
    // With the set emptied, a later near() passes on an empty list, as a disconnected browser
    // observer reports no elements.
    this.observed.clear();
  }
  /** Reports these elements near the screen (only those still observed, as the browser does). */
  near(...targets: Element[]) {
    // The callback runs even when the filter leaves nothing, and then gets an empty array.
    this.callback(targets.filter((target) => this.observed.has(target)).map((target) => ({ isIntersecting: true, target })));
  }
}

/**
 * Replacing the whole body drops the rows and blocks of the test before.
 */
function list(): HTMLElement {
  document.body.innerHTML = '<ul id="list"></ul>';
  return document.getElementById('list')!;
}

/**
 * The end is exclusive: from 0 to 2 gives rows 0 and 1. Each row carries its index in data-i,
 * which drawnRows reads back.
 */
const rowsHtml = (from: number, to: number) => {
  let markup = '';
  for (let i = from; i < to; i++) markup += `<li class="form-entry-row" data-i="${i}">${i}</li>`;
  return markup;
};

/**
 * Indexes come in document order, so comparing them with a range checks the order of the rows as
 * well as their presence.
 */
const drawnRows = (element: HTMLElement) => [...element.querySelectorAll<HTMLElement>('.form-entry-row')].map((row) => Number(row.dataset.i));
const blocks = (element: HTMLElement) => [...element.querySelectorAll<HTMLElement>('.list-block')];
/**
 * Exclusive at the end like rowsHtml: range(3, 6) is 3, 4, 5, and equal bounds give an empty
 * array.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('drawing a long list', () => {
  afterEach(() => {
    // jsdom has no IntersectionObserver of its own, so deleting the fake restores that state. The
    // last test depends on it.
    delete (window as { IntersectionObserver?: unknown }).IntersectionObserver;
    FakeObserver.last = undefined;
  });

  // The expected block counts follow from the rows beyond the first ones: none gives no block, a
  // single row still needs one, and two full blocks plus 7 rows need a third.
  it.each([
    ['a list that fits the first rows', LIST_FIRST_ROWS, 0],
    ['one row more', LIST_FIRST_ROWS + 1, 1],
    ['several blocks, the last one short', LIST_FIRST_ROWS + 2 * LIST_BLOCK_ROWS + 7, 3],
  ])('%s: the first rows at once, the rest in blocks of about their height', (_name, count, blockCount) => {
    (window as { IntersectionObserver?: unknown }).IntersectionObserver = FakeObserver;
    const element = list();
    const drawing = drawRows(element, count, rowsHtml);
    expect(drawnRows(element)).toEqual(range(0, Math.min(count, LIST_FIRST_ROWS)));
    expect(blocks(element)).toHaveLength(blockCount);
    // elements() counts the standing blocks along with the rows, so it must match the list's
    // children.
    expect(drawing.elements()).toBe(element.childElementCount);
    // The blocks together stand for every row not drawn, each as tall as its rows.
    const standing = blocks(element).map((block) => [Number(block.dataset.from), Number(block.dataset.to)]);
    // Joining the half-open ranges of the blocks must give every remaining index once and in
    // order, so a gap or an overlap between two blocks fails here.
    expect(standing.flatMap(([from, to]) => range(from!, to!))).toEqual(range(LIST_FIRST_ROWS, Math.max(count, LIST_FIRST_ROWS)));
    for (const block of blocks(element)) {
      expect(parseFloat(block.style.height)).toBeGreaterThan(0);
      expect(block.getAttribute('aria-hidden')).toBe('true');
    }
  });

  it('draws a block when it comes near the screen, in its place, and each block once', () => {
    (window as { IntersectionObserver?: unknown }).IntersectionObserver = FakeObserver;
    const element = list();
    const count = LIST_FIRST_ROWS + 3 * LIST_BLOCK_ROWS;
    const drawing = drawRows(element, count, rowsHtml);
    // Taken before anything is drawn, while all three blocks stand. The first is skipped because
    // it is the one that stays.
    const [, middle, last] = blocks(element);
    FakeObserver.last!.near(last!);
    // The last block is named a second time; its rows must still appear only once.
    FakeObserver.last!.near(middle!, last!);
    // Index of the middle block's first row. The rows from LIST_FIRST_ROWS up to it belong to the
    // block never reported, so they are missing from the expected list.
    const first = LIST_FIRST_ROWS + LIST_BLOCK_ROWS;
    expect(drawnRows(element)).toEqual([...range(0, LIST_FIRST_ROWS), ...range(first, count)]);
    expect(blocks(element)).toHaveLength(1);
    expect(drawing.elements()).toBe(element.childElementCount);
    // Rows stay in list order: the block still standing is between the first rows and the drawn ones.
    expect(element.children[LIST_FIRST_ROWS]!.classList.contains('list-block')).toBe(true);
  });

  it('keeps the rows it is told are drawn already, and draws what follows them anew', () => {
    (window as { IntersectionObserver?: unknown }).IntersectionObserver = FakeObserver;
    const element = list();
    // One row too many for the first rows, so there is an old block that the second drawing has to
    // remove.
    const before = drawRows(element, LIST_FIRST_ROWS + 1, rowsHtml);
    expect(blocks(element)).toHaveLength(1);
    const firstRows = [...element.querySelectorAll('.form-entry-row')];
    const count = LIST_FIRST_ROWS + 2 * LIST_BLOCK_ROWS;
    // The first drawing is stopped before the second takes over the same element, so that two
    // drawings do not work on it at once.
    before.stop();
    const after = drawRows(element, count, rowsHtml, { kept: before.first() });
    // The same elements for the rows kept; the old block is gone, and new ones stand for the rest.
    expect([...element.querySelectorAll('.form-entry-row')]).toEqual(firstRows);
    expect(drawnRows(element)).toEqual(range(0, LIST_FIRST_ROWS));
    // The old block stood for one row only. The new ones start at the same index but cover the
    // longer list in full blocks.
    expect(blocks(element).map((block) => [Number(block.dataset.from), Number(block.dataset.to)])).toEqual([
      [LIST_FIRST_ROWS, LIST_FIRST_ROWS + LIST_BLOCK_ROWS],
      [LIST_FIRST_ROWS + LIST_BLOCK_ROWS, count],
    ]);
    expect(after.elements()).toBe(element.childElementCount);
  });

  it('draws nothing more once stopped', () => {
    (window as { IntersectionObserver?: unknown }).IntersectionObserver = FakeObserver;
    const element = list();
    const drawing = drawRows(element, LIST_FIRST_ROWS + LIST_BLOCK_ROWS, rowsHtml);
    // Observer and block are both picked up before stop(), so the test can still report the block
    // afterwards.
    const observer = FakeObserver.last!;
    const [block] = blocks(element);
    drawing.stop();
    observer.near(block!);
    expect(observer.disconnected).toBe(true);
    expect(drawnRows(element)).toHaveLength(LIST_FIRST_ROWS);
  });

  // With no way to learn what comes near the screen, a standing block would never be filled, so
  // all rows are expected at once and elements() equals the row count.
  it('without an observer, draws every row at once', () => {
    const element = list();
    const drawing = drawRows(element, 2500, rowsHtml);
    expect(drawnRows(element)).toEqual(range(0, 2500));
    expect(blocks(element)).toHaveLength(0);
    expect(drawing.elements()).toBe(2500);
  });
});
