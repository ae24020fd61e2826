/*
 * The content page's markup, made safe to show: DOMPurify keeps the common elements of a page
 * (headings, paragraphs, emphasis, lists, links, pictures, tables) and drops everything that
 * runs or that could dress itself up as part of the client (scripts, frames, forms, styles,
 * event attributes). Pictures keep only http and https addresses, links also telephone and
 * e-mail ones (tel:, mailto:); relative ones are read against the platform's address. Web links
 * open outside the client.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { isDialAddress, isWebAddress } from '../../platform/address';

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
    this.purify.addHook('beforeSanitizeAttributes', (node) => this.refuseAddresses(node));
    this.purify.addHook('afterSanitizeAttributes', (node) => this.settleAddresses(node));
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

  /** The address made absolute, or null when it is not one the element may keep. */
  private absolute(address: string, tag: string): string | null {
    try {
      const url = new URL(address.trim(), this.base).toString();
      return isWebAddress(url) || (tag === 'a' && isDialAddress(url)) ? url : null;
    } catch {
      return null;
    }
  }

  /** Before the sanitiser's own checks, so that every address left out is known and logged. */
  private refuseAddresses(node: Element): void {
    const tag = tagOf(node);
    const name = addressAttribute(tag);
    if (name === null || !node.hasAttribute(name)) return;
    const address = node.getAttribute(name) ?? '';
    if (this.absolute(address, tag) !== null) return;
    node.removeAttribute(name);
    this.refused.push({ tag, address });
  }

  /** After them: the addresses that stayed are made absolute, links open outside. */
  private settleAddresses(node: Element): void {
    const tag = tagOf(node);
    const name = addressAttribute(tag);
    if (name === null || !node.hasAttribute(name)) return;
    const url = this.absolute(node.getAttribute(name) ?? '', tag);
    if (url === null) {
      node.removeAttribute(name);
      return;
    }
    node.setAttribute(name, url);
    if (tag === 'a' && isDialAddress(url)) {
      node.removeAttribute('target');
    } else if (tag === 'a') {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    } else {
      node.setAttribute('referrerpolicy', 'no-referrer');
    }
  }
}

/** The attribute that holds an element's address: a link's href, a picture's src. */
function addressAttribute(tag: string): 'href' | 'src' | null {
  return tag === 'a' ? 'href' : tag === 'img' ? 'src' : null;
}

/** The lower-case tag of an element; "" for the other nodes the sanitiser's hooks see. */
function tagOf(node: Node): string {
  return node.nodeType === 1 ? (node as Element).tagName.toLowerCase() : '';
}
