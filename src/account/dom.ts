/*
 * Small builders for the account windows' markup. Texts always go in through textContent or
 * attributes, never as markup.
 */
import type { App } from '../shell/app';
import { el, type Attributes, type Child } from '../shell/screen/dom';
import { SYSTEM_WINDOWS, defineWindow } from '../shell/screen/frame';

export { el };

/** One of this feature's windows, framed by the shell's table of windows, holding `children`. */
export function createWindow(app: App, id: string, children: Child[]): HTMLElement {
  const definition = SYSTEM_WINDOWS.find((entry) => entry.id === id);
  if (!definition) throw new Error('No window "' + id + '" in the table of windows');
  const { window } = defineWindow(app, { ...definition, className: 'account-window' });
  for (const child of children) if (child) window.append(child);
  return window;
}

/** A text field under its label, with the label's text as placeholder. */
export function labelledField(
  doc: Document,
  id: string,
  label: string,
  type: string,
  extra: Attributes = {},
): { row: HTMLElement; input: HTMLInputElement } {
  const input = el(doc, 'input', { id, type, placeholder: label, ...extra });
  const row = el(doc, 'div', { class: 'form-row' }, [el(doc, 'label', { for: id }, [label]), input]);
  return { row, input };
}

/**
 * Enter in a field of `scope` presses `button`, as in a form: the windows' fields are not inside
 * a form element, so the browser does not do it itself.
 */
export function submitOnEnter(scope: HTMLElement, button: HTMLElement): void {
  scope.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const target = event.target;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
    event.preventDefault();
    button.click();
  });
}

export { refuseAt } from '../shell/screen/refuse';

/** The element with this id inside `scope`; throws when the markup lacks it (a fault of this folder). */
export function byId<T extends HTMLElement = HTMLElement>(scope: ParentNode, id: string): T {
  const found = scope.querySelector<T>('#' + id);
  if (!found) throw new Error('Missing element #' + id);
  return found;
}
