import { describe, expect, it } from 'vitest';
import { ImageCache } from './image_cache';

/** Cache Storage as the browser keeps it: entries in insertion order, per named cache. */
function fakeCacheStorage() {
  const caches = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    let entries = caches.get(name);
    if (!entries) caches.set(name, (entries = new Map()));
    const map = entries;
    return {
      match: async (url: string) => map.get(url)?.clone(),
      put: async (url: string, res: Response) => void map.set(url, res),
      delete: async (key: string | Request) => map.delete(typeof key === 'string' ? key : key.url),
      keys: async () => [...map.keys()].map((url) => new Request(url)),
    } as unknown as Cache;
  };
  return { storage: { open } as unknown as CacheStorage, caches };
}

function counter() {
  const fetched: string[] = [];
  const fetchImpl = (async (url: string) => {
    fetched.push(url);
    if (url.endsWith('missing.png')) return new Response('no', { status: 404 });
    return new Response(new Blob(['img:' + url], { type: 'image/png' }), { headers: { 'content-type': 'image/png' } });
  }) as unknown as typeof fetch;
  return { fetched, fetchImpl };
}

describe('ImageCache', () => {
  it('serves a fresh entry from the cache and downloads again once it is 30 days old', async () => {
    const { storage } = fakeCacheStorage();
    const { fetched, fetchImpl } = counter();
    let now = 0;
    const day = 24 * 3600 * 1000;
    const cache = new ImageCache({ storage, fetchImpl, now: () => now });
    await cache.getBlob('http://h/a.png');
    now = 29 * day;
    expect(await (await cache.getBlob('http://h/a.png')).text()).toBe('img:http://h/a.png');
    expect(fetched).toHaveLength(1);
    now = 30 * day;
    await cache.getBlob('http://h/a.png');
    expect(fetched).toHaveLength(2);
  });

  it('keeps at most the configured number of objects, evicting the oldest', async () => {
    const { storage, caches } = fakeCacheStorage();
    const { fetchImpl } = counter();
    const cache = new ImageCache({ storage, fetchImpl, maxObjects: 3, cacheKey: 'MyCacheKey' });
    for (const name of ['1', '2', '3', '4', '5']) await cache.getBlob(`http://h/${name}.png`);
    expect([...caches.get('MyCacheKey')!.keys()]).toEqual(['http://h/3.png', 'http://h/4.png', 'http://h/5.png']);
  });

  it('fails for a picture the server does not have, and caches nothing for it', async () => {
    const { storage, caches } = fakeCacheStorage();
    const { fetchImpl } = counter();
    const cache = new ImageCache({ storage, fetchImpl, cacheKey: 'k' });
    await expect(cache.getBlob('http://h/missing.png')).rejects.toThrow('404');
    expect(caches.get('k')!.size).toBe(0);
  });
});
