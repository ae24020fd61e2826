/*
 * The composition root: `startClient` builds the shared state, the session, the API client, the
 * event bus, the window manager and the module registry on the given platform, builds the shell's
 * windows, lets every feature mount its own and dress the first screen, then runs the load steps
 * and the two start-up steps of the shell followed by the features' start-up steps.
 */
import type { HttpClient, HttpRequest, Platform } from '../platform/types';
import { ApiClient, percentEncode, type ApiReply, type CallbackPair } from '../server/api';
import { Session, type UserProfile } from '../server/session';
import { CACHE_KEY, type AccountHooks, type App, type ApplicationRecord, type CacheRecord, type Feature, type SharedState } from './app';
import type { BuildSettings, Config } from './config';
import { EventBus } from './events';
import {
  POWERED_COLOUR,
  buildShellFrame,
  ensureSystemWindows,
  getTovrandePowered,
  infobarStrip,
  loadingOverlay,
  refreshEntry,
} from './screen/frame';
import { drawFirstScreen, holdTaps, keepFirstScreen } from './first-screen';
import { empty } from './helpers';
import { clearNavigationContent } from './screen/markup';
import { Infobar } from './screen/infobar';
import { bindShellControls } from './screen/links';
import { CURRENT_APPLICATION_KEY, bindLogoutControls, followSignOutElsewhere } from './logout';
import type { KindEntry } from './module';
import { NetworkBadges } from './screen/network-badges';
import { outboxOf } from './outbox';
import { ModuleRegistry } from './registry';
import { ShellWindowManager } from './screen/windows';

export interface StartOptions {
  /**
   * Module classes by `type`, or loaders of the chunks that hold them (their feature builds the
   * kind's windows when the chunk arrives); a type missing here gets the base `Module`.
   */
  kinds: Record<string, KindEntry>;
  /** The feature folders started with the client, in the order of their windows. */
  features: Feature[];
  document?: Document;
  /** The element that holds the client (default: #app, made when missing). */
  root?: HTMLElement;
  /**
   * Settled once the platform's stores are loaded, when they are still loading: the windows are
   * built at once (with the kept first screen of a signed-in device), the start-up steps wait
   * for it. Without it the stores are taken as loaded.
   */
  loaded?: Promise<unknown>;
}

/** The App as the shell builds it, with the shell's own services. */
export interface ShellApp extends App {
  readonly windows: ShellWindowManager;
  readonly registry: ModuleRegistry;
  readonly badges: NetworkBadges;
  /** Sends the session request ("initializeGray?device_id=…") again. */
  sendSessionRequest(): void;
  /** Removes every listener and timer the shell set up (for tests). */
  stop(): void;
}

/** The remembered current application, or null when absent or not a JSON object. */
export function readCurrentApplication(text: string | null): ApplicationRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ApplicationRecord) : null;
  } catch {
    return null;
  }
}

/** While a signed-in device works from the cache with the network up, the session request is tried this often. */
export const SESSION_RETRY_MS = 30000;

function isSessionRequest(request: HttpRequest): boolean {
  return request.method === 'GET' && request.url.includes('/initializeGray?device_id=') && !request.url.includes('access_token=');
}

