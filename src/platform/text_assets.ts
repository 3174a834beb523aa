// Text assets shipped with the app (the agreement texts). They are loaded when first asked for.
const assets = import.meta.glob<string>('../assets/text/*.txt', { query: '?raw', import: 'default' });

/** Loads `assets/text/NAME.txt` given as "assets/text/NAME.txt". */
export async function loadTextAsset(path: string): Promise<string> {
  const key = '../' + path.replace(/^assets\//, 'assets/');
  const load = assets[key];
  if (!load) throw new Error(`no such text asset: ${path}`);
  return load();
}
