/*
 * A phone shell (absent by default, as in a plain browser) whose buttons and ready event the
 * test raises, and an external opener that records what it opens.
 */

import { isWebAddress } from '../address';
import type { ExternalOpener, PhoneShell } from '../types';

export class FakePhoneShell implements PhoneShell {
  exitCount = 0;
  launchScreenHidden = false;
  private ready: boolean;
  private readonly readyListeners: Array<() => void> = [];
  private readonly backListeners = new Set<() => void>();
  private readonly menuListeners = new Set<() => void>();

  constructor(
    private readonly inShell = false,
    private readonly agent = 'Mozilla/5.0 (test)',
    options: { ready?: boolean } = {},
  ) {
    this.ready = options.ready ?? true;
  }

  present(): boolean {
    return this.inShell;
  }

  userAgent(): string {
    return this.agent;
  }

  /** Calls the listener once the shell is ready (soon after, when it already is). */
  onReady(listener: () => void): void {
    if (this.ready) queueMicrotask(listener);
    else this.readyListeners.push(listener);
  }

  onBackButton(listener: () => void): () => void {
    return subscribe(this.backListeners, listener);
  }

  onMenuButton(listener: () => void): () => void {
    return subscribe(this.menuListeners, listener);
  }

  exit(): void {
    this.exitCount += 1;
  }

  hideLaunchScreen(): void {
    this.launchScreenHidden = true;
  }

  fireReady(): void {
    this.ready = true;
    for (const listener of this.readyListeners.splice(0)) listener();
  }

  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  pressMenu(): void {
    for (const listener of [...this.menuListeners]) listener();
  }

  backListenerCount(): number {
    return this.backListeners.size;
  }

  menuListenerCount(): number {
    return this.menuListeners.size;
  }
}

function subscribe(listeners: Set<() => void>, listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Opens only http and https addresses, as the browser opener does; others are counted as refused. */
export class FakeExternalOpener implements ExternalOpener {
  readonly opened: string[] = [];
  readonly refused: string[] = [];

  open(url: string): void {
    if (isWebAddress(url)) this.opened.push(url);
    else this.refused.push(url);
  }
}
