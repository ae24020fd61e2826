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

/**
 * Keeps, in place, only the navigation markup of parsed (inert) content: an element of another
 * kind gives way to its text, other attributes are removed, and anything but elements and text
 * goes.
 */
function clean(parent: ParentNode, doc: Document): void {
  for (const node of [...parent.childNodes]) {
    if (node.nodeType === 3) continue;
    if (node.nodeType !== 1) {
      node.remove();
      continue;
    }
    const element = node as Element;
    if (!ALLOWED_TAGS.has(element.tagName)) {
      // An element of another kind keeps only its text.
      const text = element.textContent ?? '';
      if (text === '') element.remove();
      else element.replaceWith(doc.createTextNode(text));
      continue;
    }
    for (const attribute of [...element.attributes]) {
      if (!keepAttribute(attribute.name)) element.removeAttribute(attribute.name);
    }
    clean(element, doc);
  }
}

/** Replaces the children of `target` with the content, keeping only navigation markup. */
export function setNavigationContent(target: HTMLElement, content: string): void {
  const doc = target.ownerDocument;
  const template = doc.createElement('template');
  template.innerHTML = content;
  clean(template.content, doc);
  target.replaceChildren(template.content);
}

/** Takes the module buttons and the side menu's module links off the screen. */
export function clearNavigationContent(doc: Document): void {
  doc.getElementById('navigation-modules')?.replaceChildren();
  doc.getElementById('sidemenu-modules')?.replaceChildren();
}
