/*
 * The module registry: one module object per module of the server's list, of the class of its
 * kind, keyed by slug in the order first registered; the navigation window's module buttons and
 * the side menu's module links rendered from it; and the module-list reply handler, whose first
 * reply after start-up (or after a reset of the application) chooses the first window.
 *
 * A module whose kind comes in a chunk not fetched yet is registered at once as a stand-in of
 * the base class (its button and link are the base class's), so that the list, the buttons and
 * the first window never wait for a chunk. When the chunk arrives, every stand-in of the kind
 * is replaced, in its place, by a module of the kind's class.
 */
import type { CallbackPair } from '../server/api';
import { skipsEntryList, type RoutableModule } from './screen/links';
import type { App } from './app';
import { empty } from './helpers';
import { KindTable } from './kinds';
import { setNavigationContent } from './screen/markup';
import { Module, type KindEntry, type ModuleKind, type ModuleRecord } from './module';

export type ModuleKinds = Record<string, KindEntry>;

/** A module of a kind whose code has not arrived yet. */
export class AwaitedModule extends Module {
  constructor(
    app: App,
    record: ModuleRecord,
    private readonly kinds: KindTable,
  ) {
    super(app, record);
  }

  /**
   * What the kind keeps on the device is the kind's to clear: its code is fetched and its own
   * `clearData` runs. Without the code, the base class clears what every module keeps.
   */
  override clearData(userId?: string | null): void {
    void this.kinds.load(this.type).then((Kind) => {
      try {
        if (Kind) new Kind(this.app, this.record).clearData(userId);
        else super.clearData(userId);
      } catch (error) {
        this.app.log('Clearing the data of', this.slug, 'failed:', error);
      }
    });
  }
}

function recordsOf(records: ModuleRecord[] | Record<string, ModuleRecord> | null | undefined): ModuleRecord[] {
  if (!records || typeof records !== 'object') return [];
  return Array.isArray(records) ? records : Object.values(records);
}

export class ModuleRegistry {
  readonly kinds: KindTable;
  /** The content each list was last given. */
  private readonly drawn = new WeakMap<HTMLElement, string>();

  constructor(
    private readonly app: App,
    kinds: ModuleKinds,
  ) {
    this.kinds = new KindTable(app, kinds, (type, Kind) => this.kindArrived(type, Kind));
  }

  private get modules(): Map<string, Module> {
    return this.app.state.modules;
  }

  /**
   * Null when the module's kind is here; else resolves once it is (false: its code could not be
   * fetched), the module under its slug then being of the kind's class.
   */
  whenKindLoaded(type: string): Promise<boolean> | null {
    if (!this.kinds.waiting(type)) return null;
    return this.kinds.load(type).then((Kind) => Kind !== null);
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

  private create(record: ModuleRecord, Kind: ModuleKind | null = this.kinds.classOf(String(record.type ?? ''))): Module {
    try {
      return Kind ? new Kind(this.app, record) : new AwaitedModule(this.app, record, this.kinds);
    } catch (error) {
      // A kind that cannot take the record still gets a button (of the base class).
      this.app.log('The module', record.slug, 'could not be created as', record.type, error);
      return new Module(this.app, record);
    }
  }

  /** Puts a module of the kind's class in the place of each of the kind's stand-ins. */
  private kindArrived(type: string, Kind: ModuleKind): void {
    const before = this.getNavigationButtons();
    for (const [slug, module] of this.modules) {
      if (module instanceof AwaitedModule && module.type === type) this.modules.set(slug, this.create(module.record, Kind));
    }
    // The buttons are drawn again only where the kind draws its own differently.
    if (this.getNavigationButtons() !== before) {
      this.updateNavigationButtons();
      this.updateSidemenuLinks();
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
    this.draw('navigation-modules', content);
  }

  updateSidemenuLinks(): void {
    let content = '';
    for (const module of this.modules.values()) content += module.getSidemenuLink();
    content += '<hr class="divider">';
    const { cache } = this.app.state;
    if (cache.sidemenuContent !== content) {
      cache.sidemenuContent = content;
      this.app.setCache();
    }
    this.draw('sidemenu-modules', content);
  }

  /**
   * Puts navigation content into the list with this id, unless the list shows that very content
   * already (the cached navigation drawn at start-up is not drawn a second time from its modules).
   */
  draw(listId: string, content: string): void {
    const list = this.app.document.getElementById(listId);
    if (!list || (this.drawn.get(list) === content && list.childNodes.length > 0)) return;
    setNavigationContent(list, content);
    this.drawn.set(list, content);
    this.drawIconsLater(list);
  }

  /**
   * The icons' table comes in its own chunk, asked for once the list has been on screen for a
   * frame: reading and running it does not hold back the first screen.
   */
  private drawIconsLater(list: HTMLElement): void {
    const load = () =>
      void import('./screen/module-icons').then(
        ({ drawModuleIcons }) => drawModuleIcons(list),
        (error: unknown) => this.app.log('The module icons could not be loaded', error),
      );
    const view = this.app.document.defaultView;
    if (view && typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(() => view.setTimeout(load, 0));
    else load();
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

  /** The application whose module list is on its way (undefined: none is). */
  private listAsked: string | null | undefined;

  /** Asks for the module list, unless the current application's is already on its way. */
  requestModules(): void {
    const slug = this.app.state.currentApplication?.slug ?? null;
    if (this.listAsked === slug) return;
    this.listAsked = slug;
    // Still on its way while its reply is handled: the navigation that reply shows asks no
    // second list.
    const answered = () => {
      if (this.listAsked === slug) this.listAsked = undefined;
    };
    this.app.api.apiGet('module', {
      success: (reply) => {
        try {
          this.getModulesCallback.success(reply);
        } finally {
          answered();
        }
      },
      error: (description, kind) => {
        try {
          this.getModulesCallback.error(description, kind);
        } finally {
          answered();
        }
      },
    });
  }
}
