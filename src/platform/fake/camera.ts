/*
 * A camera and photo picker from a script: each call takes the next queued outcome (a picture
 * text, null for a cancel, an Error for a failure); with nothing queued the user cancels.
 * Pictures let go of are recorded.
 */

import type { Camera, CaptureOptions, PictureSource } from '../types';

export type CameraOutcome = string | null | Error;

export class FakeCamera implements Camera {
  readonly calls: Array<{ source: PictureSource; options: CaptureOptions }> = [];
  readonly discarded: string[] = [];
  private readonly outcomes: CameraOutcome[] = [];

  queue(...outcomes: CameraOutcome[]): void {
    this.outcomes.push(...outcomes);
  }

  async getPicture(source: PictureSource, options: CaptureOptions): Promise<string | null> {
    this.calls.push({ source, options: { ...options } });
    await Promise.resolve();
    const outcome = this.outcomes.length > 0 ? this.outcomes.shift() : null;
    if (outcome instanceof Error) throw outcome;
    return outcome ?? null;
  }

  discard(picture: string): void {
    this.discarded.push(picture);
  }
}
