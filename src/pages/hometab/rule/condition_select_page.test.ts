/*
 * Checks the path of a threshold from a reading's name and the user's input to the rule text and
 * back. The name picks bounds and step, typed or stepped values settle on that step, and the
 * result is written as key, comparison and decimal number. The reverse cases parse an expression
 * and find its item, with ID_1 and ID_11 as keys because one is a prefix of the other.
 */
import { describe, expect, it } from 'vitest';
import {
  actionItemIndex,
  conditionTitle,
  conditionItemIndex,
  expressionKey,
  formatThreshold,
  formatValue,
  getRange,
  isExpressionFor,
  parseExistingCondition,
  settleValue,
  sliderDivisions,
  stepValue,
  thresholdExpression,
  thresholdTitle,
  validateTyped,
} from './condition_select_page';

describe('getRange', () => {
  // The words are searched inside the name, so 舍内温度 matches 温度, while 氨气 matches no row and gets
  // the default range.
  it.each([
    ['舍内温度', 0, 100, 0.1],
    ['相对湿度', 0, 100, 0.1],
    ['电池电量', 0, 100, 1],
    ['信号强度', 0, 150, 1],
    ['二氧化碳浓度', 0, 5000, 1],
    ['氨气', 0, 100, 0.1],
    // Temperature is tested before battery level.
    ['电量温度', 0, 100, 0.1],
  ])('%s: %d..%d step %d', (name, min, max, step) => {
    expect(getRange(name)).toEqual({ min, max, step });
  });

  it('gives one slider division per step', () => {
    expect(sliderDivisions(getRange('温度'))).toBe(1000);
    expect(sliderDivisions(getRange('二氧化碳'))).toBe(5000);
  });
});

describe('validateTyped', () => {
  // Clamping comes before rounding: 150 becomes 100, and 37.25 scales to 372.5, rounds to 373 and
  // gives 37.3. Empty text must fail the pattern, since Number('') is 0 and would replace the
  // previous value.
  it.each([
    ['150', '湿度', 5, 100],
    ['37.26', '温度', 5, 37.3],
    ['37.25', '温度', 5, 37.3],
    ['12.5', '电量', 5, 13],
    ['-4', '温度', 5, 0],
    ['abc', '温度', 5, 5],
    ['', '温度', 7.5, 7.5],
    ['1e2', '温度', 5, 100],
    [' 20 ', '温度', 5, 20],
  ])('typed %j for %s (before %d) gives %d', (text, name, previous, want) => {
    expect(validateTyped(text, previous, getRange(name))).toBe(want);
  });
});

describe('stepping', () => {
  it('three taps of 0.1 land exactly on 0.3, written as such', () => {
    const range = getRange('温度');
    let v = 0;
    // Plain addition would reach 0.30000000000000004 on the third tap; rounding to whole tenths
    // after each step brings it back to 0.3.
    for (let i = 0; i < 3; i++) v = stepValue(v, 1, range);
    expect(v).toBe(0.3);
    expect(thresholdExpression('ID_1', true, v)).toBe('ID_1>0.3');
  });

  it.each([
    ['温度', 100, 1, 100],
    ['温度', 0, -1, 0],
    ['温度', 25.5, -1, 25.4],
    ['电量', 99, 1, 100],
    ['电量', 0, -1, 0],
  ])('%s %d stepped %d gives %d', (name, from, dir, want) => {
    expect(stepValue(from, dir as 1 | -1, getRange(name))).toBe(want);
  });

  it('keeps every value reached by tapping on the grid of its step', () => {
    const range = getRange('温度');
    let v = 0;
    for (let i = 1; i <= 1000; i++) {
      v = stepValue(v, 1, range);
      expect(formatValue(v, 0.1)).toBe((i / 10).toFixed(1));
      // The replace adds .0 to whole numbers only: at i = 10 the text 1.0 is reduced to 1 and
      // becomes 1.0 again, while 2.5 passes unchanged.
      expect(formatThreshold(v)).toBe(String(Number((i / 10).toFixed(1))).replace(/^(\d+)$/, '$1.0'));
    }
  });

  it('puts a slider value on the step grid before clamping', () => {
    expect(settleValue(33.333333, getRange('温度'))).toBe(33.3);
    expect(settleValue(4999.7, getRange('二氧化碳'))).toBe(5000);
  });
});

describe('texts', () => {
  it.each([
    [{ name: '温度', unit: '℃', key: 'ID_1' }, true, 25.5, '高于指定温度25.5℃'],
    [{ name: '温度', unit: '℃', key: 'ID_1' }, false, 30, '低于指定温度30.0℃'],
    [{ name: '电量', unit: '%', key: 'ID_2' }, true, 13, '高于指定电量13%'],
  ])('title of %o %s %d', (item, high, value, title) => {
    expect(thresholdTitle(item, high, value)).toBe(title);
  });
});

describe('conditionTitle', () => {
  const items = [
    { name: '温度', unit: '℃', key: 'ID_1' },
    { name: '湿度', unit: '%', key: 'ID_11' },
  ];
  // The title rounds to one decimal, so 25.56 reads 25.6. The two nulls differ in cause: ID_2
  // belongs to no item, and the joined expression does not fit the pattern, which must span the
  // whole text.
  it.each([
    ['ID_11<30', '低于指定湿度30.0%'],
    ['ID_1 > 25.56', '高于指定温度25.6℃'],
    ['ID_1>0.30000000000000004', '高于指定温度0.3℃'],
    ['ID_2>5', null],
    ['ID_1>5&&ID_11<3', null],
  ])('%j gives %j', (expression, title) => {
    expect(conditionTitle(expression, items)).toBe(title);
  });
  it('gives no title when the key is there twice', () => {
    expect(conditionTitle('ID_1>5', [...items, items[0]])).toBeNull();
  });
});

