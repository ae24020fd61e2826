/*
 * Counts of events per key over a fixed window (failed sign-ins per client, per e-mail address
 * and client pair, per e-mail address). A key's count starts at its first event and is
 * forgotten once its window has passed.
 */

/** Keys kept before expired ones are swept out. */
const SWEEP_AT = 10_000;

export class WindowCounter {
  private readonly counts = new Map<string, { n: number; until: number }>();

  constructor(private readonly windowMs: number) {}

  /** Events of the key in its current window. */
  count(key: string, now: number): number {
    const entry = this.counts.get(key);
    return entry && entry.until > now ? entry.n : 0;
  }

  /** Seconds until the key's window ends (at least 1). */
  secondsLeft(key: string, now: number): number {
    const entry = this.counts.get(key);
    return Math.max(1, Math.ceil(((entry?.until ?? now) - now) / 1000));
  }

  add(key: string, now: number): void {
    const entry = this.counts.get(key);
    if (entry && entry.until > now) {
      entry.n += 1;
      return;
    }
    if (this.counts.size >= SWEEP_AT) this.sweep(now);
    this.counts.set(key, { n: 1, until: now + this.windowMs });
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counts) if (entry.until <= now) this.counts.delete(key);
  }
}

/** Events under way per key (sign-ins whose password is still being checked). */
export class UnderWay {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  begin(key: string): void {
    this.counts.set(key, this.count(key) + 1);
  }

  end(key: string): void {
    const n = this.count(key) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}
