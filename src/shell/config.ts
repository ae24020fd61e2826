/*
 * The build's configuration and settings. Everything here is fixed when the client is built
 * (Vite replaces import.meta.env.VITE_* at build time); nothing is read from files at run time.
 */

import type { Config } from '../server/config';

export type { Config } from '../server/config';

export interface BuildSettings {
  /** Platform asset base address, ending in "/": default logo, maker's logo, photo placeholder. */
  assetBase: string;
  /** The maker's web address, opened by the "Powered by" badge. */
  makerUrl: string;
  /** The customer's notice on the login window: its wording and the addresses of its two links. */
  loginNotice: { text: string; firstUrl: string; secondUrl: string };
  /** The application shown before one is chosen (its slug is the build's slug). */
  defaultApplicationSlug: string;
}

export const APPLICATION_SLUG = 'brackenholt';
export const VERSION = '1.4.0';

interface Env {
  VITE_API_BASE?: string;
  VITE_ASSET_BASE?: string;
  VITE_MAKER_URL?: string;
  VITE_IS_SYSTEM?: string;
  VITE_LOGIN_NOTICE?: string;
  VITE_LOGIN_NOTICE_URL_1?: string;
  VITE_LOGIN_NOTICE_URL_2?: string;
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/';
}

/**
 * Builds the configuration from the build environment. `origin` resolves relative addresses
 * (the defaults are the page's own origin, which is where the reference server serves the API).
 */
export function createConfig(env: Env, origin: string): { config: Config; settings: BuildSettings } {
  const isSystem = env.VITE_IS_SYSTEM === 'true';
  const api = withSlash(new URL(env.VITE_API_BASE || '/api/', origin).toString());
  const assetBase = withSlash(new URL(env.VITE_ASSET_BASE || '/assets/', origin).toString());
  return {
    config: { isSystem, slug: isSystem ? 'system' : APPLICATION_SLUG, api },
    settings: {
      assetBase,
      makerUrl: env.VITE_MAKER_URL || new URL('/', origin).toString(),
      loginNotice: {
        text:
          env.VITE_LOGIN_NOTICE ||
          'By signing in you agree to the terms of use and the privacy policy of this service.',
        firstUrl: env.VITE_LOGIN_NOTICE_URL_1 || new URL('/terms.html', origin).toString(),
        secondUrl: env.VITE_LOGIN_NOTICE_URL_2 || new URL('/privacy.html', origin).toString(),
      },
      defaultApplicationSlug: isSystem ? 'system' : APPLICATION_SLUG,
    },
  };
}
