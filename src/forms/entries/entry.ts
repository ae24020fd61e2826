/*
 * FormEntry: one filled-in form, from the server, the device, or both. Its record in
 * "<slug>.form_entries" carries no answers; each answer is its own record (response.ts).
 */
import { dateFormat, empty, generateKey, time } from '../../shell/helpers';
import { DisplayTexts } from './display-texts';
import { entryRowHtml } from './entry-list';
import { FormResponse } from './response';
import { totalPoints } from '../definition/scoring';
import { dropJournalEntry, putRecord, removeEntryRecords, removeRecord, savingEntry } from './store';
import { removeEntryCopies } from '../media/copies';
import type * as T from '../types';

export const DATE_PATTERN = 'F jS, Y g:i:s A';

export function formatEntryTime(unixSeconds: number): string {
  return dateFormat(DATE_PATTERN, unixSeconds);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function seconds(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

/** The display texts of a record, given as a map or a list; none when it has none. */
function displayTexts(key: string, display: T.ServerEntryRecord['display']): DisplayTexts | undefined {
  if (!display || typeof display !== 'object') return undefined;
  const entries = Object.entries(display);
  return entries.length === 0 ? undefined : new DisplayTexts(key, entries.map(([name, value]) => [name, text(value)]));
}

function responseRecords(responses: T.ServerEntryRecord['responses']): T.ServerResponseRecord[] {
  if (!responses || typeof responses !== 'object') return [];
  return (Array.isArray(responses) ? responses : Object.values(responses)).filter(
    (item): item is T.ServerResponseRecord => item !== null && typeof item === 'object',
  );
}

/** A new local identifier: "local-", the module's slug, "-" and the time in milliseconds, unique in the module. */
export function newLocalId(module: T.FormModule): string {
  let ms = module.app.platform.clock.now();
  let id = `local-${module.slug}-${String(ms)}`;
  while (module.entries.has(generateKey(id))) id = `local-${module.slug}-${String(++ms)}`;
  return id;
}

export class FormEntry implements T.FormEntry {
  id: T.Id;
  key: string;
  module_slug: string;
  module_id: T.Id;
  status: string;
  label: string;
  time_submitted: number;
  formatted_time: string;
  // The two maps are made when first asked for: an entry that is listed and never opened, of
  // thousands kept on the device, holds neither.
  private heldDisplay: DisplayTexts | undefined;
  private heldResponses: Map<string, T.FormResponse> | undefined;
  local: boolean;
  user_id: string;
  start_latitude: number | null;
  start_longitude: number | null;
  start_accuracy: number | null;
  start_retrieved: boolean;

  constructor(
    private readonly module: T.FormModule,
    record: T.ServerEntryRecord,
  ) {
    // The module's own slug where it is the same: one string for all its entries.
    const slug = text(record.module_slug ?? module.slug);
    this.module_slug = slug === module.slug ? module.slug : slug;
    this.module_id = record.module_id ?? module.id;
    this.status = text(record.status);
    this.time_submitted = seconds(record.time_submitted);
    this.label = text(record.label);
    this.formatted_time = empty(record.formatted_time) ? formatEntryTime(this.time_submitted) : String(record.formatted_time);
    this.local = !empty(record.local);
    this.user_id = empty(record.user_id) ? text(module.app.session.getUserId()) : String(record.user_id);
    if (empty(record.id)) {
      this.id = newLocalId(module);
      this.local = true;
    } else {
      this.id = record.id as T.Id;
    }
    this.key = empty(record.key) ? generateKey(this.id) : String(record.key);
    this.heldDisplay = displayTexts(this.key, record.display);

    for (const item of responseRecords(record.responses)) {
      const fieldKey = generateKey(item.field_id);
      const response = new FormResponse(module, {
        ...item,
        entry_id: this.id,
        entry_key: generateKey(this.id),
        api_id: item.id,
        id: null,
        module_slug: this.module_slug,
        module_id: this.module_id,
        field_key: fieldKey,
      });
      this.responses.set(fieldKey, response);
    }

    this.start_latitude = numberOrNull(record.start_latitude);
    this.start_longitude = numberOrNull(record.start_longitude);
    this.start_accuracy = numberOrNull(record.start_accuracy);
    this.start_retrieved = record.start_retrieved === true || record.start_retrieved === 'true' || record.start_retrieved === 1;
  }

  /** The display texts shown in the entry's row, by field key. */
  get display(): DisplayTexts {
    return (this.heldDisplay ??= new DisplayTexts(this.key));
  }

  /** The entry's answers, by field key. */
  get responses(): Map<string, T.FormResponse> {
    return (this.heldResponses ??= new Map());
  }

  /** The answers held, without making the map where there is none. */
  heldAnswers(): Iterable<T.FormResponse> {
    return this.heldResponses?.values() ?? [];
  }

  /** Whether the entry holds an answer to the field, without making the map where there is none. */
  hasResponse(fieldKey: string): boolean {
    return this.heldResponses?.has(fieldKey) ?? false;
  }

  setTime(unixSeconds: number): void {
    this.time_submitted = unixSeconds;
    this.formatted_time = formatEntryTime(unixSeconds);
  }

  record(): T.EntryRecord {
    return {
      id: this.id,
      key: this.key,
      module_id: this.module_id,
      module_slug: this.module_slug,
      label: this.label,
      status: this.status,
      time_submitted: this.time_submitted,
      formatted_time: this.formatted_time,
      local: this.local,
      user_id: this.user_id,
    };
  }

  /** Stores nothing while a save of the same entry is in flight; the next change saves again. */
  save(responses = false): Promise<void> {
    const app = this.module.app;
    const inFlight = savingEntry(app);
    const flag = String(this.id);
    if (inFlight.get(flag)) return Promise.resolve();
    inFlight.set(flag, true);
    this.setTime(time(app.platform.clock.now()));
    const record = this.record();
    if (responses) for (const response of this.responses.values()) void response.save();
    return putRecord(app, this.module_slug, 'entries', this.key, record).finally(() => inFlight.delete(flag));
  }

  deleteResponses(): Promise<void> {
    dropJournalEntry(this.module.app, this.module_slug, this.key);
    return removeEntryRecords(this.module.app, this.module_slug, 'responses', this.key);
  }

  /** Removes the photo records and the cached copies of the entry's photos. */
  deleteImages(): Promise<void> {
    const photos = [...this.responses.values()].flatMap((response) => [...response.images.values()]);
    return Promise.all([
      removeEntryRecords(this.module.app, this.module_slug, 'images', this.key),
      removeEntryCopies(this.module.app, this.module_slug, this.key, photos),
    ]).then(() => undefined);
  }

  deleteTicketResponses(): Promise<void> {
    return removeEntryRecords(this.module.app, this.module_slug, 'ticketResponses', this.key);
  }

  /** Removes the entry's records from all four collections; the module's entry map is left alone. */
  delete(): Promise<void> {
    this.listRow()?.setAttribute('hidden', '');
    return Promise.all([
      this.deleteImages(),
      this.deleteTicketResponses(),
      this.deleteResponses(),
      removeRecord(this.module.app, this.module_slug, 'entries', this.key),
    ]).then(() => undefined);
  }

  canDelete(): boolean {
    return this.local === true || (this.local as unknown) === 'true';
  }

  calculatePoints(): number {
    return totalPoints([...this.responses.values()].map((response) => response.getPoints()));
  }

  countUnuploadedImages(): number {
    let count = 0;
    for (const response of this.heldAnswers()) count += response.countUnuploadedImages();
    return count;
  }

  uploadImages(): void {
    for (const response of this.heldAnswers()) response.uploadImages();
  }

  /** The entry's row in the entry list, when shown. */
  listRow(): HTMLElement | null {
    const list = this.module.app.document.getElementById('form-entry-list');
    return list ? rowOf(list, this.key) : null;
  }

  updateListHtml(): void {
    const row = this.listRow();
    if (!row) return;
    const fresh = this.module.app.document.createElement('template');
    fresh.innerHTML = entryRowHtml(this);
    const replacement = fresh.content.firstElementChild;
    if (replacement) {
      const list = row.parentElement;
      row.replaceWith(replacement);
      const index = list ? rowIndexes.get(list) : undefined;
      if (index) {
        index.rows.set(this.key, replacement as HTMLElement);
        if (index.first === row) index.first = replacement;
      }
    }
  }
}

/**
 * The rows of an entry list by entry key, so that finding one row does not scan the list: built
 * with one pass, and built again only when the list's content was replaced as a whole.
 */
interface RowIndex {
  first: Element | null;
  count: number;
  rows: Map<string, HTMLElement>;
}

const rowIndexes = new WeakMap<HTMLElement, RowIndex>();

function rowOf(list: HTMLElement, key: string): HTMLElement | null {
  let index = rowIndexes.get(list);
  const found = index?.rows.get(key);
  if (found && found.parentElement === list) return found;
  if (!index || index.first !== list.firstElementChild || index.count !== list.childElementCount) {
    index = { first: list.firstElementChild, count: list.childElementCount, rows: new Map() };
    for (const row of list.querySelectorAll<HTMLElement>(':scope > .form-entry-row')) {
      if (row.dataset.entryKey !== undefined) index.rows.set(row.dataset.entryKey, row);
    }
    rowIndexes.set(list, index);
  }
  return index.rows.get(key) ?? null;
}

