/*
 * Laying the device's answers of an entry over those held in memory: what another page of this
 * origin stored, taken before the open entry is shown again or sent to the server.
 */
import { empty } from '../../shell/helpers';
import { setEntrySpecialFields } from './entry-list';
import { FormResponse } from './response';
import { pendingResponses } from './store';
import { collectionKey, type ResponseRecord } from '../types';
import type * as T from '../types';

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
