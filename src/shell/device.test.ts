/*
 * Checks how the mobile tests combine the browser identification with the presence of the phone
 * shell, using a fake shell built from both values for each row.
 */
import { describe, expect, it } from 'vitest';
import { FakePhoneShell } from '../platform/fake';
import { isMobile } from './device';

describe('isMobile', () => {
  // The same Macintosh text appears twice: only inside the shell does it count as iOS. The
  // lowercase ipad row covers ignored letter case.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', false, { Android: true, iOS: false, any: true }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', false, { Android: false, iOS: true, any: true }],
    ['Mozilla/5.0 (ipad; cpu os 16_0)', false, { iOS: true, any: true }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', false, { iOS: false, any: false }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', true, { iOS: true, any: true }],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900)', false, { BlackBerry: true, any: true }],
    ['Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; IEMobile/10.0)', false, { Windows: true, any: true }],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', false, { Android: false, iOS: false, BlackBerry: false, Windows: false, any: false }],
  ])('%s (phone shell: %s)', (agent, inShell, expected) => {
    // toMatchObject compares only the listed keys, so rows may omit flags.
    expect(isMobile(new FakePhoneShell(inShell, agent))).toMatchObject(expected);
  });
});
