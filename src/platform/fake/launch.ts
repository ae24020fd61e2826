/* The launch address as the test sets it; replacements of the query and reloads are recorded. */

import { normaliseQuery, readParameter } from '../address';
import type { LaunchAddress } from '../types';

export class FakeLaunchAddress implements LaunchAddress {
  /**
   * Holds the normalised query, not the text passed in. Changes made through `setQuery` are not
   * listed, so what is here came from `replaceQuery`.
   */
  readonly replacements: Array<{ query: string; push: boolean }> = [];
  reloads = 0;
  private currentQuery: string;
  private currentFragment: string;

  constructor(query = '', fragment = '') {
    this.currentQuery = normaliseQuery(query);
    this.currentFragment = normaliseFragment(fragment);
  }

  setQuery(query: string): void {
    this.currentQuery = normaliseQuery(query);
  }

  setFragment(fragment: string): void {
    this.currentFragment = normaliseFragment(fragment);
  }

  query(): string {
    return this.currentQuery;
  }

  fragment(): string {
    return this.currentFragment;
  }

  /**
   * Reads the query as it stands now, so a replacement shows at once, without a reload.
   */
  parameter(name: string): string {
    return readParameter(this.currentQuery, name);
  }

  /**
   * `push` is only recorded: no earlier query is kept to go back to.
   */
  replaceQuery(query: string, push: boolean): void {
    this.currentQuery = normaliseQuery(query);
    this.replacements.push({ query: this.currentQuery, push });
  }

  reload(): void {
    this.reloads += 1;
  }
}

/**
 * Strips one leading "#" and puts it back, so "a" and "#a" both give "#a", while "" and a lone "#"
 * give "".
 */
function normaliseFragment(fragment: string): string {
  const text = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  return text === '' ? '' : `#${text}`;
}
