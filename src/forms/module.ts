/*
 * FormModule: the inspection feature of one module of type "form". It fetches the definition
 * and the user's server entries, keeps the fields, the entries and the open entry, merges the
 * device's records into the entry map, renders the field list and the entry list, and runs the
 * answer capture of its fields. The definition reply is also kept on the device so that the
 * form opens, renders and restores its entries when the request fails.
 */
import type { ApiReply, CallbackPair, FailureKind } from '../server/api';
import { drawListStatus, noReplyFailure, type LoadFailure } from '../shell/screen/list-status';
import type { App } from '../shell/app';
import { empty, generateKey, time } from '../shell/helpers';
import { html, raw } from '../shell/screen/html';
import { Module, type ModuleRecord } from '../shell/module';
import { FormEntry } from './entries/entry';
import { drawRows, showInList, type RowDrawing } from '../modules/shared/long-list';
import {
  emptyRowHtml,
  entryRowHtml,
  isExpired,
  LOADING_ENTRIES,
  NO_ENTRIES,
  rowSignature,
  setEntrySpecialFieldsAllResponses,
} from './entries/entry-list';
import { FormField } from './capture/field';
import { updateFormTicketFields } from './parts';
import { clearResponsesFromQueryString, getResponsesFromQueryString, queryStringHasFields, queryStringHasParameters } from './submit/prefill';
import { FormResponse } from './entries/response';
import { entryPartsPending, loadEntryParts, readAhead, restoreEntries } from './entries/restore';
import { hasDisplayField } from './definition/rules';
import { pointsNotice, POINTS_NOTICE_MS } from './definition/scoring';
import { planSections } from './definition/sections';
import { saveToServerLink, submitEntry } from './submit/submit';
import { stopAllTimers } from './capture/timers';
import { definitionKey, type DefinitionData, type FieldDefinition, type Id, type ServerEntryRecord, type ServerResponseRecord } from './types';
import type * as T from './types';

export const LOADING_FIELDS = 'Loading Fields...';
export const NO_FIELDS = 'No fields available';

/** Element ids of the two windows' parts that the module renders into. */
export const IDS = {
  entryList: 'form-entry-list',
  fieldsLoading: 'form-entry-loading',
  fieldForm: 'form-entry-fields',
  sidemenuSection: 'form-entry-sidemenu-section',
  trash: 'form-entry-delete',
  submitButton: 'form-submit-button',
} as const;

/** An entry list as a module last drew it: its entries' keys in order, and what each row shows. */
interface DrawnList {
  list: HTMLElement;
  keys: string[];
  signatures: Map<string, string>;
  drawing: RowDrawing;
  /** The user it was drawn for. */
  user: string | null;
}

/** What each list element shows now: the form modules share the list window. */
const listShows = new WeakMap<HTMLElement, DrawnList>();

export const DELETE_QUESTION = 'Delete this entry?';

function definitionList(fields: DefinitionData['fields']): FieldDefinition[] {
  if (!fields || typeof fields !== 'object') return [];
  return (Array.isArray(fields) ? fields : Object.values(fields)).filter(
    (item): item is FieldDefinition => item !== null && typeof item === 'object',
  );
}

function entryList(entries: DefinitionData['entries']): ServerEntryRecord[] {
  if (!entries || typeof entries !== 'object') return [];
  return (Array.isArray(entries) ? entries : Object.values(entries)).filter(
    (item): item is ServerEntryRecord => item !== null && typeof item === 'object',
  );
}

/** The current module when it is a form module. */
export function currentFormModule(app: App): FormModule | undefined {
  const module = app.state.modules.get(app.state.currentModuleSlug);
  return module instanceof FormModule ? module : undefined;
}

