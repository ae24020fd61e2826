/*
 * A small form module for the submission and prefill tests: the parts of FormModule, FormEntry,
 * FormResponse and FormField that those features use, over the fake platform and the real API
 * client. Not used by the client itself.
 */
import { createFakePlatform, type Fakes } from '../../../platform/fake';
import type { Platform } from '../../../platform/types';
import { testServices } from '../../../server/test-support';
import type { App } from '../../../shell/app';
import { Infobar } from '../../../shell/screen/infobar';
import { generateKey } from '../../../shell/helpers';
import type { FormImageLike, FormModule, FormResponse, Id } from '../../types';
import { submitEntry } from '../submit';

/**
 * The harness puts this address into its config, and stores the device id and token below on the
 * fake platform before the session is made.
 */
export const API_BASE = 'https://platform.test/api/';
export const DEVICE_ID = 'd'.repeat(32);
export const TOKEN = 'tok';

export interface TestField {
  id: number;
  key: string;
  text: string;
  /** What the control holds. */
  control: string;
  comments: string;
  isLabel: boolean;
  validations: number;
  displayRuns: number;
  getResponse(): string;
  validate(answer: FormResponse | undefined): boolean;
  handleDisplayFields(): void;
}

/**
 * The key comes from the id through `generateKey`, the same way `TestModule.getField` derives it,
 * so a field added to a module can be found by either.
 */
export function field(id: number, text = 'Question ' + String(id), control = ''): TestField {
  return {
    id,
    key: generateKey(id),
    text,
    control,
    comments: '',
    isLabel: false,
    validations: 0,
    displayRuns: 0,
    // Read at call time, so a test may change `control` after building the field.
    // `collectPostFields` asks for it only when the open entry holds no answer under the field's
    // key.
    getResponse() {
      return this.control;
    },
    // Counts the call and passes. `TestModule.validate` does not come here; the outcome of a
    // submission's validation is set through `valid`.
    validate() {
      this.validations += 1;
      return true;
    },
    handleDisplayFields() {
      this.displayRuns += 1;
    },
  };
}

export interface TestPhoto extends FormImageLike {
  field_id: Id;
  entry_id: Id;
  response_id: string;
  /**
   * The key the photo had at each save, in order. After `reattachPhoto` the last one is the key
   * made from the new entry id, because the key changes before the save.
   */
  saves: string[];
  uploads: number;
  /** The server id this photo gets when its submission upload succeeds. */
  serverId: number;
  uploadSubmit(): void;
}

export interface TestResponse {
  response: string;
  comments: string;
  ticket_description: string;
  ticket: Map<string, { response: unknown; ticket_field_id: Id }>;
  images: Map<string, TestPhoto>;
  module_id: Id;
  saves: number;
  setResponse(text: string): void;
  save(): Promise<void>;
}

/**
 * The given values are spread after the defaults and replace them. Each call makes its own maps,
 * so answers never share tickets or photos.
 */
export function response(values: Partial<Pick<TestResponse, 'response' | 'comments' | 'ticket_description'>> = {}): TestResponse {
  return {
    response: '',
    comments: '',
    ticket_description: '',
    ticket: new Map(),
    images: new Map(),
    module_id: 0,
    saves: 0,
    ...values,
    setResponse(text: string) {
      this.response = text;
    },
    save() {
      this.saves += 1;
      return Promise.resolve();
    },
  };
}

export interface TestEntry {
  id: Id;
  key: string;
  label: string;
  time_submitted: number;
  responses: Map<string, TestResponse>;
  start_latitude: number | null;
  start_longitude: number | null;
  start_accuracy: number | null;
  start_retrieved: boolean;
  saves: number;
  setTime(t: number): void;
  save(): Promise<void>;
}

/**
 * With `start_retrieved` false, `submitPosition` leaves out the start position; a test that wants
 * it sets the flag and the coordinates, and `location` on the module.
 */
export function entry(id: Id): TestEntry {
  return {
    id,
    key: generateKey(id),
    label: 'New Entry',
    time_submitted: 0,
    responses: new Map(),
    start_latitude: null,
    start_longitude: null,
    start_accuracy: null,
    start_retrieved: false,
    saves: 0,
    setTime(t: number) {
      this.time_submitted = t;
    },
    save() {
      this.saves += 1;
      return Promise.resolve();
    },
  };
}

export class TestModule {
  readonly id = 7;
  readonly slug = 'insp';
  readonly title = 'Inspections';
  readonly type = 'form';
  fields = new Map<string, TestField>();
  entries = new Map<string, TestEntry>();
  currentEntry: Id = 0;
  skipEntryList: unknown = undefined;
  location = false;
  fieldsLoaded = true;
  submitSpam = false;
  saveSpam = false;
  /**
   * A position watch starts only while `geoIndex` is not above `geoMax`, so with 1 and 10 setting
   * `location` is enough to make a submission wait for a position.
   */
  geoIndex = 1;
  geoMax = 10;
  geoAccuracy = 20;
  geolocationOptions = { enableHighAccuracy: true, timeout: 1500, maximumAge: 0 };
  locationRetrieved = false;
  latitude: number | null = null;
  longitude: number | null = null;
  accuracy: number | null = null;
  /** Outcome of the next validations. */
  valid = true;
  readonly cleared: Id[] = [];
  readonly pointNotices: TestResponse[] = [];
  dataRequests = 0;

  constructor(readonly app: App) {}

  addField(f: TestField): TestField {
    this.fields.set(f.key, f);
    return f;
  }