describe('parseExistingCondition', () => {
  // A > is looked for before any <, and the number ends at the next >, so ID_1>5>7 gives 5. The
  // joined condition leaves 5&&ID_2<3, which is no number and gives 0.
  it.each([
    ['ID_11>25.5', true, 25.5],
    ['ID_11<30', false, 30],
    ['ID_1>5>7', true, 5],
    ['ID_1 > 5', true, 5],
    ['ID_1>5&&ID_2<3', true, 0],
    ['ID_1', true, 0],
    ['', true, 0],
    ['a<b', false, 0],
  ])('%j', (expression, isHighCmp, value) => {
    expect(parseExistingCondition(expression)).toEqual({ isHighCmp, value });
  });
});

describe('matching an expression to its item', () => {
  const items = [
    { name: 'a', unit: '', key: 'ID_1' },
    { name: 'b', unit: '', key: 'ID_11' },
    { name: 'c', unit: '', key: 'ID_2' },
  ];

  // ID_3>1 has the titled shape, so its unknown key gives -1 without a text search. Searching the
  // text of ID_11<20.0 would stop at item 0, whose key is contained in it.
  it.each([
    ['ID_11<20.0', 1],
    ['ID_11>5', 1],
    ['ID_1>5', 0],
    ['ID_2 < 3.5', 2],
    ['ID_3>1', -1],
    // Not of the titled shape: the first key found in the text.
    ['avg(ID_2)>1', 2],
    ['nothing', -1],
  ])('%j selects item %d', (expression, index) => {
    expect(conditionItemIndex(items, expression)).toBe(index);
  });

  // ID_1>x lacks a number and so the titled shape; the prefix test then accepts it for ID_1.
  it.each([
    ['ID_11>5', 'ID_1', false],
    ['ID_11>5', 'ID_11', true],
    ['ID_1>5', 'ID_1', true],
    ['ID_1>5', 'ID_11', false],
    ['ID_1>x', 'ID_1', true],
    ['', 'ID_1', false],
  ])('%j is offered to %s: %s', (expression, key, offered) => {
    expect(isExpressionFor(expression, key)).toBe(offered);
  });

  it('finds an action output by equality only', () => {
    expect(actionItemIndex(items, 'ID_11')).toBe(1);
    expect(actionItemIndex(items, 'ID_1')).toBe(0);
    expect(actionItemIndex(items, 'ID_')).toBe(-1);
  });
});

describe('threshold numbers', () => {
  // The engine writes very small and very large numbers with an exponent, which has to be spread
  // out: 1.25e22 has the digits 125 and 23 places before the point, so 20 zeros follow, then .0.
  it.each([
    [25, '25.0'],
    [25.5, '25.5'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [5000, '5000.0'],
    [1e-7, '0.0000001'],
    [1.5e-9, '0.0000000015'],
    [1e21, '1000000000000000000000.0'],
    [1.25e22, '12500000000000000000000.0'],
  ])('writes %d as %s', (value, text) => {
    expect(formatThreshold(value)).toBe(text);
  });

  it('writes the shortest text that reads back as the same double, with a decimal point', () => {
    const values: number[] = [];
    for (let i = 0; i <= 50000; i += 41) values.push(i / 10, i / 100, i * 0.1, i / 3, Math.sqrt(i));
    for (let e = -12; e <= 25; e++) values.push(1.7 * 10 ** e, 10 ** e);
    for (const value of values) {
      const text = formatThreshold(value);
      expect(Number(text), text).toBe(value);
      expect(text, String(value)).toMatch(/^\d+\.\d+$/);
      // Shortest: the text never holds more significant digits than the engine's own shortest form.
      const digits = (t: string) =>
        t.replace(/e.*$/, '').replace(/[.-]/g, '').replace(/^0+/, '').replace(/0+$/, '');
      // Leading and trailing zeros are not counted, so the zeros written out for 1e21 do not make
      // it longer than the engine's form.
      expect(digits(text).length).toBeLessThanOrEqual(Math.max(1, digits(String(value)).length));
    }
  });

  it('refuses a number that has no decimal text', () => {
    expect(() => formatThreshold(Number.NaN)).toThrow('阈值不是有限数: NaN');
  });

  it.each([
    ['ID_11', true, 25.5, 'ID_11>25.5'],
    ['ID_1', false, 30, 'ID_1<30.0'],
  ])('writes the expression of %s', (key, high, value, expression) => {
    expect(thresholdExpression(key, high, value)).toBe(expression);
  });

  // The pattern takes no sign and needs at least one key character, so -3 and a bare >3 give null.
  it.each([
    ['ID_11>25.5', 'ID_11'],
    ['ID_11 < 30', 'ID_11'],
    ['ID_11>-3', null],
    ['ID_11>3 AND ID_2<4', null],
    ['>3', null],
  ])('reads the key of the expression %s', (expression, key) => {
    expect(expressionKey(expression)).toBe(key);
  });
});
