/*
 * The browser entry point: builds the browser platform and the build's configuration, then
 * starts the client.
 *
 * The page runs this script as soon as it has arrived, while the document may still be read:
 * the platform's stores start loading at once; once the document is there the client builds its
 * windows (and a signed-in device its first screen) while the stores are read, and starts once
 * they are loaded.
 */
import './shell/shell.css';
import { features, kinds } from './features';
import { openBrowserPlatform } from './platform/browser';
import { createConfig } from './shell/config';
import { CACHE_KEY } from './shell/app';
import { startClient } from './shell/start';

/** The page's origin, read from the document's own address (relative build settings resolve against it). */
function pageOrigin(): string {
  return new URL(document.baseURI).origin;
}

const { config, settings } = createConfig(import.meta.env, pageOrigin());
const { platform, loaded } = openBrowserPlatform({ readAhead: [CACHE_KEY], networkCheckUrl: config.api });
const documentReady = new Promise<void>((resolve) => {
  if (document.readyState !== 'loading') resolve();
  else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
});

void documentReady.then(() => {
  try {
    startClient(platform, config, settings, { kinds, features, loaded });
  } catch (error) {
    console.error('The client could not start:', error);
  }
});