export class FormModule extends Module implements T.FormModule {
  fields = new Map<string, FormField>();
  ticket_fields = new Map<string, T.FormTicketField>();
  entries = new Map<string, T.FormEntry>();
  currentEntry: Id = 0;
  skipEntryList: unknown;
  location: boolean;
  fieldsLoaded = false;
  submitSpam = false;
  saveSpam = false;
  deleteSpam = false;
  geoIndex = 1;
  geoMax = 10;
  geoAccuracy = 20;
  geolocationOptions = { enableHighAccuracy: true, timeout: 1500, maximumAge: 0 };
  locationRetrieved = false;
  latitude: number | null = null;
  longitude: number | null = null;
  accuracy: number | null = null;
  CurrentModalImage: Id = 0;
  CurrentModalComment: Id = 0;
  CurrentModalTicket: Id = 0;
  /** A call of displayFormEntry waits for the first definition. */
  waitingForFields = false;

  /** Fields by the id of the field whose answer shows them, and dropdown options likewise. */
  private dependents = new Map<string, FormField[]>();
  private optionDependents = new Map<string, Array<{ field: FormField; index: number }>>();
  /** Counts renders of the field list. */
  private renderGeneration = 0;
  /**
   * The render whose field list nothing has been shown in yet (no entry's answers, no typing):
   * a stored entry opened next is shown in it as it is, instead of in a list rendered anew.
   */
  private untouchedRender = -1;
  /** Counts rebuilds of the entry map; only the latest restore goes on. */
  private restoreGeneration = 0;
  private restoring = false;
  /** The open entry while the rebuilt map does not hold it yet (until the restore reads the entries back). */
  private heldEntry: T.FormEntry | undefined;
  /** "entryKey|fieldKey" of answers captured while a restore runs; the restore keeps them. */
  private restoreCaptures = new Set<string>();
  /** Changes made on the device by other pages, as told (`deviceChanged`). */
  private deviceChanges = 0;
  /** What the running restore started from: the server's entries (and user), and the changes told. */
  private restoreBasis = { signature: '', changes: 0 };
  /** Set when a restore has completed and the entries held are in step with the device. */
  private inStep: { signature: string; changes: number } | undefined;
  /** The entry whose records are being read before it is shown. */
  private readingEntry: T.FormEntry | undefined;
  /** The list as last drawn: its entries' keys in order and what each row shows (`rowSignature`). */
  private drawnList: DrawnList | undefined;
  /** Settles when the latest restore has finished (for tests and the benchmark). */
  restored: Promise<void> = Promise.resolve();

  constructor(
    override readonly app: App,
    record: ModuleRecord,
  ) {
    super(app, record);
    const skip = record.form_skip_entry_list;
    this.skipEntryList = skip;
    this.location = !empty(record.form_location) && String(record.form_location) !== '0';
  }

  /** `skipEntryList` counts as set unless missing, empty text, false, null or the number 0. */
  skipsEntryList(): boolean {
    const skip = this.skipEntryList;
    return !(skip === undefined || skip === null || skip === '' || skip === false || skip === 0);
  }

  // --- the definition --------------------------------------------------------------------

  override getData(): void {
    // The list window is every form module's: what another module, or this one for another
    // user, left in it goes before anything is read.
    const list = this.app.document.getElementById(IDS.entryList);
    if (list && !this.listShowsOwnEntries(list)) showInList(list, emptyRowHtml(LOADING_ENTRIES));
    // What the device holds is read while the definition is on its way.
    if (!this.restoring && !this.inStep) readAhead(this, this.deviceChanges);
    this.app.api.apiGet('module_form?v=3&module_id=' + encodeURIComponent(String(this.id)), this.getDataCallback);
  }

