/*
 * The info bar: a strip at the bottom of the screen that shows the most recent active progress
 * message. Messages are kept under fixed keys; clearing one shows the one before it again.
 */
import { empty } from '../helpers';

export class Infobar {
  readonly messages = new Map<string, string>();
  readonly messageOrder: string[] = [];

  /** `strip` is the element that shows the text; without one the bar only keeps its state. */
  constructor(private readonly strip: HTMLElement | null = null) {
    this.updateDisplay();
  }

  setMessage(key: string, message: string): void {
    this.messages.set(key, message);
    const at = this.messageOrder.indexOf(key);
    if (at >= 0) this.messageOrder.splice(at, 1);
    this.messageOrder.push(key);
    this.updateDisplay();
  }

  clearMessage(key: string): void {
    const at = this.messageOrder.indexOf(key);
    if (at < 0 && !this.messages.has(key)) return;
    this.messages.delete(key);
    if (at >= 0) this.messageOrder.splice(at, 1);
    this.updateDisplay();
  }

  /** The text shown now, or null when the strip is hidden. */
  current(): string | null {
    const key = this.messageOrder[this.messageOrder.length - 1];
    if (key === undefined) return null;
    const message = this.messages.get(key);
    return empty(message) ? null : (message as string);
  }

  show(): void {
    if (this.strip) this.strip.hidden = false;
  }

  hide(): void {
    if (this.strip) this.strip.hidden = true;
  }

  updateDisplay(): void {
    const message = this.current();
    if (this.strip) this.strip.textContent = message ?? '';
    if (message === null) this.hide();
    else this.show();
  }
}
