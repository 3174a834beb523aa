/*
 * Exercises ImageCache with a fake Cache Storage, a fake fetch and, where age matters, a clock the
 * test moves by hand. Each test builds its own fakes, so nothing is shared between them, and looks
 * at the maps behind the storage to see what was really kept. The cases follow an entry through
 * its life: download, check of its first bytes, storing under a checked type, reuse while fresh,
 * and removal by age, number or content.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache, NOT_A_RASTER_IMAGE } from './image_cache';

const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Cache Storage as the browser keeps it: entries in insertion order, per named cache. */
function fakeCacheStorage() {
  // A Map keeps the place of a key that is set again, so an entry moves to the end only because
  // getBlob deletes it before putting it back.
  const caches = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    let entries = caches.get(name);
    if (!entries) caches.set(name, (entries = new Map()));
    const map = entries;
    return {
      // A response body can be read only once; handing out a clone leaves the stored one readable
      // for the next hit.
      match: async (url: string) => map.get(url)?.clone(),
      put: async (url: string, res: Response) => void map.set(url, res),
      // getBlob deletes by address and evict by the Request objects from `keys()`, so both forms
      // have to reach the same entry.
      delete: async (key: string | Request) => map.delete(typeof key === 'string' ? key : key.url),
      keys: async () => [...map.keys()].map((url) => new Request(url)),
    } as unknown as Cache;
  };
  return { storage: { open } as unknown as CacheStorage, caches };
}

function counter() {
  const fetched: string[] = [];
  const fetchImpl = (async (url: string) => {
    // Recorded before the answer is chosen, so failed downloads are counted too.
    fetched.push(url);
    if (url.endsWith('missing.png')) return new Response('no', { status: 404 });
    // The signature gets the body past the raster check, and the address behind it shows which
    // download a blob came from.
    return new Response(new Blob([PNG_SIGNATURE, 'img:' + url], { type: 'image/png' }), {
      headers: { 'content-type': 'image/png' },
    });
  }) as unknown as typeof fetch;
  return { fetched, fetchImpl };
}