  override getDataCallback: CallbackPair = {
    success: (reply: ApiReply) => {
      if (reply.status === 'ok') {
        const data = (reply.data ?? {}) as DefinitionData;
        this.keepDefinition(data);
        this.applyDefinition(data);
        this.showDefinitionFailure(null);
      } else if (reply.status === 'error') {
        void this.app.alert(String(reply.message ?? ''), 'Error');
        this.showDefinitionFailure({ kind: 'refused', message: String(reply.message ?? '') });
      } else {
        // Neither a success nor a refusal: handled as a reply that cannot be used.
        this.getDataCallback.error('The server sent a reply that could not be used.', 'server');
      }
    },
    error: (description: string, kind?: FailureKind) => {
      this.app.log('Definition request failed:', description);
      const failure: LoadFailure = kind === 'server' ? { kind: 'server' } : noReplyFailure(this.app);
      void this.applyKeptDefinition().then((applied) => {
        if (!applied) this.showDefinitionFailure(failure);
      });
    },
  };

  /**
   * Says above the entry list why the definition did not come, with "Try again", while nothing
   * of the module can be shown; null takes the line away.
   */
  private showDefinitionFailure(failure: LoadFailure | null): void {
    if (currentFormModule(this.app) !== this) return;
    const shown = this.fieldsLoaded || failure === null;
    drawListStatus(this.app, IDS.entryList, { loading: false, shown, shownAt: null, fromDevice: false, failure: shown && failure?.kind !== 'refused' ? null : failure }, () => {
      if (currentFormModule(this.app) === this) this.getData();
    });
  }

  /** Applies a definition reply's data as it arrived (or as it was kept). */
  applyDefinition(data: DefinitionData): void {
    this.data = { entries: data.entries, fields: data.fields };
    // The entry open before the rebuild holds what was typed meanwhile.
    const open = this.fieldsLoaded ? this.getCurrentEntry() : undefined;
    this.updateFormEntries(data.entries);
    if (!this.fieldsLoaded || this.skipsEntryList()) {
      // Rendered before "fieldsloaded" is raised, so that an entry waiting for it shows in this list.
      this.buildFields(definitionList(data.fields));
      this.displayFormFields();
      // A module without an entry list re-renders its open entry's fields: its answers come back.
      if (open) this.showEntry(open);
      this.fieldsReady();
    }
    if (!empty(data.ticket_fields)) updateFormTicketFields(this, data.ticket_fields);
  }

  /** The signed-in user's id, or null when nobody is signed in. */
  private signedInUser(): string | null {
    const user = this.app.session.getUserId();
    return empty(user) ? null : String(user);
  }

  private keepDefinition(data: DefinitionData): void {
    const user = this.signedInUser();
    if (user === null) return;
    // A copy: the store owns what it is given, and applying the reply changes the definitions.
    const kept = structuredClone({ entries: data.entries ?? {}, fields: data.fields ?? {}, ticket_fields: data.ticket_fields ?? {} });
    this.app.platform.objects.set(definitionKey(this.slug, user), kept).catch((error: unknown) => {
      this.app.log('Keeping the form definition failed', error);
    });
  }

  /**
   * When the request fails, the signed-in user's last kept reply is applied as if it had just
   * arrived, with only that user's server entries.
   */
  async applyKeptDefinition(): Promise<boolean> {
    const user = this.signedInUser();
    if (user === null) return false;
    let kept: DefinitionData | undefined;
    try {
      kept = await this.app.platform.objects.get<DefinitionData>(definitionKey(this.slug, user));
    } catch (error) {
      this.app.log('Reading the kept form definition failed', error);
      return false;
    }
    if (!kept || typeof kept !== 'object' || this.signedInUser() !== user) return false;
    const entries = entryList(kept.entries).filter((entry) => empty(entry.user_id) || String(entry.user_id) === user);
    this.applyDefinition({ ...kept, entries });
    return true;
  }

  updateFormFields(definitions: FieldDefinition[] | Record<string, FieldDefinition>): void {
    this.buildFields(definitions);
    this.fieldsReady();
  }

  private buildFields(definitions: FieldDefinition[] | Record<string, FieldDefinition>): void {
    // A field list rendered before is not these fields' own.
    this.untouchedRender = -1;
    for (const definition of definitionList(definitions)) {
      definition.module_slug = this.slug;
      const field = new FormField(this, definition);
      this.fields.set(field.key, field);
    }
    this.indexDependents();
  }

