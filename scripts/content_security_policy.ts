/**
 * The Content-Security-Policy of a build. Script only from the app's own files (an injected inline
 * script or a script from a photo's address never runs), no plugins, requests only to the API
 * server, pictures from the app, blob: (the photo cache), data: (the captcha), the API server and
 * the map tiles. Vant and the charts set inline style attributes, so styles allow them. The service
 * worker, the page's own workers and the manifest come from the app's origin only.
 */
export function contentSecurityPolicy(apiBaseUrl: string, mapTileUrl = ''): string {
  const api = new URL(apiBaseUrl).origin;
  const tiles = tileSource(mapTileUrl);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['connect-src', api],
    ['img-src', "'self'", 'blob:', 'data:', api, ...(tiles ? [tiles] : [])],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['font-src', "'self'", 'data:'],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
  ];
  return directives.map((words) => words.join(' ')).join('; ');
}

/**
 * The source that covers a tile URL template such as https://t{s}.tiles.example.cn/{z}/{x}/{y}.png:
 * a host label holding a placeholder becomes the wildcard, which a policy allows only leftmost.
 */
export function tileSource(template: string): string | null {
  if (template === '') return null;
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!match) throw new Error(`VITE_MAP_TILE_URL is not an http(s) address template: ${template}`);
  const [, scheme, authority] = match as unknown as [string, string, string];
  const labels = authority.split('.');
  const wild = labels.map((label) => /\{[a-z]+\}/i.test(label));
  if (wild.slice(1).some(Boolean)) {
    throw new Error(
      `VITE_MAP_TILE_URL may have a placeholder only in the first part of its host: ${template}`,
    );
  }
  if (/[{}]/.test(authority) && !wild[0])
    throw new Error(`VITE_MAP_TILE_URL has a malformed host: ${template}`);
  return `${scheme.toLowerCase()}://${wild[0] ? ['*', ...labels.slice(1)].join('.') : authority}`;
}
