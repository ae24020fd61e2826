/*
 * The network under the test's control, watched as in the browser. `setOnline` changes the
 * network and raises the device's event with it; `setReachable` changes it silently, as a
 * browser that never notices; `wake` is the page shown again. The watch's own checks answer
 * whether the network is reachable.
 */

import { WatchedNetwork, type NetworkSignals } from '../network-watch';
import type { Clock } from '../types';
import { FakeClock } from './clock';

class FakeSignals implements NetworkSignals {
  reachable: boolean;
  probes = 0;
  readonly deviceListeners = new Set<(online: boolean) => void>();
  readonly wakeListeners = new Set<() => void>();

  constructor(online: boolean) {
    this.reachable = online;
  }

  initiallyOnline(): boolean {
    return this.reachable;
  }

  onDeviceChange(listener: (online: boolean) => void): () => void {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  onWake(listener: () => void): () => void {
    this.wakeListeners.add(listener);
    return () => this.wakeListeners.delete(listener);
  }

  probe(): Promise<boolean> {
    this.probes += 1;
    return Promise.resolve(this.reachable);
  }
}

export class FakeNetwork extends WatchedNetwork {
  private readonly fake: FakeSignals;

  constructor(online = true, clock: Clock = new FakeClock()) {
    const signals = new FakeSignals(online);
    super(signals, clock);
    this.fake = signals;
  }

  /** Changes the network and raises the matching device event ("online" or "offline"). */
  setOnline(online: boolean): void {
    this.fake.reachable = online;
    for (const listener of [...this.fake.deviceListeners]) listener(online);
  }

  /** Changes the network without any device event: only requests and checks can tell. */
  setReachable(reachable: boolean): void {
    this.fake.reachable = reachable;
  }

  /** The page is shown again (or gets the focus). */
  wake(): void {
    for (const listener of [...this.fake.wakeListeners]) listener();
  }

  /** Whether the network reaches the server now (set by `setOnline` and `setReachable`). */
  reachable(): boolean {
    return this.fake.reachable;
  }

  /** Checks of its own the watch has made. */
  probeCount(): number {
    return this.fake.probes;
  }
}
