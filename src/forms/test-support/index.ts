/*
 * Test fixture of the form feature: an App on the in-memory platform and the test's DOM, with a
 * small window manager that records switches and raises the window events, the two form
 * windows mounted, and a definition that uses the kinds and rules the tests need.
 */
import { createFakePlatform, type Fakes, type FakePlatformOptions } from '../../platform/fake';
import type { App, SharedState, WindowEventName, WindowManager } from '../../shell/app';
import type { Config } from '../../shell/config';
import { Infobar } from '../../shell/screen/infobar';
import type { ModuleRecord } from '../../shell/module';
import { testApp } from '../../shell/test-support/app';
import { mountCapture } from '../capture/capture';
import { mountComments } from '../capture/comments';
import { FormModule } from '../module';
// The fixture drives the form objects directly, without the form kind's fetch of its photo and
// ticket code: that code is made available here, as it would be before a form's windows show.
import '../parts-code';
import { collectionKey, type CollectionName, type DefinitionData, type FieldDefinition } from '../types';
import { bindWindows, mountWindows } from '../windows';

export const SLUG = 'inspection';
export const MODULE_ID = 7;
export const USER = '42';

export class RecordingWindows implements WindowManager {
  current = '';
  readonly switches: Array<{ id: string; title?: string }> = [];
  readonly parents = new Map<string, string>([
    ['form', 'navigation'],
    ['form-entry', 'form'],
  ]);
  private listeners = new Map<string, Set<() => void>>();

  changeWindow(id: string, title?: string): false | void {
    if (id === this.current) return false;
    const previous = this.current;
    this.current = id;
    this.switches.push(title === undefined ? { id } : { id, title });
    if (previous) this.raise(previous, 'windowhide');
    this.raise(id, 'windowshow');
  }
  changeParent(): void {
    const parent = this.parents.get(this.current);
    if (parent) this.changeWindow(parent);
  }
  currentWindowId(): string {
    return this.current;
  }
  elementExists(): boolean {
    return true;
  }
  setParent(windowId: string, parentId: string): void {
    this.parents.set(windowId, parentId);
  }
  loadSideMenu(): void {}
  sidemenuOpen(): boolean {
    return false;
  }
  toggleSidemenu(): void {}
  enableSidemenu(): void {}
  disableSidemenu(): void {}
  closeSidemenu(): void {}
  modalOpen(): boolean {
    return false;
  }
  closeModal(): void {}
  /** The ids scrolled to, in order. */
  readonly scrolls: string[] = [];
  scrollToElement(id: string): void {
    this.scrolls.push(id);
  }
  onWindow(windowId: string, event: WindowEventName, listener: () => void): () => void {
    const name = windowId + ':' + event;
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
    return () => set.delete(listener);
  }
  private raise(windowId: string, event: WindowEventName): void {
    for (const listener of [...(this.listeners.get(windowId + ':' + event) ?? [])]) listener();
  }
}

export interface FormFixture {
  app: App;
  fakes: Fakes;
  windows: RecordingWindows;
  /** Builds a form module, registers it and makes it current. */
  module(record?: Partial<ModuleRecord>): FormModule;
  /** Answers the definition request with this data (status "ok"), or a failure. */
  serve(data: DefinitionData | 'failure'): void;
  /** Lets queued store work and promise callbacks finish. */
  settle(): Promise<void>;
  /** A collection as stored (through the platform's object store). */
  stored<T = Record<string, Record<string, unknown>>>(name: CollectionName, slug?: string): Promise<T>;
  signIn(userId: string): void;
}

export function createFormFixture(options: FakePlatformOptions & { user?: string | null } = {}): FormFixture {
  const { platform, fakes } = createFakePlatform({ now: Date.UTC(2025, 2, 3, 21, 5, 7), ...options });
  const config: Config = { isSystem: false, slug: 'brackenholt', api: 'https://api.test/api/' };
  const user = options.user === undefined ? USER : options.user;
  if (user !== null) platform.kv.set('brackenholt.user_id', user);
  const document = globalThis.document;
  document.body.innerHTML = '';
  const root = document.createElement('div');
  document.body.append(root);
  const windows = new RecordingWindows();
  const state = {
    currentWindow: null,
    previousWindow: null,
    currentModuleSlug: '',
    currentModule: 0,
    modules: new Map(),
    modulesLoaded: true,
    cache: {},
    currentApplication: null,
    applicationCache: [],
    singleApplication: true,
    logoutSpam: false,
    qsWindow: '',
    qsModule: '',
    infobar: new Infobar(null),
    loading: 0,
  } as SharedState;
  const app = testApp(platform, config, { state, windows, root });

  mountWindows(app);
  mountComments(app);
  mountCapture(app);
  bindWindows(app);

  return {
    app,
    fakes,
    windows,
    module(record = {}) {
      const module = new FormModule(app, { id: MODULE_ID, slug: SLUG, title: 'Inspection', type: 'form', ...record } as ModuleRecord);
      state.modules.set(module.slug, module);
      state.currentModuleSlug = module.slug;
      state.currentModule = module.id;
      return module;
    },
    serve(data) {
      fakes.http.setHandler((request) =>
        request.url.includes('module_form')
          ? data === 'failure'
            ? { kind: 'failure', description: 'offline' }
            : { kind: 'response', status: 200, text: JSON.stringify({ status: 'ok', data }) }
          : { kind: 'failure', description: 'not served' },
      );
    },
    async settle() {
      for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    },
    async stored(name, slug = SLUG) {
      return ((await platform.objects.get(collectionKey(slug, name))) ?? {}) as never;
    },
    signIn(userId) {
      platform.kv.set('brackenholt.user_id', userId);
    },
  };
}

/** A definition field with the defaults most tests want. */
export function field(id: number, type: string, extra: Partial<FieldDefinition> = {}): FieldDefinition {
  return { id, type, text: `Question ${id}`, category_title: 'General', ...extra };
}

// Entry times are formatted in local time; the tests fix the zone.
process.env.TZ = 'UTC';
