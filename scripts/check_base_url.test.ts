// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { UserConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import viteConfig from '../vite.config';
import { buildApiBaseUrl, checkApiBaseUrl, PROJECT_ROOT } from './check_base_url';

describe('checkApiBaseUrl', () => {
  it.each([
    'https://api.example.cn',
    'https://api.example.cn/',
    'https://api.example.cn:8443',
    'http://127.0.0.1:8787',
    'http://localhost:18787',
    'http://[::1]:8787',
    'http://127.9.9.9',
  ])('accepts %s', (url) => {
    expect(() => checkApiBaseUrl(url)).not.toThrow();
  });

  it.each([
    ['http://api.example.cn', 'must use https (plain http only for a loopback host)'],
    ['http://192.168.1.10:8787', 'must use https'],
    ['http://localhost.example.cn', 'must use https'],
    ['ftp://127.0.0.1', 'must use https'],
    ['https://api.example.cn/v1', 'must be a scheme and host with no path'],
    ['https://api.example.cn//', 'must be a scheme and host with no path'],
    ['https://api.example.cn?x=1', 'must not carry a query'],
    ['https://api.example.cn/?', 'must not carry a query'],
    ['https://api.example.cn#top', 'must not carry a fragment'],
    ['https://api.example.cn/#', 'must not carry a fragment'],
    ['https://user:secret@api.example.cn', 'must not carry a user name or password'],
    ['https://user@api.example.cn', 'must not carry a user name or password'],
    ['https://@api.example.cn', 'must not carry a user name or password'],
    ['api.example.cn', 'is not a valid address'],
  ])('refuses %s', (url, message) => {
    expect(() => checkApiBaseUrl(url)).toThrow(`VITE_API_BASE_URL ${message}`);
  });
});

describe('build settings', () => {
  const startedIn = process.cwd();
  let elsewhere: string | null = null;

  afterEach(() => {
    process.chdir(startedIn);
    if (elsewhere) rmSync(elsewhere, { recursive: true, force: true });
    elsewhere = null;
  });

  /** A directory outside the project whose local settings would slip a plain http address through. */
  function hostileDirectory(): string {
    elsewhere = mkdtempSync(join(tmpdir(), 'build-elsewhere-'));
    writeFileSync(join(elsewhere, '.env.production.local'), 'VITE_API_BASE_URL=http://api.example.cn\n');
    return elsewhere;
  }

  it('are read from the project root, not from the directory the build was started in', () => {
    process.chdir(hostileDirectory());
    expect(buildApiBaseUrl('production')).not.toBe('http://api.example.cn');
    const config = viteConfig({ mode: 'production', command: 'build' }) as UserConfig;
    expect([config.root, config.envDir].map((dir) => resolve(String(dir)))).toEqual([
      resolve(PROJECT_ROOT),
      resolve(PROJECT_ROOT),
    ]);
  });

  it('refuse an http address found in the root they are read from', () => {
    expect(() => buildApiBaseUrl('production', hostileDirectory())).toThrow(
      'VITE_API_BASE_URL must use https (plain http only for a loopback host): http://api.example.cn',
    );
  });
});
