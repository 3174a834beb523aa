/*
 * Checks the page numbering as plain tables of inputs and results. The shown helper turns a button
 * list into one string, so a row reads like the pager on screen and covers order, gaps and numbers
 * at once.
 */
import { describe, expect, it } from 'vitest';
import { pageButtons, pageCount, type PageButton, type PagerSpan } from './pager';

/** Buttons as text: numbers and "..." for a gap. */
const shown = (buttons: PageButton[]) =>
  buttons.map((b) => (b.kind === 'gap' ? '...' : String(b.page))).join(' ');

describe('pageButtons', () => {
  // Rows give span, current page, total and expected text. For 'five' with page 4 of 8, the middle
  // run is 2 to 6, and a gap stands between 1 and 2 although they are adjacent; 'three' puts no
  // gap there.
  it.each<[PagerSpan, number, number, string]>([
    ['five', 1, 0, ''],
    ['five', 1, 1, ''],
    ['five', 1, 2, '1 2'],
    ['five', 4, 5, '1 2 3 4 5'],
    ['five', 1, 6, '1 2 3 4 5 ... 6'],
    ['five', 1, 8, '1 2 3 4 5 ... 8'],
    ['five', 3, 8, '1 2 3 4 5 ... 8'],
    ['five', 4, 8, '1 ... 2 3 4 5 6 ... 8'],
    ['five', 5, 8, '1 ... 3 4 5 6 7 ... 8'],
    ['five', 6, 8, '1 ... 4 5 6 7 8'],
    ['five', 8, 8, '1 ... 4 5 6 7 8'],
    ['five', 10, 20, '1 ... 8 9 10 11 12 ... 20'],
    ['three', 1, 1, ''],
    ['three', 1, 3, '1 2 3'],
    ['three', 2, 3, '1 2 3'],
    ['three', 5, 9, '1 ... 4 5 6 ... 9'],
    ['three', 1, 9, '1 2 ... 9'],
    ['three', 9, 9, '1 ... 8 9'],
    ['three', 3, 9, '1 2 3 4 ... 9'],
    ['three', 7, 9, '1 ... 6 7 8 9'],
    ['three', 2, 4, '1 2 3 4'],
  ])('%s: page %i of %i reads %s', (span, current, total, expected) => {
    expect(shown(pageButtons(current, total, span))).toBe(expected);
  });
});

describe('pageCount', () => {
  it.each([
    [0, 0],
    [1, 1],
    [10, 1],
    [11, 2],
    [25, 3],
    [-5, 0],
  ])('%i items, ten a page, make %i pages', (total, pages) => {
    // For -5 items Math.ceil gives -0, which toBe tells apart from 0; Math.max(0, -0) makes it 0.
    expect(pageCount(total, 10)).toBe(pages);
  });
});