  /** The field form replaces "Loading Fields..." and "fieldsloaded" is raised. */
  private fieldsReady(): void {
    this.showFieldsLoading(false);
    this.fieldsLoaded = true;
    this.app.events.emit('fieldsloaded');
  }

  private indexDependents(): void {
    this.dependents = new Map();
    this.optionDependents = new Map();
    for (const field of this.fields.values()) {
      if (field.display_field !== null) {
        const key = String(field.display_field);
        const list = this.dependents.get(key) ?? [];
        list.push(field);
        this.dependents.set(key, list);
      }
      if (field.type === 'select_dropdown' || field.type === 'select_multiple_dropdown') {
        field.options.forEach((option, index) => {
          if (!hasDisplayField(option.display_field)) return;
          const key = String(option.display_field);
          const list = this.optionDependents.get(key) ?? [];
          list.push({ field, index });
          this.optionDependents.set(key, list);
        });
      }
    }
  }

  dependentFields(controllingId: Id): FormField[] {
    return this.dependents.get(String(controllingId)) ?? [];
  }

  dependentOptions(controllingId: Id): Array<{ field: FormField; index: number }> {
    return this.optionDependents.get(String(controllingId)) ?? [];
  }

  /** Fields whose answers are being brought in line with their controls (stops a cycle of conditions). */
  private following = new Set<string>();

  followShownAnswer(field: T.FormField): void {
    if (this.following.has(field.key)) return;
    this.following.add(field.key);
    try {
      const entry = this.getCurrentEntry();
      const response = entry?.responses.get(field.key);
      const answer = field.getResponse();
      if (entry && response && response.response !== answer) {
        response.setResponse(answer);
        void response.save();
        entry.setTime(time(this.app.platform.clock.now()));
        void entry.save();
      }
      field.handleDisplayFields();
    } finally {
      this.following.delete(field.key);
    }
  }

  /** The markup of the field list and of its side-menu links. */
  formFieldContent(): { form: string; links: string } {
    const fields = [...this.fields.values()];
    if (fields.length === 0) return { form: html`<div class="list-row form-fields-empty">${NO_FIELDS}</div>`.value, links: '' };
    const plan = planSections(fields);
    let form = '';
    for (const field of plan.loose) form += field.getHtml();
    let links = '';
    for (const section of plan.sections) {
      const id = 'form-section-' + String(section.number);
      const heading = section.title === null ? '' : html`<div class="panel-title">${section.title}</div>`;
      form += html`<div class="panel form-section" id="${id}">${heading}${raw(section.fields.map((f) => f.getHtml()).join(''))}</div>`.value;
      links += html`<a class="sidemenu-link form-section-link" data-scrollto="${id}">${section.link}</a>`.value;
    }
    form += html`<div class="panel form-submit-panel"><button type="button" class="button full-width" id="${IDS.submitButton}">Submit</button></div>`.value;
    return { form, links };
  }

  displayFormFields(): void {
    stopAllTimers(this.app);
    this.renderGeneration++;
    const doc = this.app.document;
    const { form, links } = this.formFieldContent();
    const container = doc.getElementById(IDS.fieldForm);
    if (container) {
      container.innerHTML = form;
      for (const block of container.querySelectorAll<HTMLElement>('.form-group')) {
        const field = this.fields.get(block.dataset.field_key ?? '');
        if (field) field.block = block;
      }
    }
    const section = doc.getElementById(IDS.sidemenuSection);
    if (section) section.innerHTML = links + (this.fields.size > 0 ? saveToServerLink() : '');
    this.app.windows.loadSideMenu();
    this.untouchedRender = this.renderGeneration;
  }

  /** The field list as rendered last, unless something has been shown or typed in it since. */
  private renderedUntouched(): boolean {
    return this.untouchedRender === this.renderGeneration;
  }

