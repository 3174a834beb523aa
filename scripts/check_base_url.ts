const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Throws unless the address is HTTPS, or plain HTTP to this machine (simulator and tests). */
export function checkApiBaseUrl(value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_API_BASE_URL is not a valid address: ${value}`);
  }
  if (url.pathname !== '/' && url.pathname !== '') {
    throw new Error(`VITE_API_BASE_URL must be a scheme and host with no path: ${value}`);
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return;
  throw new Error(`VITE_API_BASE_URL must use https (plain http only for a loopback host): ${value}`);
}
