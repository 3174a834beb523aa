import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** The project's own directory: build settings come from here, wherever the build was started. */
export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';

/** Throws unless the address is HTTPS, or plain HTTP to this machine (simulator and tests). */
export function checkApiBaseUrl(value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_API_BASE_URL is not a valid address: ${value}`);
  }
  // Request paths are appended to the address as it is: anything after the host would change them,
  // and user:password@ would put a secret into every request and the build itself.
  if (url.username !== '' || url.password !== '' || /^[a-z]+:\/\/[^/?#]*@/i.test(value)) {
    throw new Error(`VITE_API_BASE_URL must not carry a user name or password: ${value}`);
  }
  if (url.search !== '' || value.includes('?')) {
    throw new Error(`VITE_API_BASE_URL must not carry a query: ${value}`);
  }
  if (url.hash !== '' || value.includes('#')) {
    throw new Error(`VITE_API_BASE_URL must not carry a fragment: ${value}`);
  }
  if (url.pathname !== '/' && url.pathname !== '') {
    throw new Error(`VITE_API_BASE_URL must be a scheme and host with no path: ${value}`);
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return;
  throw new Error(`VITE_API_BASE_URL must use https (plain http only for a loopback host): ${value}`);
}

/** The build's VITE_ settings, read from the project's .env files only (and the environment). */
export function buildSettings(mode: string, root = PROJECT_ROOT): Record<string, string> {
  return loadEnv(mode, root, 'VITE_');
}

/** The checked API base address of a build in this mode. */
export function buildApiBaseUrl(mode: string, root = PROJECT_ROOT): string {
  const value = buildSettings(mode, root).VITE_API_BASE_URL || DEFAULT_API_BASE_URL;
  checkApiBaseUrl(value);
  return value;
}
