/* Seeded random fractions (mulberry32), with scripted values taking precedence when given. */

import type { RandomSource } from '../types';

export class FakeRandom implements RandomSource {
  private state: number;
  private readonly scripted: number[] = [];

  constructor(seed = 1) {
    this.state = seed >>> 0;
  }

  /** The next calls of `next` return these values, in order, before the seeded sequence resumes. */
  script(...values: number[]): void {
    for (const value of values) {
      if (!(value >= 0 && value < 1)) throw new RangeError(`not a fraction in [0, 1): ${value}`);
      this.scripted.push(value);
    }
  }

  next(): number {
    const scripted = this.scripted.shift();
    if (scripted !== undefined) return scripted;
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}
