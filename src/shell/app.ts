/*
 * What every feature receives: the platform, the build's configuration, the session's shared
 * state and the shell's services. One instance per start of the client, built by startClient.
 */
import type { Platform } from '../platform/types';
import type { ApiClient, ApiReply, CallbackPair } from '../server/api';
import type { Session } from '../server/session';
import type { BuildSettings, Config } from './config';
import type { EventBus } from './events';
import type { Infobar } from './screen/infobar';
import type { Module, ModuleRecord } from './module';

/** An application record as the server sends it. */
export interface ApplicationRecord {
  application_id?: number | string;
  slug: string;
  title?: string;
  name?: string;
  image_logo_absolute?: string;
  settings?: Record<string, unknown>;
  [field: string]: unknown;
}

/** Object-store key of the cached navigation. */
export const CACHE_KEY = 'cache';

/** The cached navigation, kept whole under the object-store key "cache". */
export interface CacheRecord {
  navigation?: { buttonContent: string };
  sidemenuContent?: string;
  modules?: ModuleRecord[] | Record<string, ModuleRecord>;
  /** The user whose navigation this is. */
  user_id?: string | null;
}

export interface SharedState {
  currentWindow: HTMLElement | null;
  previousWindow: HTMLElement | null;
  currentModuleSlug: string;
  currentModule: number | string;
  /** The module registry, slug to module object, in insertion order. */
  modules: Map<string, Module>;
  modulesLoaded: boolean;
  cache: CacheRecord;
  currentApplication: ApplicationRecord | null;
  applicationCache: ApplicationRecord[];
  singleApplication: boolean;
  logoutSpam: boolean;
  qsWindow: string;
  qsModule: string;
  infobar: Infobar;
  loading: number;
}

export type WindowEventName = 'windowshow' | 'windowhide';

export interface WindowManager {
  /** false when nothing was switched. */
  changeWindow(id: string, title?: string, direction?: string): false | void;
  changeParent(): void;
  currentWindowId(): string;
  elementExists(id: string): boolean;
  /** Sets a window's data-parent (the form entry window's parent changes with the way it was opened). */
  setParent(windowId: string, parentId: string): void;
  loadSideMenu(): void;
  /** True while the side menu is slid open (narrow screens). */
  sidemenuOpen(): boolean;
  toggleSidemenu(): void;
  enableSidemenu(): void;
  disableSidemenu(): void;
  closeSidemenu(): void;
  modalOpen(): boolean;
  closeModal(): void;
  scrollToElement(id: string): void;
  /** Listens to "windowshow"/"windowhide" of one window; returns the function that removes the listener. */
  onWindow(windowId: string, event: WindowEventName, listener: () => void): () => void;
}

/** Hooks through which the account feature takes part in start-up and sign-out. */
export interface AccountHooks {
  /** Success side of the session request "initializeGray?device_id=…". */
  initializeSuccess(reply: ApiReply): void;
  /** Empties the registry and brings back the build's default look. */
  resetApplication(): void;
  /** Photos not yet uploaded, for the settings window's upload button (the photo feature supplies it). */
  countAllUnuploadedImages(): number;
  uploadAll(): void;
  /**
   * Reply pair of the notification list ("retrieve_notifications"), which the shell requests on
   * every showing of `navigation`. The account feature puts its handler here; without one the
   * reply is only logged when it is not "ok".
   */
  notificationsCallback?: CallbackPair;
}

export interface App {
  readonly platform: Platform;
  readonly config: Config;
  readonly settings: BuildSettings;
  readonly state: SharedState;
  readonly api: ApiClient;
  readonly session: Session;
  readonly events: EventBus;
  readonly windows: WindowManager;
  readonly document: Document;
  /** The element that holds every window, header bar and dialog of the client. */
  readonly root: HTMLElement;
  readonly hooks: AccountHooks;
  showLoading(): void;
  showUI(): void;
  setCache(): void;
  /** An alert dialog; outside the phone shell the browser's box shows the text only. */
  alert(message: string, title?: string): Promise<void>;
  log(...parts: unknown[]): void;
  /** Requests the module list (GET "module") with the registry's handler. */
  requestModules(): void;
  /** Registers the modules of a list (or map) of records; false when it has no entries. */
  updateModules(records: ModuleRecord[] | Record<string, ModuleRecord>): boolean;
  /**
   * Null when the code of the module kind is here; else fetches it and resolves once its class
   * and windows are in place (false when it could not be fetched; the user has been told).
   */
  whenKindLoaded(type: string): Promise<boolean> | null;
}

/** A feature folder's contribution: its windows and dialogs, and its start-up step. */
export interface Feature {
  /** Builds the feature's windows, header bars and dialogs inside app.root. Runs before start-up. */
  mount?(app: App): void;
  /**
   * What the first screen needs of the feature (its look), run after every feature's windows are
   * built and before the device's stores may have been read: it reads the key-value store only.
   */
  firstScreen?(app: App): void;
  /** The feature's start-up step, run after the shell's two steps, in the order of the features. */
  startup?(app: App): void;
}
