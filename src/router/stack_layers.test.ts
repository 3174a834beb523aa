/*
 * Checks the pure functions that work out which layers to draw from the previous layers and the
 * current stack. Both are written as short strings, so each case reads as before, stack, after.
 */
import { describe, expect, it } from 'vitest';
import { nextLayers, withoutLayer, type StackLayer } from './stack_layers';

/** Layers written as 'a' for a page on the stack and '-a' for one on its way out. */
const parse = (text: string): StackLayer<string>[] =>
  text
    .split(' ')
    .filter(Boolean)
    .map((word) =>
      word.startsWith('-') ? { entry: word.slice(1), present: false } : { entry: word, present: true },
    );
/**
 * The inverse of parse, so results can be compared as text.
 */
const show = (layers: StackLayer<string>[]) =>
  layers.map((layer) => (layer.present ? layer.entry : '-' + layer.entry)).join(' ');

describe('stack layers', () => {
  // In the pop-until row the stack shrinks from four pages to "gate", yet a, b and c keep their
  // places, marked as leaving.
  it.each([
    ['the first page', '', 'gate', 'gate'],
    ['a push', 'gate', 'gate a', 'gate a'],
    ['a pop keeps the page in its place while it leaves', 'gate a', 'gate', 'gate -a'],
    ['a replace puts the new page above the one it replaces', 'gate', 'login', '-gate login'],
    ['a push during a leave comes above it', 'gate -a', 'gate b', 'gate -a b'],
    ['pop-until keeps every leaving page in its place', 'gate a b c', 'gate', 'gate -a -b -c'],
    ['push-and-remove-all', 'gate a', 'home', '-gate -a home'],
    ['leaving pages stay where they were below new ones', '-gate login a', 'login', '-gate login -a'],
    ['nothing changed', 'gate -a b', 'gate b', 'gate -a b'],
  ])('%s', (_case, before, stack, after) => {
    expect(show(nextLayers(parse(before), stack.split(' ')))).toBe(after);
  });

  it('drops a page that has finished leaving, never one still on the stack', () => {
    expect(show(withoutLayer(parse('gate -a b'), 'a'))).toBe('gate b');
    // b is still present, so asking to drop it changes nothing.
    expect(show(withoutLayer(parse('gate -a b'), 'b'))).toBe('gate -a b');
  });
});
