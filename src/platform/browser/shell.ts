/*
 * The phone shell as a plain browser page sees it: absent unless the shell has injected its native
 * bridge into the page (the object `window.phoneShellBridge`). The back button is the browser's Back and the Escape key; there is no
 * menu button, nothing to exit and no launch screen to hide.
 */

import { isWebAddress } from '../address';
import type { ExternalOpener, Logger, PhoneShell } from '../types';

/** The name under which a phone shell injects its native bridge into the page. */
export const SHELL_BRIDGE = 'phoneShellBridge';

export class BrowserPhoneShell implements PhoneShell {
  present(): boolean {
    return typeof window !== 'undefined' && SHELL_BRIDGE in window;
  }

  userAgent(): string {
    return navigator.userAgent;
  }

  /** A plain page is ready once loaded; the listener runs soon after. */
  onReady(listener: () => void): void {
    queueMicrotask(listener);
  }

  onBackButton(listener: () => void): () => void {
    const back = () => listener();
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) listener();
    };
    window.addEventListener('popstate', back);
    window.addEventListener('keydown', key);
    return () => {
      window.removeEventListener('popstate', back);
      window.removeEventListener('keydown', key);
    };
  }

  onMenuButton(_listener: () => void): () => void {
    return () => undefined;
  }

  exit(): void {}

  hideLaunchScreen(): void {}
}

/** Opens http and https addresses in a new browser window; other addresses are logged and ignored. */
export class BrowserExternalOpener implements ExternalOpener {
  constructor(private readonly logger: Logger) {}

  open(url: string): void {
    if (!isWebAddress(url)) {
      this.logger.log('External opener: not an http or https address, not opened:', url);
      return;
    }
    window.open(url, '_blank', 'noopener');
  }
}
