/*
 * An App built by hand on the fake platform, for fixtures that drive one feature without the
 * whole start-up: the given state, window manager and root, the real session and API client,
 * and quiet defaults for the shell's other services. Not used by the client itself.
 */
import type { Platform } from '../../platform/types';
import { testServices } from '../../server/test-support';
import type { App, SharedState, WindowManager } from '../app';
import type { BuildSettings, Config } from '../config';
import { EventBus } from '../events';

const SETTINGS: BuildSettings = {
  assetBase: 'https://assets.test/',
  makerUrl: 'https://maker.test/',
  loginNotice: { text: '', firstUrl: '', secondUrl: '' },
  defaultApplicationSlug: 'brackenholt',
};

export function testApp(
  platform: Platform,
  config: Config,
  parts: { state: SharedState; windows: WindowManager; root: HTMLElement; settings?: BuildSettings },
): App {
  const { session, api } = testServices(platform, config);
  return {
    platform,
    config,
    settings: parts.settings ?? SETTINGS,
    state: parts.state,
    api,
    session,
    events: new EventBus(),
    windows: parts.windows,
    document: parts.root.ownerDocument,
    root: parts.root,
    hooks: {
      initializeSuccess: () => undefined,
      resetApplication: () => undefined,
      countAllUnuploadedImages: () => 0,
      uploadAll: () => undefined,
    },
    showLoading: () => undefined,
    showUI: () => undefined,
    setCache: () => undefined,
    alert: (message, title) => platform.dialogs.alert(message, title),
    log: (...parts) => platform.logger.log(...parts),
    requestModules: () => undefined,
    updateModules: () => true,
    whenKindLoaded: () => null,
  };
}
