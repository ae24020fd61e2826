// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { deferred } from '../../shell/test-support';
import { ok, openModule, refused, RULES, useCommunityShell, WELCOME, type HeldReply } from '../package/test-support';
import { CONTENT_AREA } from './index';

const start = useCommunityShell([RULES, WELCOME]);
/**
 * Builds an accepted reply with the page text under `content_content`, the field the module reads;
 * `unknown` lets a case pass a value that is no text.
 */
const page = (content: unknown) => ok({ content_content: content, module_id: 16 });
const area = () => document.getElementById(CONTENT_AREA)!;

describe('the content window', () => {
  it('fetches the page each time it is shown and shows it as formatted text', async () => {
    const f = await start({ answers: { modules: page('<h2>Rules</h2><p>Quiet after 22:00</p>') } });
    await openModule(f, RULES.slug);
    await expect.poll(() => area().innerHTML).toBe('<h2>Rules</h2><p>Quiet after 22:00</p>');
    expect(f.byId('content-header').querySelector('.header-title')!.textContent).toBe('House rules');
    // The second text can only appear if showing the window asks the server again; a page drawn
    // from memory would still read "Rules".
    f.answers.set('modules', page('<p>Changed</p>'));
    f.app.windows.changeWindow('navigation');
    await openModule(f, RULES.slug);
    await expect.poll(() => area().textContent).toBe('Changed');
    // Keeps just the first query parameter of each request, so whatever follows the first `&` does
    // not matter here.
    expect(f.requestsOf('modules').map((r) => r.url.split('?')[1]!.split('&')[0])).toEqual(['module_id=16', 'module_id=16']);
  });

  // All three replies have status ok, so `pageReceived` goes on to replace the stored text: a
  // missing or empty field becomes "", and missing data is read as an empty object first.
  it.each([
    ['without the page', ok({ module_id: 16 })],
    ['with an empty page', page('')],
    ['with no data at all', ok(undefined)],
  ])('empties the page on a reply %s', async (_case, reply) => {
    const f = await start({ answers: { modules: page('<p>Old</p>') } });
    await openModule(f, RULES.slug);
    f.answers.set('modules', reply);
    f.app.windows.changeWindow('navigation');
    await openModule(f, RULES.slug);
    await expect.poll(() => area().innerHTML).toBe('');
  });

  // `pageReceived` returns on a refused status before it assigns `content`, so reopening draws the
  // stored text again, and the reason goes to the log instead of an alert.
  it('keeps the page on a refused reply', async () => {
    const f = await start({ answers: { modules: page('<p>Old</p>') } });
    await openModule(f, RULES.slug);
    f.answers.set('modules', refused('Module not found'));
    f.app.windows.changeWindow('navigation');
    await openModule(f, RULES.slug);
    await expect.poll(() => area().textContent).toBe('Old');
    expect(f.alerts()).toEqual([]);
  });

  it("does not show one content module's page for another while its own is loading", async () => {
    const f = await start({ answers: { modules: page('<p>House rules text</p>') } });
    await openModule(f, RULES.slug);
    // A reply that does not settle: whatever changes in the window now comes from `updateContent`,
    // which runs before `getData` when the window is shown.
    f.answers.set('modules', deferred<HeldReply>().promise);
    f.app.windows.changeWindow('navigation');
    await openModule(f, WELCOME.slug);
    // The area still carries the first module's slug, so `updateContent` clears it before the
    // sanitiser and the reply are ready.
    await expect.poll(() => area().textContent).toBe('');
  });

  it("opens the page's web links outside the client, and nothing for a link whose address was refused", async () => {
    const f = await start({
      answers: { modules: page('<a href="https://example.org/handbook">Handbook</a><a href="javascript:alert(1)">Bad</a>') },
    });
    await openModule(f, RULES.slug);
    const [good, bad] = [...area().querySelectorAll('a')];
    good!.click();
    bad!.click();
    // The second link lost its `href` while the page was sanitised, so the click handler's
    // `a[href]` lookup finds nothing and returns before the opener is called.
    expect(f.fakes.external.opened).toEqual(['https://example.org/handbook']);
    expect(f.fakes.external.refused).toEqual([]);
    expect(f.logged('javascript:alert(1)')).toBe(true);
    expect(f.app.windows.currentWindowId()).toBe('content');
  });
});
