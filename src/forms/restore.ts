/*
 * The restore of a module's entry map from the device (`getAutosavedEntries`): entries, then
 * answers, then photos, then the two ticket collections, then the list, strictly one after the
 * other. Records of other users are skipped and stay in the store.
 */
import { empty, generateKey } from '../shell/helpers';
import { createImage, createTicketResponse } from './parts';
import { FormEntry } from './entry';
import { setEntrySpecialFields } from './entry-list';
import { keepServerAttachments, takeServerParts } from './merge';
import { FormResponse } from './response';
import { pendingResponses, readCollection, saveResponseRecord } from './store';
import type { FormImageInput } from './media/types';
import type { TicketResponseInput, TicketResponseRecord } from './tickets';
import type * as T from './types';

/** What the restore needs of the module beyond its public surface. */
export interface RestoreHost extends T.FormModule {
  /** True while this restore is still the latest one (a newer rebuild makes older ones stop). */
  isCurrentRestore(generation: number): boolean;
  /** The open entry held aside while the map is rebuilt (it was not among the server's entries). */
  heldOpenEntry(): T.FormEntry | undefined;
  /** The entry map no longer needs the open entry held aside (step 1 has read the entries back). */
  releaseHeldEntry(generation: number): void;
  /** Whether the answer to this field of this entry was captured while the restore ran. */
  capturedDuringRestore(entryKey: string, fieldKey: string): boolean;
  finishRestore(generation: number): void;
}

/** Answers taken between two turns of the page. */
const RESTORE_SLICE = 5000;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

function ownedBy(record: { user_id?: unknown } | null | undefined, userId: string | null): boolean {
  return !!record && !empty(record.user_id) && !empty(userId) && String(record.user_id) === String(userId);
}

/** The entry's answer to the field; a photo or ticket record without one gets it made and saved. */
function answerFor(
  module: RestoreHost,
  entry: T.FormEntry,
  fieldKey: string,
  record: { entry_id: T.Id; field_id: T.Id; module_id?: T.Id | null; module_slug?: string },
): T.FormResponse {
  let response = entry.responses.get(fieldKey);
  if (!response) {
    response = new FormResponse(module, {
      entry_id: record.entry_id,
      field_id: record.field_id,
      module_id: record.module_id ?? module.id,
      module_slug: record.module_slug ?? module.slug,
    });
    entry.responses.set(fieldKey, response);
    void response.save();
  }
  return response;
}

export async function restoreEntries(module: RestoreHost, generation: number): Promise<void> {
  const app = module.app;
  const slug = module.slug;
  const userId = app.session.getUserId();
  const live = () => module.isCurrentRestore(generation);
  // The entries of the map as the rebuild found them (the server's); any other is live work.
  const rebuilt = new Set(module.entries.values());
  try {
    // 1. Entries kept on the device replace the server's objects with the same key, and take
    //    over the server's answers (the entry record carries none).
    const entryRecords = await readCollection<T.EntryRecord>(app, slug, 'entries');
    if (!live()) return;
    const held = module.heldOpenEntry();
    for (const record of Object.values(entryRecords)) {
      if (!ownedBy(record, userId)) continue;
      const key = String(record.key);
      // The open entry (held aside), or one opened while the rebuild ran, is the live one, its
      // answers included: its stored record must not replace it.
      const present = module.entries.get(key) ?? (held?.key === key ? held : undefined);
      if (present && !rebuilt.has(present)) {
        module.entries.set(key, present);
        continue;
      }
      const entry = new FormEntry(module, record as unknown as T.ServerEntryRecord);
      takeServerParts(entry, present);
      module.entries.set(key, entry);
    }
    module.releaseHeldEntry(generation);

    // 2. Answers: each makes its entry "Autosaved" and local; a stray one creates a "New Entry".
    const responseRecords = await readCollection<T.ResponseRecord>(app, slug, 'responses');
    if (!live()) return;
    // Answers whose store write had not completed (the application was closed first) come back
    // from the journal, and are written again.
    for (const record of pendingResponses(app, slug)) {
      if (responseRecords[record.key] !== record) {
        responseRecords[record.key] = record;
        void saveResponseRecord(app, slug, record);
      }
    }
    let handled = 0;
    for (const record of Object.values(responseRecords)) {
      // Thousands of answers are taken a slice at a time, letting the page answer in between.
      if (++handled % RESTORE_SLICE === 0) {
        await nextTurn();
        if (!live()) return;
      }
      if (!ownedBy(record, userId)) continue;
      let entry = module.entries.get(record.entry_key);
      if (!entry) {
        entry = new FormEntry(module, {
          id: record.entry_id,
          key: record.entry_key,
          module_slug: slug,
          module_id: module.id,
          status: 'Autosaved',
          local: true,
          time_submitted: record.time_saved,
          label: 'New Entry',
        });
        module.entries.set(record.entry_key, entry);
      }
      if (!empty(record.time_saved) && Number(record.time_saved) > entry.time_submitted) entry.setTime(Number(record.time_saved));
      record.module_id = module.id;
      entry.status = 'Autosaved';
      entry.local = true;
      const held = entry.responses.get(record.field_key);
      if (!(held && module.capturedDuringRestore(entry.key, record.field_key))) {
        const response = new FormResponse(module, record);
        keepServerAttachments(response, held);
        entry.responses.set(record.field_key, response);
      }
      const response = entry.responses.get(record.field_key)!;
      setEntrySpecialFields(entry, response, module.fields);
    }
    // The rows are drawn once, by step 5, with every entry's answers.

    // 3. Photos of the entries held, under their image index.
    const imageRecords = await readCollection<FormImageInput>(app, slug, 'images');
    if (!live()) return;
    for (const record of Object.values(imageRecords)) {
      if (!ownedBy(record, userId)) continue;
      const entryKey = empty(record.entry_key) ? generateKey(record.entry_id) : String(record.entry_key);
      const entry = module.entries.get(entryKey);
      if (!entry) continue;
      const fieldKey = empty(record.field_key) ? generateKey(record.field_id) : String(record.field_key);
      const response = answerFor(module, entry, fieldKey, record);
      if (empty(record.index)) record.index = response.getImageIndex();
      const image = createImage(module, record);
      response.images.set(String(record.index), image);
      void image.save();
    }

    // 4. Ticket collections: the answers to the ticket's custom fields come back with their answer.
    await readCollection(app, slug, 'tickets');
    const ticketRecords = await readCollection<TicketResponseRecord>(app, slug, 'ticketResponses');
    if (!live()) return;
    for (const record of Object.values(ticketRecords)) {
      if (!ownedBy(record, userId) || empty(record.ticket_field_id)) continue;
      const entryKey = empty(record.entry_key) ? generateKey(record.entry_id) : String(record.entry_key);
      const entry = module.entries.get(entryKey);
      if (!entry) continue;
      const fieldKey = empty(record.field_key) ? generateKey(record.field_id) : String(record.field_key);
      const response = answerFor(module, entry, fieldKey, record);
      const ticketKey = empty(record.ticket_field_key) ? generateKey(record.ticket_field_id) : String(record.ticket_field_key);
      response.ticket.set(ticketKey, createTicketResponse(module, record as unknown as TicketResponseInput));
    }

    // 5. The list.
    module.updateFormEntryList();
  } finally {
    module.finishRestore(generation);
  }
}
