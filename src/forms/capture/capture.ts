/*
 * The controls of the field list: every tap, change and key release of an answer control runs
 * the answer capture of its field in the current form module; the toggles, timer buttons,
 * location button, comments buttons and the Submit button are handled here too. One set of
 * delegated listeners serves every form module, since they share the `form-entry` window.
 */
import type { App } from '../../shell/app';
import { openComments } from './comments';
import { getLocation } from './location';
import { currentFormModule, IDS, type FormModule } from '../module';
import { submitTapped } from '../submit/submit';
import { timerTap, type TimerAction } from './timers';
import type { FormField } from './field';

const RESPONSE_NAME = /^field-.+-response$/;

/** The field whose block holds the element, in the current form module. */
function fieldOf(module: FormModule, element: Element): FormField | undefined {
  const block = element.closest<HTMLElement>('.form-group');
  const key = block?.dataset.field_key;
  return key === undefined ? undefined : module.fields.get(key);
}

function isAnswerControl(target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  if (!(target instanceof Element)) return false;
  const name = target.getAttribute('name');
  return name !== null && RESPONSE_NAME.test(name);
}

/** A tap on a toggle option: it becomes the chosen one, then a change is raised on its radio. */
export function chooseToggleOption(field: FormField, button: HTMLElement): void {
  const value = button.dataset.value ?? '';
  field.chooseToggle(value);
  const radio = [...(field.element()?.querySelectorAll<HTMLInputElement>('.form-toggle-radio') ?? [])].find(
    (input) => input.value === value,
  );
  radio?.dispatchEvent(new Event('change', { bubbles: true }));
}

export function mountCapture(app: App): () => void {
  const inFieldForm = (target: EventTarget | null): target is Element =>
    target instanceof Element && target.closest('#' + IDS.fieldForm) !== null;

  const capture = (target: EventTarget | null, dedupe: boolean) => {
    if (!inFieldForm(target) || !isAnswerControl(target)) return;
    const module = currentFormModule(app);
    const field = module && fieldOf(module, target);
    if (!module || !field) return;
    // A key release after an input event that already captured the same text adds nothing.
    if (dedupe && field.response === target.value && lastInput.get(target) === target.value) return;
    module.captureResponse(field);
  };

  const lastInput = new WeakMap<EventTarget, string>();

  const onChange = (event: Event) => capture(event.target, false);
  const onInput = (event: Event) => {
    const target = event.target;
    if (target instanceof Element && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) {
      const type = (target as HTMLInputElement).type;
      if (type === 'radio' || type === 'checkbox') return;
      capture(target, false);
      lastInput.set(target, (target as HTMLInputElement).value);
    }
  };
  const onKeyup = (event: Event) => capture(event.target, true);

  const onClick = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element) || !inFieldForm(target)) return;
    const module = currentFormModule(app);
    if (!module) return;

    const toggle = target.closest<HTMLElement>('.toggle-option');
    if (toggle) {
      const field = fieldOf(module, toggle);
      if (field) chooseToggleOption(field, toggle);
      return;
    }
    const timerButton = target.closest<HTMLElement>('[data-timer-action]');
    if (timerButton) {
      const field = fieldOf(module, timerButton);
      const display = field?.element()?.querySelector<HTMLInputElement>('.form-timer-display');
      if (field && display) {
        timerTap(app, display, timerButton.dataset.timerAction as TimerAction, () => currentFormModule(app)?.captureResponse(field));
      }
      return;
    }
    const locationButton = target.closest<HTMLButtonElement>('.form-location-button');
    if (locationButton) {
      const field = fieldOf(module, locationButton);
      if (field) getLocation(app, module, field, locationButton);
      return;
    }
    const comments = target.closest<HTMLElement>('[data-field-action="comments"]');
    if (comments) {
      const field = fieldOf(module, comments);
      if (field) openComments(app, module, field);
      return;
    }
    if (target.closest('#' + IDS.submitButton)) submitTapped(module);
  };

  const root = app.root;
  root.addEventListener('change', onChange);
  root.addEventListener('input', onInput);
  root.addEventListener('keyup', onKeyup);
  root.addEventListener('click', onClick);
  return () => {
    root.removeEventListener('change', onChange);
    root.removeEventListener('input', onInput);
    root.removeEventListener('keyup', onKeyup);
    root.removeEventListener('click', onClick);
  };
}
