/*
 * Which device the client runs on, read from the browser identification: the phone-shell test
 * and the mobile tests (letter case ignored).
 */
import type { PhoneShell } from '../platform/types';

export interface MobileTests {
  Android: boolean;
  iOS: boolean;
  BlackBerry: boolean;
  Windows: boolean;
  any: boolean;
}

/** True inside the phone shell (with its native bridge), false in a plain browser. */
export function inPhoneShell(shell: PhoneShell): boolean {
  return shell.present();
}

export function isMobile(shell: PhoneShell): MobileTests {
  const agent = shell.userAgent();
  const has = (pattern: RegExp) => pattern.test(agent);
  const Android = has(/Android/i);
  // Inside the phone shell an iPad may identify itself as a Mac.
  const iOS = has(/iPhone|iPad|iPod/i) || (shell.present() && has(/Macintosh/i));
  const BlackBerry = has(/BlackBerry/i);
  const Windows = has(/IEMobile/i);
  return { Android, iOS, BlackBerry, Windows, any: Android || iOS || BlackBerry || Windows };
}
