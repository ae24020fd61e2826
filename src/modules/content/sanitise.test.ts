// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { PageSanitiser } from './sanitise';

const BASE = 'https://platform.test/api/';

/**
 * Uses a new sanitiser for each call, puts the fragment in an element that can be queried, and
 * flattens each refusal to "tag address" for easy comparison.
 */
function render(markup: string): { page: HTMLElement; refused: string[] } {
  const sanitiser = new PageSanitiser(window, BASE);
  const { fragment, refused } = sanitiser.sanitise(markup);
  const page = document.createElement('article');
  page.append(fragment);
  return { page, refused: refused.map((r) => `${r.tag} ${r.address}`) };
}

describe('the content page', () => {
  it('keeps headings, paragraphs, emphasis, lists, links, pictures and tables', () => {
    const markup =
      '<h2>Rules</h2><p>Quiet <strong>after 22:00</strong>, <em>please</em>.</p><ol><li>One</li></ol><ul><li>Two</li></ul>' +
      '<p><a href="https://example.org/a">Handbook</a></p><img src="https://example.org/p.png" alt="Estate">' +
      '<table><thead><tr><th>Day</th></tr></thead><tbody><tr><td>Tuesday</td></tr></tbody></table>';
    const { page } = render(markup);
    // `querySelectorAll` gives document order, so this list fails when an element is dropped,
    // added or moved; `tr` is there twice, once for the head and once for the body.
    expect([...page.querySelectorAll('*')].map((e) => e.tagName.toLowerCase())).toEqual([
      'h2', 'p', 'strong', 'em', 'ol', 'li', 'ul', 'li', 'p', 'a', 'img', 'table', 'thead', 'tr', 'th', 'tbody', 'tr', 'td',
    ]);
    const link = page.querySelector('a')!;
    // The markup has neither `target` nor `rel`: `settleAddresses` adds both to web links after
    // the library's own attribute checks.
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual(['https://example.org/a', '_blank', 'noopener noreferrer']);
    expect(page.querySelector('img')!.getAttribute('alt')).toBe('Estate');
  });

  it('shows the text of a page with a script, an event attribute, a script address and a frame, and nothing that runs', () => {
    const { page, refused } = render(
      '<p>Before</p><script>window.ran = true</script><img src=x onerror="window.ran = true">' +
        '<a href="javascript:window.ran = true">Click</a><iframe src="https://example.org"></iframe>' +
        '<p onclick="window.ran = true" style="position:fixed">After</p><form action="https://evil.test"><input name="password"></form>',
    );
    // The script's text goes with its element, while the refused link loses its address but keeps
    // its word "Click".
    expect(page.textContent).toBe('BeforeClickAfter');
    expect(page.querySelector('script, iframe, form, input, [onerror], [onclick], [style]')).toBeNull();
    expect(page.querySelector('a')!.hasAttribute('href')).toBe(false);
    expect(refused).toEqual(['a javascript:window.ran = true']);
    expect((window as unknown as { ran?: boolean }).ran).toBeUndefined();
  });

  it.each([
    ['an https address', 'https://example.org/x', 'https://example.org/x'],
    ['an http address', 'http://example.org/x', 'http://example.org/x'],
    ['a path of the platform', '/platform-assets/logo.svg', 'https://platform.test/platform-assets/logo.svg'],
    ['a script address', 'javascript:alert(1)', null],
    ['a script address in capitals with blanks', ' JaVaScRiPt:alert(1)', null],
    ['a data address', 'data:text/html,<script>alert(1)</script>', null],
    ['a telephone address', 'tel:+441632960123', 'tel:+441632960123'],
    ['an e-mail address', 'mailto:office@brackenholt.test', 'mailto:office@brackenholt.test'],
    ['a file address', 'file:///etc/passwd', null],
    ['a blob address', 'blob:https://platform.test/1', null],
  ])('a link to %s keeps %s', (_case, address, kept) => {
    // A double quote in an address would end the attribute early and test another address than the
    // one in the table.
    const { page } = render(`<a href="${address.replace(/"/g, '&quot;')}">Link</a>`);
    expect(page.querySelector('a')!.getAttribute('href')).toBe(kept);
  });

  // The telephone address that a link may keep is refused here, since `absolute` accepts dial
  // addresses for the tag `a` alone.
  it.each([
    ['an https picture', 'https://example.org/p.png', 'https://example.org/p.png'],
    ['a picture of the platform', '/platform-assets/logo.svg', 'https://platform.test/platform-assets/logo.svg'],
    ['a data picture', 'data:image/png;base64,iVBORw0KGgo=', null],
    ['a telephone address', 'tel:+441632960123', null],
    ['a script address', 'javascript:alert(1)', null],
  ])('%s keeps the address %s', (_case, address, kept) => {
    const { page } = render(`<img src="${address}" alt="p">`);
    // The picture element itself stays when its address is refused; the query would find nothing
    // to read otherwise.
    expect(page.querySelector('img')!.getAttribute('src')).toBe(kept);
  });
});
