/*
 * The comments dialog of `form-entry`: one text area for the comments of the open entry's
 * answer to a field. "Save & Close" and "×" both save; there is no way out without saving.
 */
import type { App } from '../shell/app';
import { empty } from '../shell/helpers';
import { html } from '../shell/html';
import type { FormField } from './field';
import { currentFormModule, type FormModule } from './module';

export const COMMENTS_DIALOG_ID = 'form-field-modal-comments';

const dialogs = new WeakMap<App, HTMLElement>();
/** Dialogs shown and not yet saved. */
const open = new WeakSet<HTMLElement>();

function textArea(dialog: HTMLElement): HTMLTextAreaElement {
  return dialog.querySelector<HTMLTextAreaElement>('textarea')!;
}

export function mountComments(app: App): HTMLElement {
  const existing = dialogs.get(app);
  if (existing) return existing;
  const dialog = app.document.createElement('div');
  dialog.className = 'modal';
  dialog.id = COMMENTS_DIALOG_ID;
  dialog.hidden = true;
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', COMMENTS_DIALOG_ID + '-title');
  dialog.innerHTML = html`<div class="modal-dialog">
<div class="modal-header"><h4 class="modal-title" id="${COMMENTS_DIALOG_ID}-title">Comments</h4><button type="button" class="close" data-comments-action="close" aria-label="Close">×</button></div>
<div class="modal-body"><textarea class="form-control" rows="4" id="${COMMENTS_DIALOG_ID}-text"></textarea></div>
<div class="modal-footer"><button type="button" class="button full-width" data-comments-action="save">Save &amp; Close</button></div>
</div>`.value;
  const close = () => {
    if (!open.has(dialog)) return;
    open.delete(dialog);
    const module = currentFormModule(app);
    if (module) commentSave(app, module);
    textArea(dialog).value = '';
    dialog.hidden = true;
  };
  dialog.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-comments-action]') : null;
    if (target) close();
  });
  // Closed some other way (the back button closes every dialog): the text is saved all the same.
  const view = app.document.defaultView;
  if (view?.MutationObserver) {
    new view.MutationObserver(() => {
      if (dialog.hidden) close();
    }).observe(dialog, { attributes: true, attributeFilter: ['hidden'] });
  }
  app.root.append(dialog);
  dialogs.set(app, dialog);
  return dialog;
}

/** Opens the dialog for a field, with the comments of the open entry's answer to it. */
export function openComments(app: App, module: FormModule, field: FormField): void {
  const dialog = mountComments(app);
  module.CurrentModalComment = field.id;
  const answer = module.getCurrentEntry()?.responses.get(field.key);
  const area = textArea(dialog);
  area.value = answer?.comments ?? '';
  open.add(dialog);
  dialog.hidden = false;
  area.focus();
}

/** `CommentSave`: the text becomes the comments of the answer (made when missing) and of the field. */
export function commentSave(app: App, module: FormModule): void {
  const dialog = dialogs.get(app);
  const field = module.getField(module.CurrentModalComment);
  const entry = module.getCurrentEntry();
  if (!dialog || !field || !entry) return;
  const text = textArea(dialog).value;
  const answer = module.responseFor(entry, field);
  answer.comments = text;
  field.setComments(text);
  if (empty(answer.comments)) field.unmarkComments();
  else field.markComments();
  void answer.save();
  field.validate(answer);
}
