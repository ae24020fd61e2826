/*
 * The browser's signals for the network watch: navigator.onLine and the window's "online" and
 * "offline" events, the page shown again or focused, and a check of its own: a HEAD request of
 * the client's own folder, which the service worker passes to the network (it answers GET only).
 * A page not served over HTTP (inside the phone shell) checks the platform's API address instead.
 */

import { WatchedNetwork, type NetworkSignals } from '../network-watch';
import type { Clock } from '../types';

/** A check that has no answer by then counts as no network. */
const CHECK_TIMEOUT_MS = 5000;

export function browserNetworkSignals(fallbackCheckUrl?: string): NetworkSignals {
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
      const url = checkUrl(fallbackCheckUrl);
      if (!url) return navigator.onLine;
      try {
        await fetch(url, { method: 'HEAD', cache: 'no-store', credentials: 'omit', signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
        return true;
      } catch {
        return false;
      }
    },
  };
}

function checkUrl(fallback: string | undefined): string | null {
  const page = new URL(document.baseURI);
  if (page.protocol === 'http:' || page.protocol === 'https:') return new URL('./', page).href;
  return fallback ?? null;
}

export class BrowserNetworkStatus extends WatchedNetwork {
  constructor(clock: Clock, fallbackCheckUrl?: string) {
    super(browserNetworkSignals(fallbackCheckUrl), clock);
  }
}
