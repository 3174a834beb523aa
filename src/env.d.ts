/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_ICP_URL?: string;
  readonly VITE_MAP_KEY_ANDROID?: string;
  readonly VITE_MAP_KEY_IOS?: string;
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_CLIENT_TOKEN?: string;
}

/**
 * Lets TypeScript accept imports of .vue files, which it cannot parse itself; each gets this same
 * general component type, whatever its own props are.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
