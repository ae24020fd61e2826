/*
 * The entry list of the `form` window: one row per entry with its label, display texts, time
 * and status badge; the cut-off that drops very old local entries; the special fields that
 * give an entry its label and display texts from its answers.
 */
import { empty } from '../shell/helpers';
import { html } from '../shell/html';
import type * as T from './types';

/** Local entries changed before this time (Unix seconds; 15 June 2014, 14:01:42 UTC) are dropped. */
export const ENTRY_CUTOFF = 1402840902;

export const NO_ENTRIES = 'No assigned, saved, or autosaved entries available';
export const LOADING_ENTRIES = 'Loading Entries...';

/** Whether the list drops the entry instead of showing it. */
export function isExpired(entry: Pick<T.FormEntry, 'local' | 'time_submitted'>): boolean {
  return (entry.local === true || (entry.local as unknown) === 'true') && entry.time_submitted < ENTRY_CUTOFF;
}

export function entryRowHtml(entry: T.FormEntry): string {
  const lines = [...entry.display.values()].map((line) => html`<div class="form-entry-display">${line}</div>`);
  return html`<li class="list-row form-entry-row" data-entry-id="${String(entry.id)}" data-entry-key="${entry.key}" data-label="${entry.label}"><div class="row-button" role="button" tabindex="0">
<div class="form-entry-text"><div class="form-entry-label">${entry.label}</div>${lines}<div class="form-entry-time">${entry.formatted_time}</div></div>
<span class="badge form-entry-status">${entry.status}</span></div></li>`.value;
}

/** What an entry's row shows, in short: two entries of the same key with the same signature draw the same row. */
export function rowSignature(entry: T.FormEntry): string {
  let signature = String(entry.id) + '\u0001' + entry.label + '\u0001' + entry.formatted_time + '\u0001' + entry.status;
  for (const line of entry.display.values()) signature += '\u0001' + line;
  return signature;
}

export function emptyRowHtml(message: string): string {
  return html`<li class="list-row form-entry-empty">${message}</li>`.value;
}

/**
 * The special fields of one answer: a label field's answer names the entry, a display field's
 * answer becomes one of the entry's list texts (under the answer's key).
 */
export function setEntrySpecialFields(
  entry: T.FormEntry,
  response: T.FormResponse,
  fields: ReadonlyMap<string, Pick<T.FormField, 'isLabel' | 'display'>>,
): void {
  const field = fields.get(response.field_key);
  if (!field || empty(response.response)) return;
  if (field.isLabel) entry.label = response.response;
  if (!empty(field.display)) {
    // The server may list the same text under the field's key; one line per display field.
    if (response.field_key !== response.key) entry.display.delete(response.field_key);
    entry.display.set(response.key, response.response);
  }
}

export function setEntrySpecialFieldsAllResponses(
  entry: T.FormEntry,
  fields: ReadonlyMap<string, Pick<T.FormField, 'isLabel' | 'display'>>,
): void {
  for (const response of entry.responses.values()) setEntrySpecialFields(entry, response, fields);
}

/** Rows drawn when a list is drawn: more than the tallest screen holds. */
export const LIST_FIRST_ROWS = 60;
/** Rows a stand-in block holds, drawn together when it comes near the screen. */
export const LIST_BLOCK_ROWS = 60;
/** The height a block gives each of its rows until they are drawn (a row of one display line). */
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

/**
 * Draws `count` rows into `list` (`rowsHtml` makes the markup of rows `from` to `to`, when they
 * are drawn). The first `LIST_FIRST_ROWS` are drawn at once. Where the page can tell what is near
 * the screen, each further `LIST_BLOCK_ROWS` stand in an empty block of about their height, and
 * a block is drawn once it comes within a screen of being seen: a list of thousands costs its
 * first screen when it opens, and no more. Elsewhere every row is drawn at once.
 *
 * With `kept`, the list's first `kept` children are these rows already: they stay as they are
 * (a tap on one is not lost), and whatever follows them goes.
 */
export function drawRows(list: HTMLElement, count: number, rowsHtml: (from: number, to: number) => string, kept = 0): RowDrawing {
  const first = Math.max(kept, Math.min(count, LIST_FIRST_ROWS));
  if (kept === 0) {
    list.innerHTML = rowsHtml(0, first);
  } else {
    while (list.childElementCount > kept) list.lastElementChild!.remove();
    list.insertAdjacentHTML('beforeend', rowsHtml(kept, first));
  }
  let elements = first;
  const Observer = list.ownerDocument.defaultView?.IntersectionObserver;
  if (elements === count || !Observer) {
    list.insertAdjacentHTML('beforeend', rowsHtml(elements, count));
    return { elements: () => count, first: () => count, stop: () => undefined };
  }

  let blocks = '';
  for (let from = elements; from < count; from += LIST_BLOCK_ROWS) {
    blocks += html`<li class="form-entry-block" aria-hidden="true" data-from="${String(from)}" data-to="${String(Math.min(count, from + LIST_BLOCK_ROWS))}"></li>`.value;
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
  for (const block of list.querySelectorAll<HTMLElement>(':scope > .form-entry-block')) {
    block.style.height = `${(Number(block.dataset.to) - Number(block.dataset.from)) * ROW_HEIGHT_GUESS}px`;
    observer.observe(block);
    elements++;
  }
  return { elements: () => elements, first: () => first, stop: () => observer.disconnect() };
}
