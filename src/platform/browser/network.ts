/* Network status from navigator.onLine and the window's "online" and "offline" events. */

import type { NetworkStatus } from '../types';

/**
 * Reports the current state on request and later changes as a boolean; subscribing does not report
 * the state at that moment, and the returned function removes both handlers of that subscription.
 */
export class BrowserNetworkStatus implements NetworkStatus {
  isOnline(): boolean {
    return navigator.onLine;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
