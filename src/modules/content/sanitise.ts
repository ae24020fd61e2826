/*
 * The content page's markup, made safe to show: DOMPurify keeps the common elements of a page
 * (headings, paragraphs, emphasis, lists, links, pictures, tables) and drops everything that
 * runs or that could dress itself up as part of the client (scripts, frames, forms, styles,
 * event attributes). Links and pictures keep only http and https addresses; relative ones are
 * read against the platform's address. Links open outside the client.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { isWebAddress } from '../../platform/address';

const TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code',
  'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'mark',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'a', 'img', 'figure', 'figcaption',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
];
const ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'start', 'reversed'];

/** What was left out of the last page because of its address. */
export interface Refusal {
  tag: string;
  address: string;
}

export class PageSanitiser {
  private readonly purify: DOMPurify;
  private refused: Refusal[] = [];

  /** `view` is the window of the document the page is shown in; `base` reads relative addresses. */
  constructor(
    private readonly view: Window & typeof globalThis,
    private readonly base: string,
  ) {
    this.purify = createDOMPurify(view);
    this.purify.addHook('afterSanitizeAttributes', (node) => this.checkAddresses(node));
  }

  /** The page as a fragment of the document, and what was refused in it. */
  sanitise(markup: string): { fragment: DocumentFragment; refused: Refusal[] } {
    this.refused = [];
    const fragment = this.purify.sanitize(markup, {
      ALLOWED_TAGS: TAGS,
      ALLOWED_ATTR: ATTRIBUTES,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      RETURN_DOM_FRAGMENT: true,
    });
    return { fragment: fragment ?? this.view.document.createDocumentFragment(), refused: this.refused };
  }

  private absolute(address: string): string | null {
    try {
      const url = new URL(address.trim(), this.base).toString();
      return isWebAddress(url) ? url : null;
    } catch {
      return null;
    }
  }

  private checkAddresses(node: Element): void {
    const tag = node.tagName.toLowerCase();
    if (tag === 'a' && node.hasAttribute('href')) {
      const address = node.getAttribute('href') ?? '';
      const url = this.absolute(address);
      if (url === null) {
        node.removeAttribute('href');
        this.refused.push({ tag, address });
        return;
      }
      node.setAttribute('href', url);
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (tag === 'img') {
      const address = node.getAttribute('src') ?? '';
      const url = address === '' ? null : this.absolute(address);
      if (url === null) {
        node.removeAttribute('src');
        this.refused.push({ tag, address });
        return;
      }
      node.setAttribute('src', url);
      node.setAttribute('referrerpolicy', 'no-referrer');
    }
  }
}
