// Text assets shipped with the app (the agreement texts). They are loaded when first asked for.
const assets = import.meta.glob<string>('../assets/text/*.txt', { query: '?raw', import: 'default' });

/** Loads a text asset given as "assets/text/NAME.txt". */
export type TextAssetLoader = (path: string) => Promise<string>;

const shippedAssets: TextAssetLoader = async (path) => {
  const load = assets['../' + path];
  if (!load) throw new Error(`no such text asset: ${path}`);
  return load();
};

let current: TextAssetLoader = shippedAssets;

export function loadTextAsset(path: string): Promise<string> {
  return current(path);
}

/** Replaces the loader (tests); returns a function that restores the previous one. */
export function setTextAssetLoader(next: TextAssetLoader): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
