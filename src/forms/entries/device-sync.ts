/*
 * Keeping a page in step with what other pages of this origin store. Every page writes each
 * answer to the device at once; when another page changes a form module's collections, this
 * page is told the collection's key. The open entry then takes the device's answers of the
 * fields not being edited here (once this page is visible again), and a list on the screen is
 * rebuilt. Before "Save to Server" the open entry is brought in step the same way, so that the
 * server receives what the device holds, not what this page last saw.
 */
import type { App } from '../../shell/app';
import { currentFormModule, FormModule } from '../module';
import { takeDeviceAnswers } from './device-answers';
import { collectionKey } from '../types';
import type * as T from '../types';
import { ENTRY_WINDOW, FORM_WINDOW } from '../windows';

/** Shows the changed answers of the open entry in its controls. */
function showAnswers(module: T.FormModule, entry: T.FormEntry, keys: string[]): void {
  for (const key of keys) {
    const field = module.fields.get(key);
    const answer = entry.responses.get(key);
    if (!field || !answer) continue;
    field.setResponse(answer.response);
    field.setComments(answer.comments);
    field.updateMarks(answer);
    field.updateDisplay();
  }
  for (const key of keys) module.fields.get(key)?.handleDisplayFields();
}

/** Brings the open entry of the current form module in step with the device, on the screen too. */
export async function refreshOpenEntry(app: App): Promise<void> {
  const module = currentFormModule(app);
  const entry = module?.getCurrentEntry();
  if (!module || !entry) return;
  const changed = await takeDeviceAnswers(module, entry);
  if (changed.length > 0 && module.getCurrentEntry() === entry && app.windows.currentWindowId() === ENTRY_WINDOW) {
    showAnswers(module, entry, changed);
  }
}

/** Listens to other pages' changes. Returns the function that stops listening. */
/** The shortest time between two catch-ups with another page's changes. */
export const SYNC_GAP_MS = 1000;

/**
 * Listens to other pages' changes. Notices that arrive while this page is hidden, or while a
 * catch-up is under way or has just been made, are taken together in one catch-up afterwards:
 * another page typing does not make this one rebuild its list at every key. Returns the
 * function that stops listening.
 */
export function mountDeviceSync(app: App): () => void {
  let pending = false;
  let busy = false;
  let timer: ReturnType<typeof globalThis.setTimeout> | null = null;
  const apply = () => {
    if (!pending || busy || timer !== null || app.document.visibilityState === 'hidden') return;
    pending = false;
    const module = currentFormModule(app);
    if (!module) return;
    const shown = app.windows.currentWindowId();
    let done: Promise<unknown> = Promise.resolve();
    if (shown === ENTRY_WINDOW) done = refreshOpenEntry(app);
    else if (shown === FORM_WINDOW && module.fieldsLoaded) {
      module.updateFormEntries(module.data['entries'] as T.DefinitionData['entries']);
      done = module.restored;
    }
    busy = true;
    void done.finally(() => {
      busy = false;
      timer = globalThis.setTimeout(() => {
        timer = null;
        apply();
      }, SYNC_GAP_MS);
    });
  };
  const stopListening = app.platform.objects.onChange((key) => {
    for (const held of app.state.modules.values()) {
      if (held instanceof FormModule && key.startsWith(held.slug + '.form_')) held.deviceChanged();
    }
    const module = currentFormModule(app);
    if (!module || (key !== collectionKey(module.slug, 'responses') && key !== collectionKey(module.slug, 'entries'))) return;
    pending = true;
    apply();
  });
  app.document.addEventListener('visibilitychange', apply);
  return () => {
    stopListening();
    if (timer !== null) globalThis.clearTimeout(timer);
    app.document.removeEventListener('visibilitychange', apply);
  };
}