  /**
   * Stores the entry and makes it current in one step; `getCurrentEntry` needs both, as it looks
   * up the key of `currentEntry`.
   */
  open(e: TestEntry): TestEntry {
    this.entries.set(e.key, e);
    this.currentEntry = e.id;
    return e;
  }

  getCurrentEntry(): TestEntry | undefined {
    return this.entries.get(generateKey(this.currentEntry));
  }

  findEntry(key: string): TestEntry | undefined {
    return this.entries.get(key);
  }

  /**
   * The first call stores an empty answer in the entry. From then on `collectPostFields` reads
   * that answer and no longer the field's control, even if the answer's text is still empty.
   */
  responseFor(e: TestEntry, f: TestField): TestResponse {
    let answer = e.responses.get(f.key);
    if (!answer) {
      answer = response();
      e.responses.set(f.key, answer);
    }
    return answer;
  }

  getField(idOrKey: Id): TestField | undefined {
    // A value starting with "i" is taken as a key as it stands; anything else is an id and is
    // turned into a key first.
    return this.fields.get(String(idOrKey).startsWith('i') ? String(idOrKey) : generateKey(idOrKey));
  }

  validate(): boolean {
    return this.valid;
  }

  clearEntry(id: Id): void {
    // Recorded before the lookup, so a call for an entry that is not held shows up too, though it
    // leaves the position untouched.
    this.cleared.push(id);
    const key = generateKey(id);
    if (!this.entries.has(key)) return;
    this.entries.delete(key);
    // Forgetting the position along with the entry makes the next submission with `location` set
    // take a new one.
    this.latitude = this.longitude = this.accuracy = null;
    this.locationRetrieved = false;
  }

  getData(): void {
    this.dataRequests += 1;
  }

  showPointsNotice(answer: TestResponse): void {
    this.pointNotices.push(answer);
  }

  /**
   * Position watch and photo upload resume through this method, which runs `submitEntry` from its
   * first step again.
   */
  submit(): void {
    submitEntry(this.asFormModule());
  }

  /**
   * The cast goes through `unknown`, so the compiler does not check this class against
   * `FormModule`. A member the features start to use must be added here by hand.
   */
  asFormModule(): FormModule {
    return this as unknown as FormModule;
  }
}

/** A photo of field `fieldId` in entry `entryId`, only on the device unless `uploaded`. */
export function photo(module: TestModule, entryId: Id, fieldId: number, index: string, serverId: number, uploaded = false): TestPhoto {
  // Entry 5, field 12 and index "1" give the id "5.12.1" and the response id "5.12", the form
  // `reattachPhoto` builds as well. The photo is not attached to an answer; the test puts it into
  // `images`.
  const id = String(entryId) + '.' + String(fieldId) + '.' + index;
  const p: TestPhoto = {
    id,
    key: generateKey(id),
    index,
    image_id: uploaded ? serverId : id,
    uploaded,
    content: 'data:image/jpeg;base64,QUJD',
    label: null,
    entry_id: entryId,
    entry_key: generateKey(entryId),
    field_id: fieldId,
    field_key: generateKey(fieldId),
    response_id: String(entryId) + '.' + String(fieldId),
    saves: [],
    uploads: 0,
    serverId,
    save() {
      this.saves.push(this.key);
    },
    // As the photo code does: the upload answers later, then the submission runs again.
    uploadSubmit() {
      this.uploads += 1;
      // The microtask runs after the current `submitEntry` call has returned. The photo is marked
      // uploaded before submitting again, because the new run reads the photos afresh.
      queueMicrotask(() => {
        this.uploaded = true;
        this.image_id = this.serverId;
        module.submit();
      });
    },
  };
  return p;
}

export interface Harness {
  app: App;
  platform: Platform;
  fakes: Fakes;
  module: TestModule;
  infobar: Infobar;
  windowChanges: Array<[string, string | undefined, string | undefined]>;
}

export function harness(options: { query?: string; root?: HTMLElement } = {}): Harness {
  const { platform, fakes } = createFakePlatform({
    credentials: { 'brackenholt.access_token': TOKEN },
    kv: { 'brackenholt.device_id': DEVICE_ID, 'brackenholt.user_id': '3' },
    ...(options.query === undefined ? {} : { query: options.query }),
  });
  const config = { isSystem: false, slug: 'brackenholt', api: API_BASE };
  const { session, api } = testServices(platform, config);
  const infobar = new Infobar();
  const windowChanges: Harness['windowChanges'] = [];
  const modules = new Map<string, unknown>();
  // Holds only what the tested code reaches for, hence the cast. Without a `root`,
  // `scrollToFirstError` returns at once.
  const app = {
    platform,
    config,
    session,
    api,
    root: options.root,
    state: { infobar, modules, currentModuleSlug: 'insp', currentModule: 7 },
    windows: {
      changeWindow: (id: string, title?: string, direction?: string) => {
        windowChanges.push([id, title, direction]);
      },
      closeSidemenu: () => undefined,
    },
    alert: (message: string, title?: string) => platform.dialogs.alert(message, title),
    log: () => undefined,
  } as unknown as App;
  const module = new TestModule(app);
  // Registered under the slug that `currentModuleSlug` names, so the control bound by
  // `mountSubmit` finds this module.
  modules.set(module.slug, module);
  return { app, platform, fakes, module, infobar, windowChanges };
}

/** Lets queued callbacks (HTTP replies, position reports, uploads) run. */
export async function flush(): Promise<void> {
  // Each round waits for a timer, and pending promise callbacks run before it fires. Four rounds
  // let a short chain finish, such as an upload followed by the post and its reply.
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
