// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { openModule, record, useCommunityShell } from '../package/test-support';
import { linkAddress } from './index';

/**
 * Covers the plain case, where `url` is filled and `linkAddress` never looks at `link_url`. The
 * next record leaves `url` empty, so its address has to come from `link_url`.
 */
const PORTAL = record(21, 'portal', 'link', 'Residents portal', { url: 'https://example.org/portal' });
const OLD_PORTAL = record(24, 'old-portal', 'link', 'Old portal', { url: '', link_url: 'https://example.org/old' });
/**
 * With both fields empty the module's address is "", and `navigate` returns false before it
 * reaches the log line.
 */
const NOWHERE = record(25, 'nowhere', 'link', 'Nowhere', { url: '', link_url: '' });
/**
 * This address and the data one below are not empty, so they pass the first check in `navigate`
 * and are stopped by `isWebAddress`.
 */
const SCRIPT = record(26, 'script', 'link', 'Script', { url: 'javascript:alert(document.cookie)' });
const DATA = record(27, 'data', 'link', 'Data', { url: 'data:text/html,<script>alert(1)</script>' });

const start = useCommunityShell([PORTAL, OLD_PORTAL, NOWHERE, SCRIPT, DATA]);

describe("a link module's address", () => {
  it.each([
    ['url', { url: 'https://a.test/' }, 'https://a.test/'],
    ['url before link_url', { url: 'https://a.test/', link_url: 'https://b.test/' }, 'https://a.test/'],
    ['link_url when url is empty', { url: '', link_url: 'https://b.test/' }, 'https://b.test/'],
    ['link_url when url is missing', { link_url: 'https://b.test/' }, 'https://b.test/'],
    ['nothing', {}, ''],
    ['nothing, with blanks', { url: null, link_url: '  ' }, ''],
  ])('is taken from %s', (_case, fields, address) => {
    // In the last case `url` is null, so `link_url` is picked; its two blanks still come out as
    // "", because the address is trimmed.
    expect(linkAddress(record(1, 'l', 'link', 'L', fields))).toBe(address);
  });
});

describe('a tap on a link module', () => {
  it.each([
    ['its url', PORTAL, 'https://example.org/portal'],
    ['its link_url', OLD_PORTAL, 'https://example.org/old'],
  ])('opens %s outside the client and reports the click, without changing the window', async (_case, module, address) => {
    const f = await start();
    await openModule(f, module.slug);
    expect(f.fakes.external.opened).toEqual([address]);
    const reports = f.requestsOf('link_clicks');
    expect(reports).toHaveLength(1);
    expect(reports[0]!.method).toBe('POST');
    // The id travels twice, in the query and in the form body. For the first case that is
    // `module_id=21` in both, and the access token follows in the query although `navigate` does
    // not pass it.
    expect(reports[0]!.url).toContain(`/link_clicks?module_id=${module.id}&access_token=`);
    expect(reports[0]!.body).toBe(`module_id=${module.id}&`);
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    expect(f.alerts()).toEqual([]);
  });

  it('opens again and reports again on a second tap', async () => {
    const f = await start();
    await openModule(f, PORTAL.slug);
    await openModule(f, PORTAL.slug);
    // `navigate` keeps no record of earlier taps, so two taps give two openings and two reports.
    expect(f.fakes.external.opened).toHaveLength(2);
    expect(f.requestsOf('link_clicks')).toHaveLength(2);
  });

  it.each([
    ['no address', NOWHERE],
    ['a script address', SCRIPT],
    ['a data address', DATA],
  ])('with %s opens nothing and reports nothing', async (_case, module) => {
    const f = await start();
    await openModule(f, module.slug);
    expect(f.fakes.external.opened).toEqual([]);
    // `navigate` returns before it calls `external.open`, so the fake has nothing to note in
    // either list.
    expect(f.fakes.external.refused).toEqual([]);
    expect(f.requestsOf('link_clicks')).toEqual([]);
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    expect(f.alerts()).toEqual([]);
  });

  it('logs a refused address', async () => {
    const f = await start();
    await openModule(f, SCRIPT.slug);
    // `navigate` passes the message and the address to the log as separate arguments; the text
    // expected here has them joined by one space.
    expect(f.logged('not an http or https address, not opened: javascript:alert(document.cookie)')).toBe(true);
  });
});