  setSubmitButtonText(text: string): void {
    const button = this.app.document.getElementById(IDS.submitButton);
    if (button) button.textContent = text;
  }

  // --- the entry map -------------------------------------------------------------------------

  updateFormEntries(records: DefinitionData['entries']): void {
    const signature = JSON.stringify([this.signedInUser(), records ?? null]);
    const step = this.restoring ? this.restoreBasis : this.inStep;
    if (step && step.signature === signature && step.changes === this.deviceChanges) {
      // The same server entries, and nothing changed on the device but by this page since the
      // last restore completed (or began, for one still on its way): the entries held are what
      // a rebuild would make of the device.
      this.drawFormEntryList();
      return;
    }
    this.inStep = undefined;
    const basis = { signature, changes: this.deviceChanges };
    const open = this.getCurrentEntry();
    this.entries.clear();
    for (const record of entryList(records)) {
      const entry = new FormEntry(this, { ...record, module_slug: this.slug, module_id: this.id });
      this.entries.set(entry.key, entry);
    }
    this.heldEntry = open && !this.entries.has(open.key) ? open : undefined;
    this.restored = this.getAutosavedEntries();
    this.restoreBasis = basis;
  }

  getAutosavedEntries(): Promise<void> {
    // A restore asked for on its own is in step with nothing the server said.
    this.restoreBasis = { signature: '', changes: -1 };
    const generation = ++this.restoreGeneration;
    this.restoring = true;
    this.restoreCaptures.clear();
    return restoreEntries(this, generation).catch((error: unknown) => this.app.log('Restoring entries failed', error));
  }

  isCurrentRestore(generation: number): boolean {
    return generation === this.restoreGeneration;
  }

  heldOpenEntry(): T.FormEntry | undefined {
    return this.heldEntry;
  }

  releaseHeldEntry(generation: number): void {
    if (generation === this.restoreGeneration) this.heldEntry = undefined;
  }

  capturedDuringRestore(entryKey: string, fieldKey: string): boolean {
    return this.restoreCaptures.has(entryKey + '|' + fieldKey);
  }

  /** Another page changed this module's records on the device: the next rebuild reads them. */
  deviceChanged(): void {
    this.deviceChanges += 1;
  }

  changesTold(): number {
    return this.deviceChanges;
  }

  completeRestore(generation: number): void {
    if (generation === this.restoreGeneration) this.inStep = this.restoreBasis;
  }

  finishRestore(generation: number): void {
    if (generation !== this.restoreGeneration) return;
    this.restoring = false;
    this.heldEntry = undefined;
    this.restoreCaptures.clear();
  }

  findEntry(key: string): T.FormEntry | undefined {
    return this.entries.get(key) ?? (this.heldEntry?.key === key ? this.heldEntry : undefined);
  }

  getCurrentEntry(): T.FormEntry | undefined {
    if (empty(this.currentEntry)) return undefined;
    return this.findEntry(generateKey(this.currentEntry));
  }

  getField(idOrKey: Id): FormField | undefined {
    const text = String(idOrKey);
    return this.fields.get(text) ?? this.fields.get(generateKey(text));
  }

  responseFor(entry: T.FormEntry, field: Pick<T.FormField, 'id' | 'key'>): T.FormResponse {
    let response = entry.responses.get(field.key);
    if (!response) {
      response = new FormResponse(this, {
        entry_id: entry.id,
        entry_key: entry.key,
        field_id: field.id,
        field_key: field.key,
        module_id: this.id,
        module_slug: this.slug,
      });
      entry.responses.set(field.key, response);
    }
    return response;
  }

  // --- the entry list ------------------------------------------------------------------------

  setAllEntrySpecialFieldsAllResponses(): void {
    for (const entry of this.entries.values()) setEntrySpecialFieldsAllResponses(entry, this.fields);
  }

