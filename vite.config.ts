import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildApiBaseUrl, buildSettings, PROJECT_ROOT } from './scripts/check_base_url.ts';
import { contentSecurityPolicy } from './scripts/content_security_policy.ts';
import { pageFiles, startUpChunks, type BuiltChunk } from './scripts/login_chunk.ts';
import { pwa } from './scripts/pwa_options.ts';
import { vantStyles } from './scripts/vant_styles.ts';

// The About page shows the version of the package it was built from.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * Vue's compile-time switches for the shipped build: every component is written with setup(), so
 * the options API's code is left out, and so are the developer tools' hooks. Tests keep the default.
 */
export const VUE_BUILD_FLAGS = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

export default defineConfig(({ command, mode }) => {
  // A build talks to exactly one server; refuse one that would send tokens in the clear. Its
  // settings come from the project's own .env files, never from the directory the build ran in.
  const apiBaseUrl = buildApiBaseUrl(mode);
  const policy = contentSecurityPolicy(apiBaseUrl, buildSettings(mode).VITE_MAP_TILE_URL ?? '');
  return {
    root: PROJECT_ROOT,
    envDir: PROJECT_ROOT,
    plugins: [
      vue(),
      vantStyles(),
      securityPolicy(policy),
      inlineTabIcon(),
      preloadLoginScreen(),
      browserStoreBackendsOnly(),
      pwa(),
    ],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    define: { __APP_VERSION__: JSON.stringify(pkg.version), ...(command === 'build' ? VUE_BUILD_FLAGS : {}) },
    worker: { format: 'es' },
    // Only the app's own page: the end-to-end build in dist-e2e/ must not be scanned by the dev server.
    optimizeDeps: { entries: ['index.html'] },
    build: {
      target: 'es2022',
      // Lists each page's chunks and styles; the size budget of the login screen reads it.
      manifest: true,
      // Every browser the target allows preloads modules itself.
      modulePreload: { polyfill: false },
      chunkSizeWarningLimit: 1200,
      // The entry in one file, and the login screen's own code and styles in one file each.
      rolldownOptions: { output: { codeSplitting: { groups: startUpChunks() } } },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});

/**
 * Puts the policy into the built page, before anything else in its head. Only the build gets it:
 * the development server's live reload needs its own socket and inline updates.
 */
function securityPolicy(policy: string): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/** The page's tab icon as a data URL of the SVG, the same picture without a request of its own. */
export function withInlineTabIcon(html: string, svg: string): string {
  // Only what a URL or the attribute cannot hold is escaped; the rest stays readable and small.
  const compact = svg.replace(/>\s+</g, '><').trim();
  const data = `data:image/svg+xml,${compact.replace(/["<>#%\s]/g, (c) => encodeURIComponent(c))}`;
  return html.replace(/(<link rel="icon" type="image\/svg\+xml" href=")\/favicon\.svg(")/, `$1${data}$2`);
}

/**
 * The built page names its tab icon inline: on a first start every request before the login form
 * competes with the form's own files. The file stays in public/ for whatever fetches it by name.
 */
function inlineTabIcon(): Plugin {
  return {
    name: 'inline-tab-icon',
    apply: 'build',
    transformIndexHtml: (html) =>
      withInlineTabIcon(html, readFileSync(new URL('./public/favicon.svg', import.meta.url), 'utf8')),
  };
}

/**
 * The built page fetches the login screen's code and styles itself, beside the entry: the code is
 * compiled while the entry runs and run only when the gate goes there, so it does not hold up the
 * store's start (src/main.ts); the styles are only fetched (the page applies them when it loads), so
 * that the gate's decision is not followed by a round trip for them. At low priority, so that on a
 * thin network the entry and its styles come first, and a returning user's home, which needs little
 * of them, is not kept waiting.
 */
function preloadLoginScreen(): Plugin {
  let base = '/';
  const link = (attrs: Record<string, string | boolean>) => ({
    tag: 'link',
    attrs: { ...attrs, crossorigin: true, fetchpriority: 'low' },
    injectTo: 'head' as const,
  });
  return {
    name: 'preload-login-screen',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle, chunk }) => {
        if (!bundle || !chunk) return [];
        const { scripts, styles } = pageFiles(
          bundle as unknown as Record<string, BuiltChunk>,
          chunk as unknown as BuiltChunk,
          '/src/pages/login.vue',
        );
        return [
          ...scripts.map((file) => link({ rel: 'modulepreload', href: `${base}${file}` })),
          ...styles.map((file) => link({ rel: 'preload', as: 'style', href: `${base}${file}` })),
        ];
      },
    },
  };
}

const TEST_ONLY_BACKEND = '\0test-only-store-backend';

/**
 * The memory and Node store backends serve tests and tools; in the browser build their loaders
 * lead to a module that says so, so neither is emitted nor cached by the browser.
 */
function browserStoreBackendsOnly(): Plugin {
  return {
    name: 'browser-store-backends-only',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      if (!importer?.replace(/\\/g, '/').endsWith('/src/database/app_boxes.ts')) return null;
      return /^\.\/(memory|node)_box_storage$/.test(source) ? TEST_ONLY_BACKEND : null;
    },
    load(id) {
      if (id !== TEST_ONLY_BACKEND) return null;
      return [
        'class TestOnly { constructor() { throw new Error("this store backend is for tests and tools only"); } }',
        'export { TestOnly as MemoryStorage, TestOnly as NodeFsStorage };',
      ].join('\n');
    },
  };
}
