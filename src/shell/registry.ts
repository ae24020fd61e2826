/*
 * The module registry: one module object per module of the server's list, of the class of its
 * kind, keyed by slug in the order first registered; the navigation window's module buttons and
 * the side menu's module links rendered from it; and the module-list reply handler, whose first
 * reply after start-up (or after a reset of the application) chooses the first window.
 */
import type { CallbackPair } from '../server/api';
import { skipsEntryList, type RoutableModule } from './links';
import type { App } from './app';
import { empty } from './helpers';
import { setNavigationContent } from './markup';
import { Module, type ModuleKind, type ModuleRecord } from './module';

export type ModuleKinds = Record<string, ModuleKind>;

function recordsOf(records: ModuleRecord[] | Record<string, ModuleRecord> | null | undefined): ModuleRecord[] {
  if (!records || typeof records !== 'object') return [];
  return Array.isArray(records) ? records : Object.values(records);
}

export class ModuleRegistry {
  constructor(
    private readonly app: App,
    private readonly kinds: ModuleKinds,
  ) {}

  private get modules(): Map<string, Module> {
    return this.app.state.modules;
  }

  /** The class of a kind; a kind without its own class gets the base `Module`. */
  kindOf(type: string): ModuleKind {
    return Object.hasOwn(this.kinds, type) ? this.kinds[type]! : Module;
  }

  /** Registers the modules not yet registered; false when there are no records. */
  updateModules(records: ModuleRecord[] | Record<string, ModuleRecord>): boolean {
    const list = recordsOf(records);
    if (list.length === 0) return false;
    for (const record of list) {
      if (!record || typeof record !== 'object' || empty(record.slug)) {
        this.app.log('A module record without a slug was skipped');
        continue;
      }
      const slug = String(record.slug);
      if (this.modules.has(slug)) continue;
      this.modules.set(slug, this.create(record));
    }
    this.updateNavigationButtons();
    this.updateSidemenuLinks();
    return true;
  }

  private create(record: ModuleRecord): Module {
    const Kind = this.kindOf(String(record.type ?? ''));
    try {
      return new Kind(this.app, record);
    } catch (error) {
      // A kind that cannot take the record still gets a button (of the base class).
      this.app.log('The module', record.slug, 'could not be created as', record.type, error);
      return new Module(this.app, record);
    }
  }

  getNavigationButtons(): string {
    let content = '';
    for (const module of this.modules.values()) content += module.getNavigationButton();
    return content;
  }

  updateNavigationButtons(): void {
    const content = this.getNavigationButtons();
    const { cache } = this.app.state;
    if (!cache.navigation) {
      cache.navigation = { buttonContent: content };
      this.app.setCache();
    }
    const list = this.app.document.getElementById('navigation-modules');
    if (list) setNavigationContent(list, content);
  }

  updateSidemenuLinks(): void {
    let content = '';
    for (const module of this.modules.values()) content += module.getSidemenuLink();
    content += '<hr class="divider">';
    this.app.state.cache.sidemenuContent = content;
    this.app.setCache();
    const list = this.app.document.getElementById('sidemenu-modules');
    if (list) setNavigationContent(list, content);
  }

  /**
   * The first window after a module list (or after a start without an answer): the launch
   * parameter `window`, else `navigation`; the launch parameter `module` becomes current.
   */
  chooseFirstWindow(): void {
    const { state, platform } = this.app;
    const qsWindow = platform.launch.parameter('window');
    const qsModule = platform.launch.parameter('module');
    if (!empty(qsWindow)) state.qsWindow = qsWindow;
    if (!empty(qsModule)) state.qsModule = qsModule;
    if (!empty(state.qsModule)) {
      state.currentModuleSlug = state.qsModule;
      const module = state.modules.get(state.qsModule);
      if (module) state.currentModule = module.id;
    }
    if (!empty(state.qsWindow)) {
      this.app.log('Changing window to ' + state.qsWindow);
      // Opened straight into an entry, the entry window reads as the module, and back leads where
      // a tap on the module's button would have come from.
      const module = state.modules.get(state.currentModuleSlug) as RoutableModule | undefined;
      if (state.qsWindow === 'form-entry' && module) {
        this.app.windows.setParent('form-entry', skipsEntryList(module) ? 'navigation' : 'form');
        this.app.windows.changeWindow(state.qsWindow, module.title);
      } else {
        this.app.windows.changeWindow(state.qsWindow);
      }
    } else {
      this.app.windows.changeWindow('navigation');
    }
  }

  readonly getModulesCallback: CallbackPair = {
    success: (reply) => {
      const data = reply.data as { modules?: ModuleRecord[] | Record<string, ModuleRecord> } | null | undefined;
      if (reply.status === 'ok' && data && typeof data === 'object' && data.modules !== undefined) {
        if (empty(data.modules)) this.app.log('No modules available');
        this.updateModules(data.modules);
        this.app.state.cache.modules = data.modules;
        this.app.setCache();
      } else {
        this.app.log(reply.message);
      }
      this.firstListHandled();
    },
    // A failed request on the first load must not leave the overlay up: the cached navigation
    // is shown to a signed-in user, `login` to anybody else. Later failures change nothing.
    error: (description) => {
      this.app.log('The module list could not be loaded:', description);
      if (this.app.state.modulesLoaded) return;
      if (this.app.session.isLoggedIn()) {
        this.firstListHandled();
      } else {
        this.app.windows.changeWindow('login');
        this.app.showUI();
      }
    },
  };

  private firstListHandled(): void {
    if (!this.app.state.modulesLoaded) this.chooseFirstWindow();
    this.app.state.modulesLoaded = true;
    this.app.showUI();
  }

  requestModules(): void {
    this.app.api.apiGet('module', this.getModulesCallback);
  }
}
