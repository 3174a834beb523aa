import { describe, expect, it } from 'vitest';
import { checkApiBaseUrl } from './check_base_url';

describe('checkApiBaseUrl', () => {
  it.each(['https://api.example.cn', 'http://127.0.0.1:8787', 'http://localhost:18787', 'http://[::1]:8787', 'http://127.9.9.9'])(
    'accepts %s',
    (url) => {
      expect(() => checkApiBaseUrl(url)).not.toThrow();
    },
  );

  it.each([
    ['http://api.example.cn', /https/],
    ['http://192.168.1.10:8787', /https/],
    ['http://localhost.example.cn', /https/],
    ['ftp://127.0.0.1', /https/],
    ['https://api.example.cn/v1', /no path/],
    ['api.example.cn', /not a valid/],
  ])('refuses %s', (url, message) => {
    expect(() => checkApiBaseUrl(url)).toThrow(message);
  });
});
