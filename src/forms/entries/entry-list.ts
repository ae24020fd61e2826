/*
 * The entry list of the `form` window: one row per entry with its label, display texts, time
 * and status badge; the cut-off that drops very old local entries; the special fields that
 * give an entry its label and display texts from its answers.
 */
import { empty } from '../../shell/helpers';
import { html } from '../../shell/screen/html';
import type * as T from '../types';

/** Local entries changed before this time (Unix seconds; 15 June 2014, 14:01:42 UTC) are dropped. */
export const ENTRY_CUTOFF = 1402840902;

export const NO_ENTRIES = 'No assigned, saved, or autosaved entries available';
export const LOADING_ENTRIES = 'Loading Entries...';

/** Whether the list drops the entry instead of showing it. */
export function isExpired(entry: Pick<T.FormEntry, 'local' | 'time_submitted'>): boolean {
  return (entry.local === true || (entry.local as unknown) === 'true') && entry.time_submitted < ENTRY_CUTOFF;
}

export function entryRowHtml(entry: T.FormEntry): string {
  const lines = [...entry.display.values()].map((line) => html`<div class="form-entry-display">${line}</div>`);
  return html`<li class="list-row form-entry-row" data-entry-id="${String(entry.id)}" data-entry-key="${entry.key}" data-label="${entry.label}"><div class="row-button" role="button" tabindex="0">
<div class="form-entry-text"><div class="form-entry-label">${entry.label}</div>${lines}<div class="form-entry-time">${entry.formatted_time}</div></div>
<span class="badge form-entry-status">${entry.status}</span></div></li>`.value;
}

/** What an entry's row shows, in short: two entries of the same key with the same signature draw the same row. */
export function rowSignature(entry: T.FormEntry): string {
  let signature = String(entry.id) + '\u0001' + entry.label + '\u0001' + entry.formatted_time + '\u0001' + entry.status;
  for (const line of entry.display.values()) signature += '\u0001' + line;
  return signature;
}

export function emptyRowHtml(message: string): string {
  return html`<li class="list-row form-entry-empty">${message}</li>`.value;
}

/**
 * The special fields of one answer: a label field's answer names the entry, a display field's
 * answer becomes one of the entry's list texts (under the answer's key).
 */
export function setEntrySpecialFields(
  entry: T.FormEntry,
  response: Pick<T.FormResponse, 'field_key' | 'key' | 'response'>,
  fields: ReadonlyMap<string, Pick<T.FormField, 'isLabel' | 'display'>>,
): void {
  const field = fields.get(response.field_key);
  if (!field || empty(response.response)) return;
  if (field.isLabel) entry.label = response.response;
  if (!empty(field.display)) {
    // The server may list the same text under the field's key; one line per display field.
    if (response.field_key !== response.key) entry.display.delete(response.field_key);
    entry.display.set(response.key, response.response);
  }
}

export function setEntrySpecialFieldsAllResponses(
  entry: T.FormEntry,
  fields: ReadonlyMap<string, Pick<T.FormField, 'isLabel' | 'display'>>,
): void {
  for (const response of entry.heldAnswers()) setEntrySpecialFields(entry, response, fields);
}
