/*
 * The browser's signals for the network watch: navigator.onLine and the window's "online" and
 * "offline" events, the page shown again or focused, and a check of its own: a HEAD request of
 * the platform's API address. It is sent without credentials and as "no-cors", so that any answer
 * of the server, of any status and from any origin, counts; only a request that finds no network
 * fails. The service worker passes it to the network (it answers GET requests only).
 */

import { WatchedNetwork, type NetworkSignals } from '../network-watch';
import type { Clock } from '../types';

/** A check that has no answer by then counts as no network. */
const CHECK_TIMEOUT_MS = 5000;

export function browserNetworkSignals(checkUrl?: string): NetworkSignals {
  return {
    initiallyOnline: () => navigator.onLine,
    onDeviceChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
    onWake(listener) {
      const visible = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', visible);
      window.addEventListener('focus', listener);
      window.addEventListener('pageshow', listener);
      return () => {
        document.removeEventListener('visibilitychange', visible);
        window.removeEventListener('focus', listener);
        window.removeEventListener('pageshow', listener);
      };
    },
    async probe() {
      if (!checkUrl) return navigator.onLine;
      try {
        await fetch(checkUrl, {
          method: 'HEAD',
          mode: 'no-cors',
          cache: 'no-store',
          credentials: 'omit',
          signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export class BrowserNetworkStatus extends WatchedNetwork {
  constructor(clock: Clock, checkUrl?: string) {
    super(browserNetworkSignals(checkUrl), clock);
  }
}
