/*
 * Keeping a page in step with what other pages of this origin store. Every page writes each
 * answer to the device at once; when another page changes a form module's collections, this
 * page is told the collection's key. The open entry then takes the device's answers of the
 * fields not being edited here (once this page is visible again), and a list on the screen is
 * rebuilt. Before "Save to Server" the open entry is brought in step the same way, so that the
 * server receives what the device holds, not what this page last saw.
 */
import type { App } from '../shell/app';
import { empty } from '../shell/helpers';
import { setEntrySpecialFields } from './entry-list';
import { currentFormModule, FormModule } from './module';
import { FormResponse } from './response';
import { pendingResponses } from './store';
import { collectionKey, type ResponseRecord } from './types';
import type * as T from './types';
import { ENTRY_WINDOW, FORM_WINDOW } from './windows';

function owned(record: ResponseRecord, userId: string | null): boolean {
  return !empty(record.user_id) && !empty(userId) && String(record.user_id) === String(userId);
}

/**
 * Lays the device's answers of `entry` over its answers in memory. A field whose control has
 * the focus keeps what is being typed. Returns the keys of the fields whose answer changed.
 */
export async function takeDeviceAnswers(module: T.FormModule, entry: T.FormEntry): Promise<string[]> {
  const app = module.app;
  let records: Record<string, ResponseRecord>;
  try {
    records = await app.platform.objects.getRecords<ResponseRecord>(collectionKey(module.slug, 'responses'), entry.key + '.');
  } catch (error) {
    app.log('Reading the answers of the entry failed', error);
    return [];
  }
  // This page's answers whose write has not completed are newer than what the device holds.
  for (const record of pendingResponses(app, module.slug)) if (record.entry_key === entry.key) records[record.key] = record;
  const userId = app.session.getUserId();
  const focused = app.document.activeElement;
  const changed: string[] = [];
  for (const record of Object.values(records)) {
    if (!owned(record, userId) || record.entry_key !== entry.key) continue;
    const held = entry.responses.get(record.field_key);
    const response = String(record.response ?? '');
    const comments = String(record.comments ?? '');
    const ticket = String(record.ticket_description ?? '');
    if (held && held.response === response && held.comments === comments && held.ticket_description === ticket) continue;
    const field = module.fields.get(record.field_key);
    const block = field?.element();
    if (block && focused && block.contains(focused)) continue;
    if (held) {
      held.response = response;
      held.comments = comments;
      held.ticket_description = ticket;
    } else {
      entry.responses.set(record.field_key, new FormResponse(module, { ...record, module_id: module.id }));
    }
    setEntrySpecialFields(entry, entry.responses.get(record.field_key)!, module.fields);
    changed.push(record.field_key);
  }
  return changed;
}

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