export function startClient(platform: Platform, config: Config, settings: BuildSettings, options: StartOptions): ShellApp {
  const doc = options.document ?? globalThis.document;
  const root = options.root ?? doc.getElementById('app') ?? doc.body.appendChild(doc.createElement('div'));
  if (!root.id) root.id = 'app';
  root.classList.add('client');
  const cleanups: Array<() => void> = [];
  const log = (...parts: unknown[]) => platform.logger.log(...parts);

  // Load, step 1: the remembered application.
  const currentApplication = readCurrentApplication(platform.kv.get(CURRENT_APPLICATION_KEY));
  // Step 2: the configuration is given (a token left in the key-value store moves at start-up).
  const session = new Session(config, platform.kv, platform.credentials, platform.clock, platform.random);

  const overlay = loadingOverlay(doc, root);
  overlay.hidden = false;
  root.classList.add('is-loading');

  const state: SharedState = {
    currentWindow: null,
    previousWindow: null,
    currentModuleSlug: '',
    currentModule: '',
    // Step 5: the empty registry.
    modules: new Map(),
    modulesLoaded: false,
    cache: {},
    currentApplication,
    applicationCache: [],
    singleApplication: false,
    logoutSpam: false,
    qsWindow: '',
    qsModule: '',
    infobar: new Infobar(infobarStrip(doc, root)),
    loading: 1,
  };

  // Whether the last session request got no answer at all (transport failure or time-out).
  let sessionUnanswered = false;
  const http: HttpClient = {
    async send(request) {
      const result = await platform.http.send(request);
      if (isSessionRequest(request)) {
        sessionUnanswered = result.kind !== 'response' || (result.status === 0 && result.text === '');
      }
      return result;
    },
  };

  const events = new EventBus();
  const api = new ApiClient({
    config,
    session,
    http,
    clock: platform.clock,
    random: platform.random,
    logger: platform.logger,
    applicationSlug: () => state.currentApplication?.slug ?? null,
    // Everything stored on the device stays for when the user has signed in again.
    sessionLost: () => windows.changeWindow('login'),
  });

  // Step 3: outside the phone shell the platform's alert is the browser's box (text only).
  const alert = (message: string, title?: string) =>
    platform.dialogs.alert(message, title).catch((error: unknown) => log('The alert could not be shown:', error));

  const windows = new ShellWindowManager({
    document: doc,
    root,
    state,
    launch: platform.launch,
    logger: platform.logger,
    alert: (message) => void alert(message),
    inPhoneShell: () => platform.shell.present(),
    // A window of a kind whose chunk has not arrived is shown once it has; the loading overlay
    // stands meanwhile.
    prepare: (id) => {
      const ready = registry.kinds.windowReady(id);
      if (!ready) return null;
      app.showLoading();
      return ready.finally(() => app.showUI());
    },
  });

  const hooks: AccountHooks = {
    initializeSuccess: (reply) => acceptSession(reply),
    resetApplication: () => {
      state.modulesLoaded = false;
      state.modules.clear();
      platform.kv.remove(CURRENT_APPLICATION_KEY);
      state.currentApplication = null;
    },
    countAllUnuploadedImages: () => 0,
    uploadAll: () => undefined,
  };

  let pendingSessionRetry = false;
  let retryTimer: number | null = null;
  const cancelRetry = () => {
    if (retryTimer !== null) platform.clock.clearTimeout(retryTimer);
    retryTimer = null;
  };
  cleanups.push(cancelRetry);
  let badges!: NetworkBadges;

  const app: ShellApp = {
    platform,
    config,
    settings,
    state,
    api,
    session,
    events,
    windows,
    document: doc,
    root,
    hooks,
    get registry() {
      return registry;
    },
    get badges() {
      return badges;
    },
    showLoading() {
      state.loading += 1;
      root.classList.add('is-loading');
      overlay.hidden = false;
    },
    showUI() {
      state.loading -= 1;
      if (state.loading < 1) {
        overlay.hidden = true;
        root.classList.remove('is-loading');
        state.loading = 0;
        windows.focusCurrentWindow();
        // A tap held on the first screen is made now, when the screen would have been shown.
        const release = releaseTaps;
        releaseTaps = null;
        release?.(true);
      }
    },
    setCache() {
      state.cache.user_id = session.getUserId();
      void platform.objects.set(CACHE_KEY, state.cache).catch(() => undefined);
      keepFirstScreen(app);
    },
    alert,
    log,
    requestModules: () => registry.requestModules(),
    updateModules: (records) => registry.updateModules(records),
    whenKindLoaded: (type) => registry.whenKindLoaded(type),
    sendSessionRequest: () => sendSessionRequest(),
    stop() {
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    },
  };
  const registry = new ModuleRegistry(app, options.kinds);

  /** The success side until the account feature supplies its own: keep the session, load the modules. */
  function acceptSession(reply: ApiReply): void {
    const data = reply.data as { user_access_token?: unknown; user?: UserProfile } | null | undefined;
    const token = data && typeof data === 'object' ? data.user_access_token : undefined;
    if ((reply.status !== 'ok' && reply.status !== 'success') || typeof token !== 'string' || empty(token)) {
      windows.changeWindow('login');
      app.showUI();
      return;
    }
    session.storeToken(token);
    session.storeUser(data?.user);
    events.emit('login');
    if (config.isSystem) app.showUI();
    else registry.requestModules();
  }

  // Until the session request of the start is answered, the module list waits for it: asked
  // before, it would go out with a token the answer may replace, and be asked again after it.
  let sessionAnswered = false;
  /** Set while taps on the first screen are held (first-screen.ts). */
  let releaseTaps: ((replay: boolean) => void) | null = null;
  const initializeCallback: CallbackPair = {
    success: (reply) => {
      sessionAnswered = true;
      cancelRetry();
      if (pendingSessionRetry && platform.network.isOnline()) badges.showOnline();
      pendingSessionRetry = false;
      hooks.initializeSuccess(reply);
    },
    error: (description) => {
      if (sessionUnanswered && session.isLoggedIn()) {
        // A signed-in user without a network stays signed in and works from the cache; the
        // request goes again when the device is back online.
        log('The session request got no answer; working from the device:', description);
        pendingSessionRetry = true;
        badges.showOffline();
        // The network is up but the server did not answer: try again now and then as well.
        cancelRetry();
        if (platform.network.isOnline()) {
          retryTimer = platform.clock.setTimeout(() => {
            retryTimer = null;
            sendSessionRequest();
          }, SESSION_RETRY_MS);
        }
        startFromDevice();
        return;
      }
      sessionAnswered = true;
      void alert(description, 'Error');
      windows.changeWindow('login');
      app.showUI();
    },
  };

  /**
   * The first window without the server's answers, for a signed-in user working from the device;
   * once only: the module list's own choice comes first when it has already been made.
   */
  function startFromDevice(): void {
    if (state.modulesLoaded) return;
    registry.chooseFirstWindow();
    state.modulesLoaded = true;
    app.showUI();
  }

  function sendSessionRequest(): void {
    api.apiGet('initializeGray?device_id=' + percentEncode(session.getDeviceId()), initializeCallback, true);
  }

  // The windows: the shell's own, then each feature's, then frames for any still missing.
  buildShellFrame(app);
  for (const feature of options.features) {
    try {
      feature.mount?.(app);
    } catch (error) {
      log('A feature failed to build its windows:', error);
    }
  }
  const placeholders = ensureSystemWindows(app, (window) => window.kind !== undefined && registry.kinds.waiting(window.kind));
  if (placeholders.length > 0) log('Windows without their feature:', placeholders.join(', '));

  for (const feature of options.features) {
    try {
      feature.firstScreen?.(app);
    } catch (error) {
      log('A feature failed to dress the first screen:', error);
    }
  }

  const startup = () => {
    void session.migrateToken().catch((error: unknown) => log('Moving the stored token failed:', error));
    startupStep1();
    startupStep2();
    for (const feature of options.features) {
      try {
        feature.startup?.(app);
      } catch (error) {
        log('A feature failed to start:', error);
      }
    }
  };
  // With the stores still loading, a signed-in device shows its kept first screen meanwhile;
  // the start-up shows the first window again, as if for the first time, once they are read.
  let firstScreen = false;
  if (options.loaded) {
    firstScreen = drawFirstScreen(app, (listId, content) => registry.draw(listId, content), overlay);
    // A tap meanwhile is made again once the start-up is as far as it would have shown the screen.
    if (firstScreen) releaseTaps = holdTaps(root);
    let stopped = false;
    cleanups.push(() => {
      stopped = true;
      releaseTaps?.(false);
    });
    void options.loaded.then(() => {
      if (stopped) return;
      if (firstScreen) {
        state.currentWindow = null;
        state.previousWindow = null;
      }
      startup();
    });
  } else {
    startup();
  }
  return app;

  function startupStep1(): void {
    // 1. Every showing of the navigation window asks for the module list and the notifications.
    cleanups.push(
      windows.onWindow('navigation', 'windowshow', () => {
        if (sessionAnswered) registry.requestModules();
        api.apiGet('retrieve_notifications', hooks.notificationsCallback ?? loggedReply('retrieve_notifications'));
      }),
    );
    // 2. "Refresh" directly after "Settings".
    doc.getElementById('sidemenu-refresh')?.remove();
    doc.getElementById('sidemenu-settings')?.after(refreshEntry(doc));
    // 3. The online/offline badges.
    badges = new NetworkBadges(doc.getElementById('network-online')!, doc.getElementById('network-offline')!, platform.clock);
    cleanups.push(
      badges.follow(platform.network, (online) => {
        if (online && pendingSessionRetry) {
          cancelRetry();
          sendSessionRequest();
        }
      }),
    );
    // The writes waiting in the outbox go once the session is accepted, and whenever the
    // network is back, whatever window is shown.
    const outbox = outboxOf(app);
    cleanups.push(
      () => outbox.stop(),
      events.on('login', () => outbox.run()),
      platform.network.subscribe((online) => {
        if (online && session.isLoggedIn()) outbox.run();
      }),
    );
    // 4. The cached navigation.
    app.showLoading();
    void platform.objects.get<CacheRecord>(CACHE_KEY).then(restoreCache, (error: unknown) => {
      log('The cached navigation could not be read:', error);
    });
    app.showUI();
    // 5. The relative-time texts are the helpers' own (relativeTimeTexts).
    // 6. The image cache is the service worker's cache of pictures; stored data is kept from eviction.
    void platform.storage.persist().then(
      (kept) => log(kept ? 'Persistent storage granted' : 'Persistent storage not granted'),
      (error: unknown) => log('Persistent storage could not be requested:', error),
    );
    // The "Powered by" badge takes the place of its placeholder.
    doc.getElementById('powered-by')?.replaceChildren(getTovrandePowered(doc, settings, POWERED_COLOUR));
  }

  function restoreCache(record: CacheRecord | undefined): void {
    // Only the navigation of the user who is still signed in on this device is shown again.
    const user = session.getUserId();
    const own =
      !!record && typeof record === 'object' && session.isLoggedIn() && (empty(record.user_id) || record.user_id === user);
    if (!own) {
      // A first screen drawn from the key-value store is not shown to a device signed out since.
      if (firstScreen && !session.isLoggedIn()) {
        clearNavigationContent(doc);
      }
      return;
    }
    state.cache = record;
    const { navigation, sidemenuContent, modules } = state.cache;
    if (navigation && typeof navigation.buttonContent === 'string') registry.draw('navigation-modules', navigation.buttonContent);
    if (typeof sidemenuContent === 'string') registry.draw('sidemenu-modules', sidemenuContent);
    if (modules && typeof modules === 'object') registry.updateModules(modules);
    // The signed-in user works from the cached navigation at once, online or not: the session
    // and module-list replies refresh it when they come, and a window asked for meanwhile stays.
    startFromDevice();
  }

  function startupStep2(): void {
    // 1. The launch parameters.
    const qsWindow = platform.launch.parameter('window');
    const qsModule = platform.launch.parameter('module');
    if (!empty(qsWindow)) state.qsWindow = qsWindow;
    if (!empty(qsModule)) state.qsModule = qsModule;
    // 2. The info bar starts with no message.
    state.infobar.updateDisplay();
    // 3. Multi-line text boxes grow with their content (bound with the controls below).
    // 4. The session request, without the token.
    sendSessionRequest();
    // 5. Nobody signed in: the sign-in window.
    if (!session.isLoggedIn()) windows.changeWindow('login');
    // 6. The shell's controls.
    cleanups.push(bindShellControls(app), bindLogoutControls(app), followSignOutElsewhere(app));
    const view = doc.defaultView;
    if (view) {
      const resize = () => windows.refreshSidemenuToggle();
      view.addEventListener('resize', resize);
      cleanups.push(() => view.removeEventListener('resize', resize));
    }
    const external = (event: Event) => {
      const link = (event.target as Element | null)?.closest?.<HTMLAnchorElement>('a.powered-by-link');
      if (!link) return;
      event.preventDefault();
      platform.external.open(link.href);
    };
    root.addEventListener('click', external);
    cleanups.push(() => root.removeEventListener('click', external));

    // The back and menu buttons, once the phone shell (or the page) is ready.
    let stopped = false;
    cleanups.push(() => {
      stopped = true;
    });
    platform.shell.onReady(() => {
      if (stopped) return;
      cleanups.push(
        platform.shell.onBackButton(() => backButton()),
        platform.shell.onMenuButton(() => windows.toggleSidemenu()),
      );
      platform.shell.hideLaunchScreen();
    });
  }

  function backButton(): void {
    // An open side menu is closed first, and that is all the press does.
    if (windows.sidemenuOpen()) {
      windows.toggleSidemenu();
      return;
    }
    const id = windows.currentWindowId();
    const inShell = platform.shell.present();
    if (id === 'navigation' || id === 'login') {
      // A plain browser page cannot be closed: there the back button closes an open dialog.
      if (!inShell && windows.modalOpen()) windows.closeModal();
      else platform.shell.exit();
      return;
    }
    if (windows.modalOpen()) {
      windows.closeModal();
      return;
    }
    windows.changeParent();
  }

  function loggedReply(fn: string): CallbackPair {
    return {
      success: (reply) => {
        if (reply.status !== 'ok' && reply.status !== 'success') log(fn, reply.message);
      },
      error: (description) => log(fn, description),
    };
  }
}
