/*
 * Puts rendered navigation content (module buttons and side-menu links, built from escaped
 * texts) into the screen. The content may come back from the device's cache, so it is parsed
 * inert and only the elements and attributes such content is made of are kept: whatever else
 * a stored record holds never reaches the screen as markup.
 */

const ALLOWED_TAGS = new Set(['A', 'BUTTON', 'I', 'SPAN', 'HR', 'DIV', 'LI', 'UL', 'STRONG', 'EM', 'SMALL', 'B']);
const ALLOWED_ATTRIBUTES = new Set(['class', 'type', 'role', 'tabindex', 'title', 'aria-hidden', 'aria-label', 'id']);

function keepAttribute(name: string): boolean {
  return ALLOWED_ATTRIBUTES.has(name) || /^data-[a-z0-9_-]+$/.test(name);
}

function clean(node: Node, doc: Document): Node | null {
  if (node.nodeType === 3) return doc.createTextNode(node.textContent ?? '');
  if (node.nodeType !== 1) return null;
  const source = node as Element;
  if (!ALLOWED_TAGS.has(source.tagName)) {
    // An element of another kind keeps only its text.
    const text = source.textContent ?? '';
    return text === '' ? null : doc.createTextNode(text);
  }
  const copy = doc.createElement(source.tagName.toLowerCase());
  for (const attribute of source.attributes) {
    if (keepAttribute(attribute.name)) copy.setAttribute(attribute.name, attribute.value);
  }
  for (const child of source.childNodes) {
    const cleaned = clean(child, doc);
    if (cleaned) copy.appendChild(cleaned);
  }
  return copy;
}

/** Replaces the children of `target` with the content, keeping only navigation markup. */
export function setNavigationContent(target: HTMLElement, content: string): void {
  const doc = target.ownerDocument;
  const template = doc.createElement('template');
  template.innerHTML = content;
  const fragment = doc.createDocumentFragment();
  for (const child of template.content.childNodes) {
    const cleaned = clean(child, doc);
    if (cleaned) fragment.appendChild(cleaned);
  }
  target.replaceChildren(fragment);
}
