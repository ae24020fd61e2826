/*
 * The browser entry point: builds the browser platform (which loads the credential store
 * first) and the build's configuration, then starts the client.
 */
import './shell/shell.css';
import { features, kinds } from './features';
import { createBrowserPlatform } from './platform/browser';
import { createConfig } from './shell/config';
import { CACHE_KEY } from './shell/app';
import { startClient } from './shell/start';

/** The page's origin, read from the document's own address (relative build settings resolve against it). */
function pageOrigin(): string {
  return new URL(document.baseURI).origin;
}

void createBrowserPlatform({ readAhead: [CACHE_KEY] }).then(
  (platform) => {
    const { config, settings } = createConfig(import.meta.env, pageOrigin());
    startClient(platform, config, settings, { kinds, features });
  },
  (error: unknown) => {
    console.error('The client could not start:', error);
  },
);
