// Platform facilities prepared once when the process starts. One that fails is reported on the
// console and the others are still prepared.

const plugins: ReadonlyArray<readonly [string, () => void | Promise<void>]> = [
  [
    'storage',
    async () => {
      // Ask the browser not to evict the app's private files under storage pressure.
      await navigator.storage?.persist?.();
    },
  ],
  [
    'image-cache',
    () => {
      if (typeof caches === 'undefined') throw new Error('Cache Storage is not available');
    },
  ],
  [
    'url-opener',
    () => {
      if (typeof window.open !== 'function') throw new Error('window.open is not available');
    },
  ],
];

export function registerPlugins(): void {
  for (const [name, register] of plugins) {
    try {
      const done = register();
      if (done) done.catch((error: unknown) => console.error(`插件注册失败 ${name}:`, error));
    } catch (error) {
      console.error(`插件注册失败 ${name}:`, error);
    }
  }
}
