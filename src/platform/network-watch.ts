/*
 * The network status as the client sees it. The device's own "online" and "offline" notices are
 * one source; the client's requests are another: any reply of the server means the network is
 * there, a request that fails in transit means it is not, whatever the device believes (a page
 * loaded without a network may read as online and never hear of the network's return, and a
 * captive portal or a radio that comes back unnoticed does the same).
 *
 * While the status is offline the watch checks again by itself: at once when the page is shown
 * again or gets the focus, and after a few seconds, backing off to 8 s between checks (a network back is seen within about 10 s);
 * it stops once online. Listeners hear only changes: going online by any of these ways calls
 * them once.
 */

import type { Clock, HttpClient, HttpRequest, HttpResult, NetworkStatus } from './types';

/** Where the watch learns of the network; the browser and the tests each give their own. */
export interface NetworkSignals {
  /** What the device believes at start. */
  initiallyOnline(): boolean;
  /** The device's own notices ("online" true, "offline" false); returns the unsubscribe. */
  onDeviceChange(listener: (online: boolean) => void): () => void;
  /** Moments worth checking again at once (the page shown again, the focus back); returns the unsubscribe. */
  onWake(listener: () => void): () => void;
  /** True when something answered over the network; never rejects. */
  probe(): Promise<boolean>;
}

/** The first check this long after going offline; each failed check doubles it, up to the most. */
export const FIRST_CHECK_MS = 2000;
export const MOST_CHECK_MS = 8000;

export class WatchedNetwork implements NetworkStatus {
  private online: boolean;
  private readonly listeners = new Set<(online: boolean) => void>();
  private timer: number | null = null;
  private delay = FIRST_CHECK_MS;
  private probing = false;
  private onlineSince = -Infinity;

  constructor(
    private readonly signals: NetworkSignals,
    private readonly clock: Clock,
  ) {
    this.online = signals.initiallyOnline();
    signals.onDeviceChange((online) => this.set(online));
    signals.onWake(() => {
      if (!this.online) this.check();
    });
    if (!this.online) this.schedule();
  }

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

  /** The server answered a request (whatever its status). */
  reportReply(): void {
    this.set(true);
  }

  /** A request failed in transit: no answer came from the network. */
  reportUnreached(): void {
    this.set(false);
  }

  /** Listeners still subscribed (to find ones left behind). */
  listenerCount(): number {
    return this.listeners.size;
  }

  private set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.cancel();
    if (online) {
      this.onlineSince = this.clock.now();
    } else {
      // A network lost again soon after a check found it keeps the longer wait: a server that
      // answers the check but not the requests is not asked every two seconds.
      if (this.clock.now() - this.onlineSince >= MOST_CHECK_MS) this.delay = FIRST_CHECK_MS;
      this.schedule();
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(online);
      } catch (error) {
        // One listener's fault must not keep the others from hearing of the change.
        console.error('A network listener failed:', error);
      }
    }
  }

  private schedule(): void {
    this.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.check();
    }, this.delay);
  }

  private cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private check(): void {
    if (this.probing || this.online) return;
    this.probing = true;
    this.cancel();
    void this.signals.probe().then(
      (reached) => this.afterCheck(reached),
      () => this.afterCheck(false),
    );
  }

  private afterCheck(reached: boolean): void {
    this.probing = false;
    if (this.online) return;
    this.delay = Math.min(this.delay * 2, MOST_CHECK_MS);
    if (reached) this.set(true);
    else this.schedule();
  }
}

/** The HTTP client that tells the watch what each request saw. */
export class ReportingHttpClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly network: WatchedNetwork,
  ) {}

  async send(request: HttpRequest): Promise<HttpResult> {
    const result = await this.inner.send(request);
    if (result.kind === 'response') {
      // Status 0 with no text is the browser's word for no answer at all.
      if (result.status === 0 && result.text === '') this.network.reportUnreached();
      else this.network.reportReply();
    } else if (result.kind === 'failure' && !result.local) {
      this.network.reportUnreached();
    }
    // A time-out says nothing sure: a slow link, or a server that accepted and never answered.
    return result;
  }
}
