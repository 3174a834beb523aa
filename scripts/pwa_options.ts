// The service worker of a build: it keeps the app's own files (the page, its chunks, workers,
// styles, pictures, icons and the manifest) so the app starts in a barn with no signal, and it
// touches nothing else. The API server's answers and the product photos are the app's business
// (its local store and its photo cache), so the worker caches nothing at run time.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

/** Names of the worker's own caches: "qinghe-precache-…". Workbox clears only outdated ones of these. */
export const PWA_CACHE_ID = 'qinghe';

/** The file types of a build that the worker keeps. */
export const PRECACHED_FILES = '**/*.{html,js,css,svg,png,jpg,webp,ico,woff2,wasm,webmanifest,txt}';

/**
 * The start check (public/start-check.js) recovers a start from damaged copies of the app's files,
 * so it must not come from such a copy itself: the worker asks the network for it every time, and
 * only when that fails answers with the copy it keeps under another address (offline it can only
 * say why the start failed, and that copy is what says it).
 */
export const START_CHECK = 'start-check.js';
const START_CHECK_OFFLINE = `${START_CHECK}?offline`;
const startCheckRevision = () =>
  createHash('md5')
    .update(readFileSync(new URL(`../public/${START_CHECK}`, import.meta.url)))
    .digest('hex');

/** The icon iOS puts on the home screen; it does not read the manifest's icons. */
export const APPLE_TOUCH_ICON = 'apple-touch-icon.png';

/**
 * The plug-in options. Updates wait for the user ("prompt"): a new worker installs beside the
 * running one and takes over only when the app sends it SKIP_WAITING. The app registers the
 * worker itself (src/platform/app_update.ts), so nothing is injected into the page, and the
 * manifest is the hand-written one in public/.
 */
export function pwaOptions(): Partial<VitePWAOptions> {
  return {
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    // Never in the development server: its modules change on every save.
    devOptions: { enabled: false },
    workbox: {
      cacheId: PWA_CACHE_ID,
      globPatterns: [PRECACHED_FILES],
      globIgnores: ['**/node_modules/**/*', START_CHECK],
      additionalManifestEntries: [{ url: START_CHECK_OFFLINE, revision: startCheckRevision() }],
      // The sensor view's chart chunk is the largest file; keep room above it.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      // The first installation takes over the open page at once, so it already works offline;
      // later versions still wait for the user's tap (no skipWaiting here).
      clientsClaim: true,
      skipWaiting: false,
      // The API server is always another origin (its address is a scheme and host only), so this
      // answers only the app's own pages; the worker never sees the API's requests.
      navigateFallback: 'index.html',
      runtimeCaching: [
        {
          // Only the app's own file: Workbox matches another origin only from its address's start.
          urlPattern: /\/start-check\.js$/,
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: START_CHECK_OFFLINE } },
        },
      ],
      sourcemap: false,
      mode: 'production',
    },
  };
}

/** The plug-ins to add to a build: the worker, and the home-screen icon link for iOS. */
export function pwa(): Plugin[] {
  return [...VitePWA(pwaOptions()), appleTouchIcon()];
}

function appleTouchIcon(): Plugin {
  return {
    name: 'apple-touch-icon',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `/${APPLE_TOUCH_ICON}` }, injectTo: 'head' },
    ],
  };
}
