/* Network status under the test's control. */

import type { NetworkStatus } from '../types';

export class FakeNetwork implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private online = true) {}

  isOnline(): boolean {
    return this.online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    // Wrapped so that the same function subscribed twice is also called and removed twice.
    const entry = (online: boolean) => listener(online);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Changes the status and raises the matching event ("online" or "offline") to every listener. */
  setOnline(online: boolean): void {
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  /** Listeners still subscribed (to find ones left behind). */
  listenerCount(): number {
    return this.listeners.size;
  }
}
