/*
 * Test fixture: a small form module with one open entry on the in-memory platform and the test's
 * DOM, holding the photo dialogs. The form objects record what the photo code asked of them
 * (answer saves, marks, validations, submissions) so that tests can check it.
 * Not used by the client itself.
 */
import { createFakePlatform, type Fakes, type FakePlatformOptions } from '../../../platform/fake';
import type { HttpRequest, HttpResult, StoredBytes } from '../../../platform/types';
import { md5 } from '../../../server/md5';
import type { App, SharedState, WindowManager } from '../../../shell/app';
import { createConfig } from '../../../shell/config';
import { generateKey } from '../../../shell/helpers';
import { Infobar } from '../../../shell/screen/infobar';
import { testApp } from '../../../shell/test-support/app';
import type { FormImageLike } from '../../types';
import { mountImageDialogs } from '../dialog';
import { FormImage } from '../image';
import type { FormImageInput, Id, ImageAnswer, ImageEntry, ImageField, ImageModule, ImageRecord } from '../types';

export const ORIGIN = 'https://platform.test';
export const SLUG = 'inspections';
export const MODULE_ID = 12;
export const ENTRY_ID = 'local-inspections-1700000000000';
export const USER_ID = '77';
export const TOKEN = 'token-1';
export const IMAGES_KEY = SLUG + '.form_responses_images';

export class RecordingAnswer implements ImageAnswer {
  readonly key: string;
  readonly field_key: string;
  readonly entry_key: string;
  readonly module_id = MODULE_ID;
  readonly module_slug = SLUG;
  images = new Map<string, FormImageLike>();
  /** The number of photos at each save. */
  readonly saves: number[] = [];
  private indexes = 0;

  constructor(
    readonly id: string,
    readonly entry_id: Id,
    readonly field_id: Id,
    private readonly clock: () => number,
  ) {
    this.key = generateKey(id);
    this.field_key = generateKey(field_id);
    this.entry_key = generateKey(entry_id);
  }

  save(): void {
    this.saves.push(this.images.size);
  }

  getImageIndex(): string {
    // Two captures within one millisecond still get different indexes here.
    this.indexes += 1;
    return md5(this.id + String(this.clock()) + String(this.indexes));
  }
}

export class RecordingEntry implements ImageEntry {
  readonly key: string;
  status = 'Autosaved';
  responses = new Map<string, RecordingAnswer>();

  constructor(readonly id: Id) {
    this.key = generateKey(id);
  }

  heldAnswers(): Iterable<RecordingAnswer> {
    return this.responses.values();
  }
}

export class RecordingField implements ImageField {
  readonly key: string;
  marked: boolean | undefined;
  /** Number of photos the answer held at each validation ('no answer' when there was none). */
  readonly validations: Array<number | 'no answer'> = [];

  constructor(readonly id: Id) {
    this.key = generateKey(id);
  }

  markImages(): void {
    this.marked = true;
  }

  unmarkImages(): void {
    this.marked = false;
  }

  validate(answer: ImageAnswer | undefined): boolean {
    this.validations.push(answer ? answer.images.size : 'no answer');
    return true;
  }
}

export class RecordingModule implements ImageModule {
  readonly id = MODULE_ID;
  readonly slug = SLUG;
  readonly type = 'form';
  currentEntry: Id = ENTRY_ID;
  CurrentModalImage: Id = 0;
  submitSpam = false;
  readonly entries = new Map<string, RecordingEntry>();
  readonly fields = new Map<string, RecordingField>();
  /** How often submit() ran, and the guard's value each time. */
  readonly submits: boolean[] = [];
  readonly submitTexts: string[] = [];
  /** What submit() does besides being counted (a test may set it). */
  onSubmit: () => void = () => undefined;

  constructor(readonly app: App) {}

  submit(): void {
    this.submits.push(this.submitSpam);
    this.onSubmit();
  }

  setSubmitButtonText(text: string): void {
    this.submitTexts.push(text);
  }

  getCurrentEntry(): RecordingEntry | undefined {
    return this.entries.get(generateKey(this.currentEntry));
  }

  findEntry(key: string): RecordingEntry | undefined {
    return this.entries.get(key);
  }

  getField(idOrKey: Id): RecordingField | undefined {
    return this.fields.get(String(idOrKey).startsWith('i') ? String(idOrKey) : generateKey(idOrKey));
  }

