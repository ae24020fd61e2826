/*
 * The online/offline badges: "Offline" while the device is offline; "Online" when it comes back,
 * faded out 5000 ms after that return (every return schedules its own fade).
 */
import type { Clock, NetworkStatus } from '../../platform/types';

export const ONLINE_FADE_DELAY_MS = 5000;
/** Length of the fade itself (the CSS transition of the class "fading"). */
export const FADE_MS = 600;

export class NetworkBadges {
  private readonly timers = new Set<number>();

  constructor(
    private readonly online: HTMLElement,
    private readonly offline: HTMLElement,
    private readonly clock: Clock,
  ) {}

  showOffline(): void {
    this.online.hidden = true;
    this.online.classList.remove('fading');
    this.offline.hidden = false;
  }

  showOnline(): void {
    this.offline.hidden = true;
    this.online.classList.remove('fading');
    this.online.hidden = false;
    const fade = this.clock.setTimeout(() => {
      this.timers.delete(fade);
      this.online.classList.add('fading');
      const hide = this.clock.setTimeout(() => {
        this.timers.delete(hide);
        if (this.online.classList.contains('fading')) {
          this.online.hidden = true;
          this.online.classList.remove('fading');
        }
      }, FADE_MS);
      this.timers.add(hide);
    }, ONLINE_FADE_DELAY_MS);
    this.timers.add(fade);
  }

  /** Follows the network status events; returns the function that stops following them. */
  follow(network: NetworkStatus, onChange?: (online: boolean) => void): () => void {
    const unsubscribe = network.subscribe((isOnline) => {
      if (isOnline) this.showOnline();
      else this.showOffline();
      onChange?.(isOnline);
    });
    return () => {
      unsubscribe();
      for (const id of this.timers) this.clock.clearTimeout(id);
      this.timers.clear();
    };
  }
}