  updateFormEntryList(): void {
    this.drawFormEntryList();
  }

  /**
   * Draws the entry list: a long one its first rows, the rest when scrolled near (`drawRows`),
   * each row made when it is drawn, from its entry as it is then. A list already showing the
   * same entries in the same order only has its changed rows drawn again. An `early` drawing
   * (of the first entries read) is left out where the list already shows this module's rows:
   * they stay on the screen, where the user may have scrolled, until the whole list is drawn.
   */
  drawFormEntryList(early = false): void {
    this.setAllEntrySpecialFieldsAllResponses();
    const shown: T.FormEntry[] = [];
    for (const [key, entry] of [...this.entries]) {
      if (isExpired(entry)) {
        void entry.delete();
        this.entries.delete(key);
        continue;
      }
      shown.push(entry);
    }
    const list = this.app.document.getElementById(IDS.entryList);
    if (!list) return;
    const drawn = this.drawnList;
    if (early && drawn && this.listShowsOwnEntries(list)) return;
    const own = drawn && this.listShowsOwnEntries(list) && list.childElementCount === drawn.drawing.elements() ? drawn : undefined;
    if (own && own.keys.length === shown.length && shown.every((entry, i) => own.keys[i] === entry.key)) {
      for (const entry of shown) this.redrawRow(entry);
      return;
    }
    // The rows drawn first for the entries that still come first stay; the rest are drawn anew.
    let kept = 0;
    const keepable = own ? Math.min(own.drawing.first(), shown.length) : 0;
    while (kept < keepable && own!.keys[kept] === shown[kept]!.key) kept++;
    drawn?.drawing.stop();
    if (shown.length === 0) {
      this.drawnList = undefined;
      listShows.delete(list);
      showInList(list, emptyRowHtml(NO_ENTRIES));
      return;
    }
    const signatures = kept > 0 ? own!.signatures : new Map<string, string>();
    if (own) for (const key of own.keys.slice(kept)) signatures.delete(key);
    for (const entry of shown.slice(0, kept)) this.redrawRow(entry);
    const keys = shown.map((entry) => entry.key);
    const drawing = drawRows(
      list,
      shown.length,
      (from, to) => {
        let markup = '';
        for (const entry of shown.slice(from, to)) {
          signatures.set(entry.key, rowSignature(entry));
          markup += entryRowHtml(entry);
        }
        return markup;
      },
      { kept, keys },
    );
    this.drawnList = { list, keys, signatures, drawing, user: this.signedInUser() };
    listShows.set(list, this.drawnList);
  }

  /** Whether the list shows rows this module drew for the user signed in now. */
  private listShowsOwnEntries(list: HTMLElement): boolean {
    const drawn = this.drawnList;
    return !!drawn && listShows.get(list) === drawn && drawn.user === this.signedInUser();
  }

  /** Draws the entry's row again when what it shows has changed since it was drawn. */
  redrawRow(entry: T.FormEntry): void {
    const drawn = this.drawnList;
    // Only rows this module drew for this user are its to change. A row not drawn yet (in a
    // block) is made from its entry as it is when it is drawn.
    if (!drawn || !this.listShowsOwnEntries(drawn.list)) return;
    const before = drawn.signatures.get(entry.key);
    if (before === undefined) return;
    const signature = rowSignature(entry);
    if (signature === before) return;
    drawn.signatures.set(entry.key, signature);
    entry.updateListHtml();
  }

  // --- opening an entry ----------------------------------------------------------------------

