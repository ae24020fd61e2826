/*
 * A check on the device that failed: its message, then the keyboard's focus on the field the
 * message is about, so that the user can mend it at once (and a screen reader reads it out).
 */
import type { App } from '../app';

/** Shows `message` (under `title`, when given) and then puts the focus on `field`. */
export function refuseAt(app: App, message: string, field: HTMLElement | null | undefined, title?: string): void {
  field?.focus();
  void (title === undefined ? app.alert(message) : app.alert(message, title)).then(
    () => field?.focus(),
    () => undefined,
  );
}
