// The key map against a plain Map as its model: the same answers after any sequence of changes.
import { describe, expect, it } from 'vitest';
import { KeyMap } from './key_map';
import type { BoxKey } from './frame_format';

/**
 * Both lists are sorted before comparing, since a KeyMap gives its small integer keys in ascending
 * order first while a Map keeps insertion order.
 */
function sameAs(map: KeyMap<unknown>, model: Map<BoxKey, unknown>): void {
  expect(map.size).toBe(model.size);
  // The type is part of the name so that 1 and '1' do not tie; a tie would leave them in each
  // map's own order.
  const name = (k: BoxKey): string => `${typeof k} ${String(k)}`;
  const byKey = (a: [BoxKey, unknown], b: [BoxKey, unknown]) => name(a[0]).localeCompare(name(b[0]));
  expect(map.entries().sort(byKey)).toEqual([...model].sort(byKey));
  for (const key of model.keys()) {
    // `get` answers undefined both for a stored undefined and for no entry, so only `has` tells
    // the two apart.
    expect(map.has(key), `has ${String(key)}`).toBe(true);
    expect(map.get(key)).toBe(model.get(key));
  }
}

describe('KeyMap', () => {
  // Keys on both sides of the array's limit, the largest integer key, text keys that look like numbers.
  const KEYS: BoxKey[] = [0, 1, 2, 7, 63, 64, 1000, (1 << 20) - 1, 1 << 20, 0xffffffff, '0', '1', 'a', '猪'];

  it('answers as a Map does after many random puts and deletes', () => {
    // A fixed seed gives the same sequence on every run, so a step number in a failure message can
    // be reproduced.
    let seed = 12345;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const map = new KeyMap<unknown>();
    const model = new Map<BoxKey, unknown>();
    for (let step = 0; step < 3000; step++) {
      const key = KEYS[next(KEYS.length)];
      // 0 to 4 put, 5 to 8 delete and 9 clears both maps. Among the puts, 0 stores undefined and 1
      // null, the values most easily mistaken for no entry.
      const op = next(10);
      if (op < 5) {
        const value = op === 0 ? undefined : op === 1 ? null : step;
        map.set(key, value);
        model.set(key, value);
      } else if (op < 9) {
        expect(map.delete(key), `delete ${String(key)} at step ${step}`).toBe(model.delete(key));
      } else {
        map.clear();
        model.clear();
      }
      // The full comparison runs at steps 0, 97, 194 and so on up to 2910; the check below covers
      // the key just touched at every step.
      if (step % 97 === 0) sameAs(map, model);
      expect(map.has(key), `has ${String(key)} at step ${step}`).toBe(model.has(key));
    }
    sameAs(map, model);
  });

  it.each([
    ['an undefined value is still an entry', (m: KeyMap<unknown>) => m.set(3, undefined), [[3, undefined]]],
    [
      'deleting the last keys leaves the earlier ones',
      (m: KeyMap<unknown>) => (m.set(0, 'a'), m.set(5, 'b'), m.set(9, 'c'), m.delete(9), m.delete(5)),
      [[0, 'a']],
    ],
    [
      'text "1" and integer 1 are two keys',
      (m: KeyMap<unknown>) => (m.set(1, 'int'), m.set('1', 'text')),
      [
        [1, 'int'],
        ['1', 'text'],
      ],
    ],
    [
      'integer keys come in ascending order, whatever order they were set in',
      (m: KeyMap<unknown>) => (m.set(9, 'c'), m.set(2, 'a'), m.set(5, 'b')),
      [
        [2, 'a'],
        [5, 'b'],
        [9, 'c'],
      ],
    ],
    [
      'keys far apart come in ascending order too',
      (m: KeyMap<unknown>) => (
        m.set(900000, 'b'),
        m.set(3, 'a'),
        m.set((1 << 20) - 1, 'c'),
        m.set(1 << 20, 'd')
      ),
      [
        [3, 'a'],
        [900000, 'b'],
        [(1 << 20) - 1, 'c'],
        [1 << 20, 'd'],
      ],
    ],
  ] as const)('%s', (_what, arrange, expected) => {
    const map = new KeyMap<unknown>();
    arrange(map);
    // Unlike `sameAs`, this compares without sorting, so the order is tested too. In the far-apart
    // case the array is 1048576 long with three entries, above the 4 * 3 + 64 = 76 at which
    // `forEach` turns to visiting existing indexes only.
    expect(map.entries()).toEqual(expected);
    expect(map.size).toBe(expected.length);
    for (const [key] of expected) expect(map.has(key)).toBe(true);
  });

  it('tells a deleted key from one that never was', () => {
    const map = new KeyMap<string>();
    map.set(4, 'x');
    expect(map.delete(4)).toBe(true);
    // The second delete must answer false without lowering the count again, or the size below
    // would be -1.
    expect(map.delete(4)).toBe(false);
    expect(map.delete(3)).toBe(false);
    expect(map.has(4)).toBe(false);
    expect(map.size).toBe(0);
  });
});
