// The one image cache of the app (product photos). Entries live in the browser's Cache Storage
// under "MyCacheKey", are fresh for 30 days, and at most 200 are kept, the oldest evicted first.
import { API_BASE_URL } from '@/settings';
import { apiPath } from '@/func/request_path';

const CACHE_KEY = 'MyCacheKey';
const STALE_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_OBJECTS = 200;
const STORED_AT = 'x-stored-at';

export type RasterType = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';

const ascii = (bytes: Uint8Array, from: number, text: string): boolean =>
  [...text].every((ch, i) => bytes[from + i] === ch.charCodeAt(0));

/**
 * The raster type the bytes start with, or null. Only these are shown: an SVG (or HTML) photo
 * opened from its same-origin blob: address would run its script as the app, so the bytes decide,
 * never the server's content type.
 */
export function rasterType(bytes: Uint8Array): RasterType | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'image/gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  return null;
}

export const NOT_A_RASTER_IMAGE = 'not a PNG, JPEG, WebP or GIF image';

/** The blob again, typed by its own first bytes; throws for anything but the four raster types. */
async function asRaster(blob: Blob): Promise<Blob> {
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  const type = rasterType(head);
  if (!type) throw new Error(NOT_A_RASTER_IMAGE);
  return blob.type === type ? blob : new Blob([await blob.arrayBuffer()], { type });
}

export function devicePhotoUrl(photoUrl: string): string | null {
  return photoUrl === '' ? null : API_BASE_URL + apiPath`/upload/down/image/${photoUrl}`;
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

  /**
   * The object URL of `url` when this cache has already made one, else null: a card drawn again
   * (scrolled back into view, a list refreshed) shows its photo in its first frame.
   */
  shownImage(url: string): string | null {
    return this.objectUrls.get(url) ?? null;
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

  /** The blob of `url` (a raster image), from the cache while fresh, otherwise downloaded and stored. */
  async getBlob(url: string): Promise<Blob> {
    const storage = this.storage;
    const doFetch = this.options.fetchImpl ?? fetch;
    if (!storage) {
      const res = await doFetch(url);
      if (!res.ok) throw new Error(`image ${res.status}`);
      return asRaster(await res.blob());
    }
    const cache = await storage.open(this.options.cacheKey ?? CACHE_KEY);
    const hit = await cache.match(url);
    if (hit && this.now() - Number(hit.headers.get(STORED_AT) ?? 0) < (this.options.staleMs ?? STALE_MS)) {
      try {
        return await asRaster(await hit.blob());
      } catch {
        // Stored before the check existed: drop it and ask the server again.
        await cache.delete(url);
      }
    }
    const res = await doFetch(url);
    if (!res.ok) throw new Error(`image ${res.status}`);
    const blob = await asRaster(await res.blob());
    const headers = new Headers({ 'content-type': blob.type, [STORED_AT]: String(this.now()) });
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
