/*
 * The list-and-detail pieces the community kinds share: the symbols of the detail lines, the
 * detail panel (a heading over lines, each behind its symbol) filled as plain text, the single
 * row of an empty list, the status badge, and the header bar's side-menu toggle.
 */
import { html, raw, type SafeHtml } from '../../shell/screen/html';
import './listing.css';

const svg = (paths: string) =>
  `<svg class="detail-symbol" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;

/** The symbols of the detail lines, drawn by the client itself. */
export const SYMBOLS = {
  /** Hourglass with the sand still on top: a beginning. */
  start: svg('<path d="M6 3h12M6 21h12M7 3c0 5 10 5 10 9s-10 4-10 9M17 3c0 5-10 5-10 9s10 4 10 9"/><path d="M9 6.5h6l-3 3z" fill="currentColor"/>'),
  /** Hourglass with the sand run down: an end. */
  end: svg('<path d="M6 3h12M6 21h12M7 3c0 5 10 5 10 9s-10 4-10 9M17 3c0 5-10 5-10 9s10 4 10 9"/><path d="M8.5 19.5h7L12 16z" fill="currentColor"/>'),
  info: svg('<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.5"/>'),
  comment: svg('<path d="M4 5h11v8H8l-4 3z"/><path d="M15 9h5v8l-3-2h-6v-2"/>'),
} as const;

export type SymbolName = keyof typeof SYMBOLS;

export interface DetailLine {
  /** The line's id is "<panel id>-<name>". */
  name: string;
  symbol: SymbolName;
  /** A name for the line's value, read out beside it. */
  label: string;
}

/** The markup of a detail panel: a heading and one line per entry, their texts empty. */
export function detailMarkup(id: string, lines: readonly DetailLine[]): SafeHtml {
  const rows = lines.map(
    (line) =>
      html`<li class="detail-line" id="${id}-${line.name}">${raw(SYMBOLS[line.symbol])}<span class="sr-only">${line.label}: </span><span class="detail-text"></span></li>`,
  );
  return html`<div class="panel detail-panel" id="${id}"><h2 class="detail-heading" id="${id}-heading"></h2><ul class="detail-lines">${rows}</ul></div>`;
}

/**
 * Writes the heading and the line texts of a panel as plain text; a line named in `hide` is
 * hidden, every other one shown (empty when it has no value).
 */
export function fillDetail(
  doc: Document,
  id: string,
  heading: string,
  values: Record<string, string>,
  hide: readonly string[] = [],
): void {
  const headingElement = doc.getElementById(id + '-heading');
  if (headingElement) headingElement.textContent = heading;
  for (const [name, value] of Object.entries(values)) {
    const line = doc.getElementById(id + '-' + name);
    if (!line) continue;
    line.querySelector('.detail-text')!.textContent = value;
    line.hidden = hide.includes(name);
  }
}

/** The single row of a list with nothing to show. */
export function noneRow(message: string, className: string): string {
  return html`<li class="list-row list-none ${className}">${message}</li>`.value;
}

/** A status badge; its class names the status in lower-case letters, for the colours of the known ones. */
export function statusBadge(status: string, className: string): SafeHtml {
  const kind = status.toLowerCase().replace(/[^a-z]/g, '');
  return html`<span class="badge status-badge ${className}${kind === '' ? '' : ' status-' + kind}">${status}</span>`;
}

/** Calls `open` with the row matching `selector` that a tap inside `root` landed on. */
export function onRowTap(root: HTMLElement, selector: string, open: (row: HTMLElement) => void): () => void {
  const click = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLElement>(selector);
    if (row && root.contains(row)) open(row);
  };
  root.addEventListener('click', click);
  return () => root.removeEventListener('click', click);
}
