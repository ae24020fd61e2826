/*
 * The comments dialog of `form-entry`: one text area for the comments of the open entry's
 * answer to a field. "Save & Close" and "×" both save; there is no way out without saving.
 */
import type { App } from '../../shell/app';
import { empty } from '../../shell/helpers';
import { html } from '../../shell/screen/html';
import { createModal } from '../../shell/screen/modal';
import type { FormField } from './field';
import { currentFormModule, type FormModule } from '../module';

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
  const dialog = createModal(app.document, {
    id: COMMENTS_DIALOG_ID,
    title: 'Comments',
    closeAttributes: { 'data-comments-action': 'close' },
    body: html`<label class="comments-label" for="${COMMENTS_DIALOG_ID}-text" id="${COMMENTS_DIALOG_ID}-label">Comment</label><textarea class="form-control" rows="4" id="${COMMENTS_DIALOG_ID}-text"></textarea>`,
    footer: html`<button type="button" class="button full-width" data-comments-action="save">Save &amp; Close</button>`,
  });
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
  const label = dialog.querySelector('.comments-label');
  // The box is labelled with the question it comments on.
  if (label) label.textContent = field.text.trim() === '' ? 'Comment' : 'Comment on: ' + field.text;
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
