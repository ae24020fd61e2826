/* The browser's own message boxes. They show the message only: titles are not shown. */

import type { Dialogs } from '../types';

export class BrowserDialogs implements Dialogs {
  alert(message: string): Promise<void> {
    window.alert(message);
    return Promise.resolve();
  }

  confirm(message: string): Promise<boolean> {
    return Promise.resolve(window.confirm(message));
  }

  ask(message: string): boolean {
    return window.confirm(message);
  }
}
