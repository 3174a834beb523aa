/*
 * Checks how CachedImage paints a photo that is already held, a change of address and a photo
 * still loading. Each test calls photoCache, which puts a new ImageCache with a counting fake
 * fetch into the shared holder that the mocked service module reads. The test then asks that same
 * cache for the address and compares the result with the src the component draws, so no network is
 * used.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { ImageCache } from '@/getdata/image_cache';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * vi.mock is lifted above the imports, so its factory can use this holder only because vi.hoisted
 * lifts it as well.
 */
const cache = vi.hoisted(() => ({ current: null as ImageCache | null }));
vi.mock('@/getdata/getdatafromservice', () => ({
  // A getter, so a read of the export gives the cache the current test has set, not the null from
  // load time.
  get customCacheManager() {
    return cache.current;
  },
}));

const { default: CachedImage } = await import('./CachedImage.vue');

function photoCache() {
  let fetched = 0;
  const fetchImpl = (async () => {
    fetched++;
    return new Response(new Blob([PNG], { type: 'image/png' }));
  }) as unknown as typeof fetch;
  cache.current = new ImageCache({ fetchImpl, storage: undefined });
  return { cache: cache.current, fetched: () => fetched };
}

describe('CachedImage', () => {
  it('draws a photo the cache already holds in its first frame, without the default picture', async () => {
    const { cache: images, fetched } = photoCache();
    const shown = await images.getImage('http://h/a.png');
    const wrapper = mount(CachedImage, { props: { url: 'http://h/a.png' } });
    // No tick awaited: what the card paints first.
    expect(wrapper.find('img').attributes('src')).toBe(shown);
    expect(wrapper.find('.cached-image--fallback').exists()).toBe(false);
    // The one fetch is the test's own getImage call; mounting added none.
    expect(fetched()).toBe(1);
  });

  it('draws another photo in an element of its own, which never held the previous picture', async () => {
    const { cache: images } = photoCache();
    const [a, b] = [await images.getImage('http://h/a.png'), await images.getImage('http://h/c.png')];
    const wrapper = mount(CachedImage, { props: { url: 'http://h/a.png' } });
    const before = wrapper.find('img').element;
    expect(before.getAttribute('src')).toBe(a);
    await wrapper.setProps({ url: 'http://h/c.png' });
    const after = wrapper.find('img').element;
    expect(after.getAttribute('src')).toBe(b);
    // Compares the elements themselves: changing src on the same img would pass the check above
    // and fail here.
    expect(after).not.toBe(before);
  });

  it('shows the default picture while a photo not yet held loads, then the photo', async () => {
    const { cache: images } = photoCache();
    const wrapper = mount(CachedImage, { props: { url: 'http://h/b.png' } });
    expect(wrapper.find('.cached-image--fallback').exists()).toBe(true);
    const shown = await images.getImage('http://h/b.png');
    await vi.waitFor(() => expect(wrapper.find('img').attributes('src')).toBe(shown));
  });
});