  responseFor(entry: ImageEntry, field: ImageField): RecordingAnswer {
    const held = this.entries.get(entry.key)!.responses;
    let answer = held.get(field.key);
    if (!answer) {
      answer = new RecordingAnswer(String(entry.id) + '.' + String(field.id), entry.id, field.id, () =>
        this.app.platform.clock.now(),
      );
      held.set(field.key, answer);
    }
    return answer;
  }
}

export interface MediaFixture {
  app: App;
  fakes: Fakes;
  module: RecordingModule;
  entry: RecordingEntry;
  field(id: Id): RecordingField;
  /** The open entry's answer for the field, made when missing. */
  answer(fieldId: Id): RecordingAnswer;
  /** A photo of the field's answer, held in its images and returned (not saved). */
  addImage(fieldId: Id, input?: Partial<FormImageInput>): FormImage;
  /** The stored photo collection. */
  stored(): Record<string, ImageRecord>;
  /** Lets pending promise callbacks and store operations run. */
  settle(): Promise<void>;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
}

export interface MediaFixtureOptions extends Pick<FakePlatformOptions, 'inShell' | 'http' | 'overrides'> {
  fields?: Id[];
}

let photoCount = 0;

/** A small JPEG-like data text (the fake codec reads its size from the address). */
export function dataPicture(width = 640, height = 480): string {
  photoCount += 1;
  return 'data:image/jpeg;size=' + String(width) + 'x' + String(height) + ';base64,' + btoa('photo ' + String(photoCount));
}

export function json(value: unknown, status = 200): HttpResult {
  return { kind: 'response', status, text: JSON.stringify(value) };
}

/** An upload reply of the server for a request. */
export function uploadReply(request: HttpRequest, status = 'ok'): HttpResult {
  const index = /image_index=([^&]*)/.exec(request.url)?.[1] ?? '';
  return json({ status, message: 'stored', data: { image_id: 'srv-' + decodeURIComponent(index), link: ORIGIN + '/pictures/' + index + '.jpg' } });
}

export function mediaFixture(options: MediaFixtureOptions = {}): MediaFixture {
  const { config, settings } = createConfig({}, ORIGIN);
  const { platform, fakes } = createFakePlatform({
    kv: { [config.slug + '.user_id']: USER_ID },
    credentials: { [config.slug + '.access_token']: TOKEN },
    inShell: options.inShell,
    overrides: options.overrides,
    http: options.http ?? ((request) => uploadReply(request)),
  });
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  const state = {
    currentModuleSlug: SLUG,
    modules: new Map(),
    currentApplication: { slug: 'brackenholt' },
    infobar: new Infobar(null),
  } as unknown as SharedState;
  const windows = { onWindow: () => () => undefined } as unknown as WindowManager;
  const app = testApp(platform, config, { state, windows, root, settings });

  const module = new RecordingModule(app);
  state.modules.set(SLUG, module as never);
  const entry = new RecordingEntry(ENTRY_ID);
  module.entries.set(entry.key, entry);
  for (const id of options.fields ?? [31]) module.fields.set(generateKey(id), new RecordingField(id));
  mountImageDialogs(app);

  const answer = (fieldId: Id) => module.responseFor(entry, module.getField(fieldId)!);
  return {
    app,
    fakes,
    module,
    entry,
    field: (id) => module.getField(id)!,
    answer,
    addImage(fieldId, input = {}) {
      const held = answer(fieldId);
      const index = input.index === undefined ? held.getImageIndex() + '0' : String(input.index);
      const picture = dataPicture();
      const image = new FormImage(module, {
        index,
        module_id: MODULE_ID,
        module_slug: SLUG,
        field_id: fieldId,
        entry_id: ENTRY_ID,
        content: picture,
        url: picture,
        local_url: picture,
        ...input,
      });
      held.images.set(index, image);
      return image;
    },
    stored: () => (fakes.objectBackend.peek(IMAGES_KEY) ?? {}) as Record<string, ImageRecord>,
    settle: async () => {
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    },
    byId: <T extends HTMLElement = HTMLElement>(id: string) => {
      const element = document.getElementById(id);
      if (!element) throw new Error('no element ' + id);
      return element as T;
    },
  };
}

/** Bytes as the object store keeps them. */
export function bytesOf(text: string, type = 'image/jpeg'): StoredBytes {
  const data = new TextEncoder().encode(text);
  return { type, data: data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer };
}