  displayFormEntry(id?: Id, input?: ServerEntryRecord): void {
    if (!this.fieldsLoaded) {
      this.waitingForFields = true;
      this.app.events.once('fieldsloaded', () => {
        this.waitingForFields = false;
        this.displayFormEntry(id, input);
      });
      return;
    }
    if (!empty(id) && this.waitForEntryParts(id as Id, input)) return;
    const isNew = empty(id);
    // Whatever entry was being read before, this one is shown now: a stored one in the field
    // list rendered for it while its records were read (or for the definition), if nothing
    // has been shown in that list yet.
    if (isNew || !this.renderedUntouched()) this.displayFormFields();
    this.showFieldsLoading(false);
    this.resetValidation();
    let initial = input;
    if (isNew && queryStringHasParameters(this.app) && queryStringHasFields(this.app)) {
      const launch = getResponsesFromQueryString(this.app);
      const responses: Record<string, ServerResponseRecord> = {};
      const given = initial?.responses;
      if (given && typeof given === 'object') {
        for (const item of Array.isArray(given) ? given : Object.values(given)) responses[generateKey(item.field_id)] = item;
      }
      for (const [key, item] of launch) responses[key] = item as ServerResponseRecord;
      initial = { ...(initial ?? {}), responses };
    }
    if (isNew) {
      const entry = new FormEntry(this, {
        ...(initial ?? {}),
        id: null,
        key: null,
        status: 'Autosaved',
        label: 'New Entry',
        module_id: this.id,
        module_slug: this.slug,
        time_submitted: time(this.app.platform.clock.now()),
        local: true,
      });
      this.currentEntry = entry.id;
      this.entries.set(entry.key, entry);
      void entry.save();
    } else {
      this.currentEntry = id as Id;
    }
    this.updateTrash();
    const entry = this.getCurrentEntry();
    if (!entry) return;
    this.showEntry(entry);
    clearResponsesFromQueryString(this.app);
  }

  /**
   * An entry opened before the running restore has brought in its answers, photos and ticket
   * answers is shown once they are read: "Loading Fields..." stands in for the fields meanwhile,
   * so that nothing is typed over answers not yet shown. True when the showing waits.
   */
  private waitForEntryParts(id: Id, input?: ServerEntryRecord): boolean {
    const entry = this.findEntry(generateKey(id));
    if (!entry || !entryPartsPending(this, entry, this.restoring)) return false;
    this.currentEntry = id;
    this.updateTrash();
    // A second tap on the same row while its records are read waits for the same reading.
    if (this.readingEntry === entry) return true;
    this.readingEntry = entry;
    this.showFieldsLoading(true);
    // The field list is rendered while the records are read (out of sight until they are), so
    // that once they are here only the answers are left to show.
    if (!this.renderedUntouched()) this.displayFormFields();
    void loadEntryParts(this, entry)
      .catch((error: unknown) => this.app.log('Reading the entry from the device failed', error))
      .then(() => {
        if (this.readingEntry === entry) this.readingEntry = undefined;
        // Shown unless another entry was opened meanwhile.
        if (String(this.currentEntry) === String(id)) this.displayFormEntry(id, input);
      });
    return true;
  }

  /** "Loading Fields..." in place of the field form, or the field form. */
  private showFieldsLoading(loading: boolean): void {
    const indicator = this.app.document.getElementById(IDS.fieldsLoading);
    if (indicator) indicator.hidden = !loading;
    const form = this.app.document.getElementById(IDS.fieldForm);
    if (form) form.hidden = loading;
  }

  /**
   * Shows a stored entry's answers in the freshly rendered fields, then saves them again; they
   * are in the controls before the page draws the fields.
   */
  private showEntry(entry: T.FormEntry): void {
    this.untouchedRender = -1;
    for (const field of this.fields.values()) {
      field.comments = '';
      field.ticket_description = '';
    }
    const shown: FormField[] = [];
    for (const response of entry.responses.values()) {
      const field = this.fields.get(response.field_key);
      if (!field) continue;
      field.setResponse(response.response);
      field.setComments(response.comments);
      if (response.hasTickets()) field.setTicketDescription(response.ticket_description || 'No description');
      field.updateMarks(response);
      shown.push(field);
    }
    // Every answer is shown before the conditions apply, so that a condition that takes a
    // dropdown's choice away compares it with the answer shown, not with the empty control.
    for (const field of shown) field.updateDisplay();
    for (const field of shown) field.handleDisplayFields(true);
  }

