/*
 * The table of module kinds. A kind is either built in (its class is given) or comes in its own
 * chunk, fetched the first time something needs it: a tap on one of its modules, one of its
 * windows, the sign-out clearing one of its modules. A chunk is fetched once, however many
 * callers wait for it; when it arrives the kind's feature builds its windows (mount, then
 * startup) before anybody is told the kind is there. A chunk that cannot be fetched tells the
 * user once and is tried again by the next caller.
 */
import type { App } from './app';
import { SYSTEM_WINDOWS } from './screen/frame';
import { Module, type KindEntry, type LazyKind, type LoadedKind, type ModuleKind } from './module';

/** Shown when a kind's chunk cannot be fetched while the device is offline. */
export const KIND_OFFLINE_MESSAGE =
  'This part of the application is not on this device yet. Connect to the network and try again.';
/**
 * Asked when a kind's chunk cannot be fetched while the device is online: most often a newer
 * version of the client has replaced the chunks this page was built with.
 */
export const KIND_RELOAD_QUESTION =
  'This part of the application could not be loaded. Reload the application to get its latest version?';

/** The kind a window belongs to, from the table of the system's windows; '' for the others. */
export function kindOfWindow(windowId: string): string {
  return SYSTEM_WINDOWS.find((entry) => entry.id === windowId)?.kind ?? '';
}

export class KindTable {
  private readonly classes = new Map<string, ModuleKind>();
  private readonly lazy = new Map<string, LazyKind>();
  private readonly loading = new Map<string, Promise<ModuleKind | null>>();
  /** The lazy kinds whose chunk has arrived. */
  private readonly arrivedKinds = new Set<string>();
  private reporting = false;

  constructor(
    private readonly app: App,
    entries: Record<string, KindEntry>,
    /** Told of every kind whose chunk has arrived, after its feature has built its windows. */
    private readonly arrived: (type: string, kind: ModuleKind) => void,
  ) {
    for (const [type, entry] of Object.entries(entries)) {
      if (typeof entry === 'function') this.classes.set(type, entry);
      else this.lazy.set(type, entry);
    }
  }

  /**
   * The class of a type when it is here (its own, or the base `Module` for a type without one);
   * null while it is in a chunk not fetched yet.
   */
  classOf(type: string): ModuleKind | null {
    const own = this.classes.get(type);
    if (own) return own;
    const lazy = this.lazy.get(type);
    return lazy ? (lazy.kind ?? null) : Module;
  }

  /** Whether some of the type's code is still to be fetched. */
  waiting(type: string): boolean {
    return this.lazy.has(type) && !this.arrivedKinds.has(type);
  }

  /** The class of the type, fetching its chunk when needed; null when the chunk could not be fetched. */
  load(type: string): Promise<ModuleKind | null> {
    if (!this.waiting(type)) return Promise.resolve(this.classOf(type));
    let pending = this.loading.get(type);
    if (!pending) {
      pending = this.fetch(type, this.lazy.get(type)!);
      this.loading.set(type, pending);
    }
    return pending;
  }

  /** Null when the window can be shown now; else resolves once its kind is here (false: it could not be fetched). */
  windowReady(windowId: string): Promise<boolean> | null {
    const type = kindOfWindow(windowId);
    if (type === '' || !this.waiting(type)) return null;
    return this.load(type).then((kind) => kind !== null);
  }

  private async fetch(type: string, entry: LazyKind): Promise<ModuleKind | null> {
    let loaded: LoadedKind;
    try {
      loaded = await entry.load();
    } catch (error) {
      this.loading.delete(type);
      this.app.log('The code of the module kind', type, 'could not be loaded:', error);
      this.reportFailure();
      return null;
    }
    const { feature } = loaded;
    try {
      feature?.mount?.(this.app);
    } catch (error) {
      this.app.log('A feature failed to build its windows:', error);
    }
    try {
      feature?.startup?.(this.app);
    } catch (error) {
      this.app.log('A feature failed to start:', error);
    }
    this.classes.set(type, loaded.kind);
    this.arrivedKinds.add(type);
    this.loading.delete(type);
    this.arrived(type, loaded.kind);
    return loaded.kind;
  }

  /** One message for a burst of failures: offline, what to do; online, the offer to reload. */
  private reportFailure(): void {
    if (this.reporting) return;
    this.reporting = true;
    const { platform } = this.app;
    const done = () => {
      this.reporting = false;
    };
    if (!platform.network.isOnline()) {
      void this.app.alert(KIND_OFFLINE_MESSAGE, 'Offline').then(done, done);
      return;
    }
    void platform.dialogs.confirm(KIND_RELOAD_QUESTION, 'Error').then(
      (reload) => {
        done();
        if (reload) platform.launch.reload();
      },
      (error: unknown) => {
        done();
        this.app.log('The question could not be shown:', error);
      },
    );
  }
}
