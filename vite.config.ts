import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildApiBaseUrl, PROJECT_ROOT } from './scripts/check_base_url.ts';

// The About page shows the version of the package it was built from.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig(({ mode }) => {
  // A build talks to exactly one server; refuse one that would send tokens in the clear. Its
  // settings come from the project's own .env files, never from the directory the build ran in.
  buildApiBaseUrl(mode);
  return {
    root: PROJECT_ROOT,
    envDir: PROJECT_ROOT,
    plugins: [vue()],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    worker: { format: 'es' },
    // Only the app's own page: the end-to-end build in dist-e2e/ must not be scanned by the dev server.
    optimizeDeps: { entries: ['index.html'] },
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 1200,
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