  /** The trash icon of `form-entry` shows for an entry that can be deleted. */
  updateTrash(): void {
    const trash = this.app.document.getElementById(IDS.trash);
    if (trash) trash.hidden = !(this.getCurrentEntry()?.canDelete() ?? false);
  }

  // --- answer capture ------------------------------------------------------------------------

  captureResponse(field: T.FormField): void {
    this.untouchedRender = -1;
    field.resetValidation();
    const answer = field.getResponse();
    const entry = this.getCurrentEntry();
    if (!entry) return;
    if (this.restoring) this.restoreCaptures.add(entry.key + '|' + field.key);
    const response = this.responseFor(entry, field);
    response.module_id = this.id;
    response.setResponse(answer);
    void response.save();
    if (field.isLabel) entry.label = answer;
    entry.setTime(time(this.app.platform.clock.now()));
    void entry.save();
    field.validate(response);
    field.handleDisplayFields();
    if (!empty(response.getPoints())) this.showPointsNotice(response);
  }

  showPointsNotice(response: T.FormResponse): void {
    const points = response.getPoints();
    const entry = this.findEntry(response.entry_key);
    const text = pointsNotice(points, entry ? entry.calculatePoints() : 0);
    if (text === null) return;
    const key = 'pointUpdate' + String(this.app.platform.clock.now());
    this.app.state.infobar.setMessage(key, text);
    this.app.platform.clock.setTimeout(() => this.app.state.infobar.clearMessage(key), POINTS_NOTICE_MS);
  }

  // --- validation and clearing ---------------------------------------------------------------

  validate(): boolean {
    const entry = this.getCurrentEntry();
    let valid = true;
    for (const field of this.fields.values()) {
      if (!field.validate(entry?.responses.get(field.key))) valid = false;
    }
    return valid;
  }

  reset(): void {
    for (const field of this.fields.values()) field.reset();
  }

  resetValidation(): void {
    for (const field of this.fields.values()) field.resetValidation();
  }

  clearEntry(id: Id): void {
    this.resetValidation();
    const key = generateKey(id);
    const entry = this.entries.get(key) ?? (this.heldEntry?.key === key ? this.heldEntry : undefined);
    if (entry) {
      void entry.delete();
      this.entries.delete(key);
      if (this.heldEntry === entry) this.heldEntry = undefined;
    }
    this.latitude = null;
    this.longitude = null;
    this.accuracy = null;
    this.locationRetrieved = false;
  }

  /** The trash icon: asks first; a second tap while the question is open does nothing. */
  confirmDelete(): void {
    if (this.deleteSpam) return;
    this.deleteSpam = true;
    this.app.platform.dialogs.confirm(DELETE_QUESTION, 'Confirm').then(
      (yes) => {
        if (yes) this.deleteCurrentEntry();
        else this.deleteSpam = false;
      },
      () => {
        this.deleteSpam = false;
      },
    );
  }

  deleteCurrentEntry(): void {
    this.clearEntry(this.currentEntry);
    this.app.windows.changeParent();
    this.deleteSpam = false;
  }

  submit(): void {
    submitEntry(this);
  }

  /** Signing out keeps the entries on the device; the kept definition of the user who leaves goes. */
  override clearData(userId?: string | null): void {
    if (empty(userId)) return;
    this.app.platform.objects.remove(definitionKey(this.slug, String(userId))).catch((error: unknown) => {
      this.app.log('Removing the kept form definition failed', error);
    });
  }

  // --- photos across entries -----------------------------------------------------------------

  countUnuploadedImages(): number {
    let count = 0;
    for (const entry of this.entries.values()) count += entry.countUnuploadedImages();
    return count;
  }

  uploadImages(): void {
    for (const entry of this.entries.values()) entry.uploadImages();
  }
}
