// The page buttons under a paged list, and how many pages a total makes. Both paged lists of the
// app number their pages with the same buttons, but space them differently: the inbox keeps five
// numbers in a row, the rule log the current page and its two neighbours.
export type PageButton = { kind: 'page'; page: number } | { kind: 'gap' };

/**
 * 'five': up to five numbers in a row, the first and the last page set apart by a gap.
 * 'three': the first, the last, the current page and its neighbours; a gap only between numbers
 * that are more than one apart.
 */
export type PagerSpan = 'five' | 'three';

const pages = (from: number, to: number): PageButton[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ kind: 'page', page: from + i }));
const gap: PageButton = { kind: 'gap' };

function fiveInARow(current: number, total: number): PageButton[] {
  if (total <= 5) return pages(1, total);
  if (current <= 3) return [...pages(1, 5), gap, ...pages(total, total)];
  if (current >= total - 2) return [...pages(1, 1), gap, ...pages(total - 4, total)];
  return [...pages(1, 1), gap, ...pages(current - 2, current + 2), gap, ...pages(total, total)];
}

function neighbours(current: number, total: number): PageButton[] {
  const numbers = new Set<number>([1, total, current]);
  if (current > 1) numbers.add(current - 1);
  if (current < total) numbers.add(current + 1);
  const sorted = [...numbers].filter((p) => p >= 1 && p <= total).sort((a, b) => a - b);
  const buttons: PageButton[] = [];
  sorted.forEach((page, i) => {
    const previous = sorted[i - 1];
    if (previous !== undefined && page - previous > 1) buttons.push(gap);
    buttons.push({ kind: 'page', page });
  });
  return buttons;
}

/** The buttons for page `current` of `total` pages; none for a single page. */
export function pageButtons(current: number, total: number, span: PagerSpan): PageButton[] {
  if (total <= 1) return [];
  return span === 'five' ? fiveInARow(current, total) : neighbours(current, total);
}

/** The pages that `total` items make, `pageSize` a page (none for no items). */
export function pageCount(total: number, pageSize: number): number {
  return Math.max(0, Math.ceil(total / pageSize));
}
