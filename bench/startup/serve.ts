// A static server for a build, gzip as a real host would send it, unknown paths answered with the
// page itself (the app has one page).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Each request is mapped to a file of the build, typed by its extension and gzipped when both the
 * extension and the client allow it. Compressed bodies are kept per server and never refreshed, so
 * the build must be complete before serving starts and must not change while the server runs.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};
/**
 * PNG and WOFF2 are missing here because both formats are already compressed.
 */
const COMPRESSED = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest', '.txt']);

export async function serveBuild(dir: string, port: number): Promise<Server> {
  const cache = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    let path = normalize(join(dir, decodeURIComponent((req.url ?? '/').split('?')[0])));
    if (!path.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    // Runs before the extension is read, so a fallback answer is typed as HTML. A missing asset
    // therefore gets status 200 and the page, not a 404.
    if (!existsSync(path) || statSync(path).isDirectory()) path = join(dir, 'index.html');
    const ext = extname(path);
    const headers: Record<string, string> = { 'content-type': TYPES[ext] ?? 'application/octet-stream' };
    let body: Buffer = readFileSync(path);
    if (COMPRESSED.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      const cached = cache.get(path) ?? gzipSync(body);
      cache.set(path, cached);
      body = cached;
      headers['content-encoding'] = 'gzip';
    }
    // HTML is revalidated on each load, while everything else may be reused for a year (31,536,000
    // s = 365 days).
    headers['cache-control'] = ext === '.html' ? 'no-cache' : 'max-age=31536000, immutable';
    res.writeHead(200, headers).end(body);
  });
  // Resolves once the port is bound; a port already in use rejects instead.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return server;
}
