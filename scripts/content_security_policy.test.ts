// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, tileSource } from './content_security_policy';

const directives = (policy: string) =>
  new Map(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1).join(' ')]));

describe('contentSecurityPolicy', () => {
  it('lets scripts come only from the app and requests go only to the API server', () => {
    const policy = directives(contentSecurityPolicy('https://api.example.cn'));
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'connect-src': 'https://api.example.cn',
      'img-src': "'self' blob: data: https://api.example.cn",
      'style-src': "'self' 'unsafe-inline'",
      'font-src': "'self' data:",
      'worker-src': "'self'",
      'manifest-src': "'self'",
    });
  });

  it.each([
    ['http://127.0.0.1:8787', '', "'self' blob: data: http://127.0.0.1:8787"],
    [
      'https://api.example.cn',
      'https://t{s}.tiles.example.cn/{z}/{x}/{y}.png',
      "'self' blob: data: https://api.example.cn https://*.tiles.example.cn",
    ],
    [
      'https://api.example.cn',
      'https://tiles.example.cn:8443/{z}/{x}/{y}.png',
      "'self' blob: data: https://api.example.cn https://tiles.example.cn:8443",
    ],
  ])('for %s with tiles "%s" allows pictures from %s', (api, tiles, images) => {
    expect(directives(contentSecurityPolicy(api, tiles)).get('img-src')).toBe(images);
  });

  it.each([
    ['tiles.example.cn/{z}/{x}/{y}.png', 'is not an http(s) address template'],
    ['https://tiles.{s}.example.cn/{z}.png', 'may have a placeholder only in the first part of its host'],
  ])('refuses the tile template %s', (template, message) => {
    expect(() => tileSource(template)).toThrow(message);
  });
});
