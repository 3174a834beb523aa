// The one image cache of the app (product photos). Entries live in the browser's Cache Storage
// under "MyCacheKey", are fresh for 30 days, and at most 200 are kept, the oldest evicted first.
import { API_BASE_URL } from '@/settings';

const CACHE_KEY = 'MyCacheKey';
const STALE_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_OBJECTS = 200;
const STORED_AT = 'x-stored-at';

export function devicePhotoUrl(photoUrl: string): string | null {
  return photoUrl === '' ? null : API_BASE_URL + '/upload/down/image/' + photoUrl;
}

export interface ImageCacheOptions {
  cacheKey?: string;
  staleMs?: number;
  maxObjects?: number;
  now?: () => number;
  storage?: CacheStorage;
  fetchImpl?: typeof fetch;
}

export class ImageCache {
  private readonly objectUrls = new Map<string, string>();
  private readonly pending = new Map<string, Promise<string>>();

  constructor(private readonly options: ImageCacheOptions = {}) {}

  private get storage(): CacheStorage | undefined {
    return this.options.storage ?? (typeof caches === 'undefined' ? undefined : caches);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** A displayable address for `url`: an object URL of the cached bytes. Fails when unavailable. */
  getImage(url: string): Promise<string> {
    const known = this.objectUrls.get(url);
    if (known) return Promise.resolve(known);
    let loading = this.pending.get(url);
    if (!loading) {
      loading = this.load(url).finally(() => this.pending.delete(url));
      this.pending.set(url, loading);
    }
    return loading;
  }

  /** The blob of `url`, from the cache while fresh, otherwise downloaded and stored. */
  async getBlob(url: string): Promise<Blob> {
    const storage = this.storage;
    const doFetch = this.options.fetchImpl ?? fetch;
    if (!storage) {
      const res = await doFetch(url);
      if (!res.ok) throw new Error(`image ${res.status}`);
      return res.blob();
    }
    const cache = await storage.open(this.options.cacheKey ?? CACHE_KEY);
    const hit = await cache.match(url);
    if (hit && this.now() - Number(hit.headers.get(STORED_AT) ?? 0) < (this.options.staleMs ?? STALE_MS)) {
      return hit.blob();
    }
    const res = await doFetch(url);
    if (!res.ok) throw new Error(`image ${res.status}`);
    const blob = await res.blob();
    const headers = new Headers({ 'content-type': res.headers.get('content-type') ?? blob.type, [STORED_AT]: String(this.now()) });
    // Re-inserting moves the entry to the end of the cache's order, which is the eviction order.
    await cache.delete(url);
    await cache.put(url, new Response(blob, { headers }));
    await this.evict(cache);
    return blob;
  }

  private async evict(cache: Cache): Promise<void> {
    const keys = await cache.keys();
    const excess = keys.length - (this.options.maxObjects ?? MAX_OBJECTS);
    for (let i = 0; i < excess; i++) await cache.delete(keys[i]);
  }

  private async load(url: string): Promise<string> {
    const blob = await this.getBlob(url);
    const objectUrl = URL.createObjectURL(blob);
    this.objectUrls.set(url, objectUrl);
    return objectUrl;
  }
}

export const customCacheManager = new ImageCache();
