/*
 * The frame every modal dialog of the client is built in: a hidden `.modal` with its title bar
 * (title and × button), body and footer. The caller gives the markup of the body and footer.
 * Also the binding that opens a field's dialog from the controls that name the field.
 */
import { empty } from '../helpers';
import { html, raw, type SafeHtml } from './html';

export interface ModalOptions {
  /** The dialog's id; its title is `<id>-title`. */
  id: string;
  title: string;
  /** Classes beside `modal`. */
  className?: string;
  /** The attributes that name the × button; `id="<id>-close"` unless given. */
  closeAttributes?: Record<string, string>;
  body: SafeHtml;
  footer: SafeHtml;
}

/** Builds the dialog, hidden, labelled by its title. */
export function createModal(doc: Document, options: ModalOptions): HTMLElement {
  const { id, title, className, body, footer } = options;
  const closeAttributes = options.closeAttributes ?? { id: id + '-close' };
  const element = doc.createElement('div');
  element.id = id;
  element.className = className ? 'modal ' + className : 'modal';
  element.hidden = true;
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');
  element.setAttribute('aria-labelledby', id + '-title');
  const closeNames = Object.entries(closeAttributes).map(([name, value]) => html` ${raw(name)}="${value}"`);
  element.innerHTML = html`<div class="modal-dialog">
  <div class="modal-header">
    <h4 class="modal-title" id="${id}-title">${title}</h4>
    <button type="button" class="close"${closeNames} aria-label="Close">×</button>
  </div>
  <div class="modal-body">
    ${body}
  </div>
  <div class="modal-footer">
    ${footer}
  </div>
</div>`.value;
  return element;
}

/**
 * Calls `open` for every tap inside `root` on a control matching `selector` (or inside one) that
 * names a field in `data-field_id`, with that id and the control.
 */
export function onFieldControl(
  root: HTMLElement,
  selector: string,
  open: (fieldId: string, control: HTMLElement) => void,
): void {
  root.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const control = target.closest<HTMLElement>(selector);
    if (!control || !root.contains(control)) return;
    const fieldId = control.getAttribute('data-field_id');
    if (!empty(fieldId)) open(fieldId as string, control);
  });
}
