import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { installIcons, manifestIcons } from './install-icons';
import { DEFAULT_PALETTE } from './src/account/theme';

// The client is built into dist/, which the reference server serves at "/".
// Build settings come from VITE_* environment variables (see README).
//
// The service worker keeps the built client (every file of the build) on the device, so that it
// opens without a network once it has been opened. A new build is fetched in the background and
// takes over at the next start. Pictures are kept in a runtime cache (the image cache).
//
// The install icons are drawn from public/favicon.svg; the theme colour is the header's.
export default defineConfig({
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: 'hidden', target: 'es2022' },
  plugins: [
    installIcons('public/favicon.svg', '#ffffff', DEFAULT_PALETTE.color_2),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Brackenholt',
        short_name: 'Brackenholt',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: DEFAULT_PALETTE.color_2,
        icons: [{ src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml' }, ...manifestIcons()],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // The install icons are fetched by the browser when the client is installed, not kept offline.
        globIgnores: ['icons/**'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/platform-assets\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // Same-origin pictures with status 200 only: an opaque cross-origin reply takes far more
            // of the quota than its size, and an error must not be kept for months. The cache is
            // emptied at sign-out (src/platform/browser/basics.ts names it too).
            urlPattern: ({ request, url, sameOrigin }) =>
              sameOrigin && request.destination === 'image' && !url.pathname.startsWith('/api/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'images',
              expiration: { maxEntries: 500, maxAgeSeconds: 60 * 60 * 24 * 90 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
});