describe('ImageCache', () => {
  it('serves a fresh entry from the cache and downloads again once it is 30 days old', async () => {
    const { storage } = fakeCacheStorage();
    const { fetched, fetchImpl } = counter();
    let now = 0;
    const day = 24 * 3600 * 1000;
    // The closure reads `now` at each call, so assigning the variable moves the cache's clock.
    const cache = new ImageCache({ storage, fetchImpl, now: () => now });
    await cache.getBlob('http://h/a.png');
    now = 29 * day;
    // The signature bytes decode to unprintable text, so only the end of the body is matched.
    expect(await (await cache.getBlob('http://h/a.png')).text()).toMatch(/img:http:\/\/h\/a\.png$/);
    expect(fetched).toHaveLength(1);
    // The age now equals the limit exactly. An entry is fresh only while its age is below the
    // limit, so this one is downloaded again.
    now = 30 * day;
    await cache.getBlob('http://h/a.png');
    expect(fetched).toHaveLength(2);
  });

  it('keeps at most the configured number of objects, evicting the oldest', async () => {
    const { storage, caches } = fakeCacheStorage();
    const { fetchImpl } = counter();
    const cache = new ImageCache({ storage, fetchImpl, maxObjects: 3, cacheKey: 'MyCacheKey' });
    // Awaiting each call fixes the insertion order. The fourth picture makes 4 - 3 = 1 too many
    // and pushes out 1; the fifth pushes out 2.
    for (const name of ['1', '2', '3', '4', '5']) await cache.getBlob(`http://h/${name}.png`);
    expect([...caches.get('MyCacheKey')!.keys()]).toEqual([
      'http://h/3.png',
      'http://h/4.png',
      'http://h/5.png',
    ]);
  });

  it('fails for a picture the server does not have, and caches nothing for it', async () => {
    const { storage, caches } = fakeCacheStorage();
    const { fetchImpl } = counter();
    const cache = new ImageCache({ storage, fetchImpl, cacheKey: 'k' });
    await expect(cache.getBlob('http://h/missing.png')).rejects.toThrow('404');
    // The named cache exists although nothing was stored, because getBlob opens it before
    // downloading.
    expect(caches.get('k')!.size).toBe(0);
  });

  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
  const bytes = (...parts: number[]) => new Uint8Array(parts);
  const text = (t: string) => new TextEncoder().encode(t);
  // A null `type` means the body must be refused. In the WebP case four bytes of 'RIFF' and four
  // more put 'WEBP' at offset 8, where it is looked for. The cut PNG signature fails at its sixth
  // byte, which is undefined.
  it.each([
    { what: 'PNG', body: [PNG_SIGNATURE, 'rest'], header: 'image/png', type: 'image/png' },
    { what: 'JPEG', body: [bytes(0xff, 0xd8, 0xff, 0xe0), 'rest'], header: 'image/jpeg', type: 'image/jpeg' },
    { what: 'GIF', body: [text('GIF89a'), 'rest'], header: 'image/gif', type: 'image/gif' },
    {
      what: 'WebP',
      body: [text('RIFF'), bytes(1, 0, 0, 0), text('WEBPVP8 ')],
      header: 'image/webp',
      type: 'image/webp',
    },
    // The bytes decide: a PNG sent with a wrong type is still a PNG, and is typed as one.
    { what: 'PNG sent as SVG', body: [PNG_SIGNATURE, 'rest'], header: 'image/svg+xml', type: 'image/png' },
    { what: 'SVG', body: [svg], header: 'image/svg+xml', type: null },
    { what: 'SVG sent as PNG', body: [svg], header: 'image/png', type: null },
    { what: 'HTML', body: ['<html><script>alert(1)</script></html>'], header: 'text/html', type: null },
    { what: 'a truncated PNG signature', body: [PNG_SIGNATURE.slice(0, 5)], header: 'image/png', type: null },
    { what: 'an empty body', body: [], header: 'image/png', type: null },
  ])('takes $what as $type', async ({ body, header, type }) => {
    const { storage, caches } = fakeCacheStorage();
    const fetchImpl = (async () =>
      new Response(new Blob(body as BlobPart[], { type: header }), {
        headers: { 'content-type': header },
      })) as unknown as typeof fetch;
    const cache = new ImageCache({ storage, fetchImpl, cacheKey: 'k' });
    if (type === null) {
      // getImage makes an object URL only after getBlob succeeds, so these refusals never get as
      // far as creating one.
      await expect(cache.getImage('http://h/p')).rejects.toThrow(NOT_A_RASTER_IMAGE);
      expect(caches.get('k')!.size).toBe(0);
    } else {
      expect((await cache.getBlob('http://h/p')).type).toBe(type);
      // The stored header comes from the checked blob, not from the server: the PNG sent as SVG is
      // kept as image/png.
      expect(caches.get('k')!.get('http://h/p')!.headers.get('content-type')).toBe(type);
    }
  });

  it('drops a stored entry that is no raster image and downloads the photo again', async () => {
    const { storage, caches } = fakeCacheStorage();
    const { fetched, fetchImpl } = counter();
    const stored = await storage.open('k');
    await stored.put(
      'http://h/a.png',
      new Response(svg, { headers: { 'content-type': 'image/svg+xml', 'x-stored-at': '0' } }),
    );
    // Stored at 0 and read at 1, the entry is 1 ms old and still fresh, so the new download can
    // only be due to its content.
    const cache = new ImageCache({ storage, fetchImpl, cacheKey: 'k', now: () => 1 });
    expect((await cache.getBlob('http://h/a.png')).type).toBe('image/png');
    expect(fetched).toEqual(['http://h/a.png']);
    expect(caches.get('k')!.get('http://h/a.png')!.headers.get('content-type')).toBe('image/png');
  });
});
