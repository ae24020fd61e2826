/* The page's own address: window.location, and the History API for changes without a reload. */

import { normaliseQuery, readParameter } from '../address';
import type { LaunchAddress } from '../types';

export class BrowserLaunchAddress implements LaunchAddress {
  query(): string {
    return window.location.search;
  }

  fragment(): string {
    return window.location.hash;
  }

  /** Percent-decoded with decodeURIComponent; "+" is kept as a plus sign (see readParameter). */
  parameter(name: string): string {
    return readParameter(window.location.search, name);
  }

  replaceQuery(query: string, push: boolean): void {
    const address = window.location.pathname + normaliseQuery(query) + window.location.hash;
    if (push) window.history.pushState(window.history.state, '', address);
    else window.history.replaceState(window.history.state, '', address);
  }

  reload(): void {
    window.location.reload();
  }
}
