// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withInlineTabIcon } from '../vite.config.ts';

describe('the tab icon inside the page', () => {
  const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
  const svg = readFileSync(new URL('../public/favicon.svg', import.meta.url), 'utf8');
  // Matches only when rel comes first in the tag, and gives null otherwise. The address ends at
  // the first double quote, so the data URL must hold none unescaped.
  const href = (html: string) => /<link rel="icon"[^>]*href="([^"]+)"/.exec(html)?.[1] ?? null;

  it('names the same picture as the icon file, as a data URL, and nothing else changes', () => {
    const built = withInlineTabIcon(page, svg);
    const data = href(built)!;
    expect(data.startsWith('data:image/svg+xml,')).toBe(true);
    const drawn = decodeURIComponent(data.slice('data:image/svg+xml,'.length));
    // Whitespace is dropped on both sides, so the inlined picture may be packed tighter.
    expect(drawn.replace(/\s+/g, '')).toBe(svg.replace(/\s+/g, ''));
    // Putting the path back must restore the page exactly.
    expect(built.replace(data, '/favicon.svg')).toBe(page);
  });
});
