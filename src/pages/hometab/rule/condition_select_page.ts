// Decisions of the condition page and its threshold dialog: the bounds and step of a reading, the
// value as the dialog keeps it, and the expression and title that go into the rule.

/**
 * The shortest decimal text that reads back as the same double, always with a decimal point and
 * a digit after it: 25 -> "25.0", 25.5 -> "25.5". Never an exponent, since the server's expression
 * grammar has none (1e-7 -> "0.0000001").
 */
export function formatThreshold(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`阈值不是有限数: ${value}`);
  const shortest = String(value);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  let plain = shortest;
  if (exp !== null) {
    const [, sign, lead, rest = '', power] = exp;
    const digits = lead + rest;
    const point = 1 + Number(power);
    plain =
      point <= 0
        ? sign + '0.' + '0'.repeat(-point) + digits
        : sign + digits.padEnd(point, '0') + (point < digits.length ? '.' + digits.slice(point) : '');
  }
  return plain.includes('.') ? plain : plain + '.0';
}

/** The expression the condition page writes: key, ">" or "<", the threshold. */
export function thresholdExpression(key: string, isHighCmp: boolean, value: number): string {
  return key + (isHighCmp ? '>' : '<') + formatThreshold(value);
}

/** The expression shape the editor can title; others are carried as received. */
const THRESHOLD_PATTERN = /^([a-zA-Z_0-9]+)\s*([><])\s*(\d+(\.\d+)?)$/;

export interface ThresholdRange {
  readonly min: number;
  readonly max: number;
  readonly step: 0.1 | 1;
}

/** What a threshold dialog and a page need of one telemetry item. */
export interface ItemLike {
  readonly name: string;
  readonly unit: string;
  readonly key: string;
}

const RANGES: readonly (readonly [readonly string[], ThresholdRange])[] = [
  [['温度', '湿度'], { min: 0, max: 100, step: 0.1 }],
  [['电量'], { min: 0, max: 100, step: 1 }],
  [['信号强度'], { min: 0, max: 150, step: 1 }],
  [['二氧化碳'], { min: 0, max: 5000, step: 1 }],
];
const DEFAULT_RANGE: ThresholdRange = { min: 0, max: 100, step: 0.1 };

/** Bounds and step by the item's name; the first matching row wins (temperature before battery). */
export function getRange(name: string): ThresholdRange {
  const lower = name.toLowerCase();
  for (const [words, range] of RANGES) {
    if (words.some((w) => lower.includes(w))) return range;
  }
  return DEFAULT_RANGE;
}

export function clampToRange(value: number, range: ThresholdRange): number {
  return Math.min(range.max, Math.max(range.min, value));
}

/** Whole numbers for step 1, one decimal for step 0.1 (halves away from zero). */
export function roundToStep(value: number, step: ThresholdRange['step']): number {
  const scale = step === 1 ? 1 : 10;
  const scaled = value * scale;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  // -0 would be written "-0.0".
  return rounded / scale + 0;
}

/** The value after "+", "-" or a slider move: on the step's grid, so what is stored is what is shown. */
export function settleValue(value: number, range: ThresholdRange): number {
  return clampToRange(roundToStep(value, range.step), range);
}

export function stepValue(value: number, direction: 1 | -1, range: ThresholdRange): number {
  return settleValue(value + direction * range.step, range);
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A typed value: clamped, then rounded to the step; text that is no number keeps `previous`. */
export function validateTyped(text: string, previous: number, range: ThresholdRange): number {
  if (!DECIMAL.test(text)) return previous;
  const parsed = Number(text);
  if (!Number.isFinite(parsed)) return previous;
  return roundToStep(clampToRange(parsed, range), range.step);
}

/** The value as shown: one decimal for step 0.1, none for step 1. */
export function formatValue(value: number, step: ThresholdRange['step']): string {
  return value.toFixed(step === 1 ? 0 : 1);
}

export function thresholdTitle(item: ItemLike, isHighCmp: boolean, value: number): string {
  return (
    (isHighCmp ? '高于' : '低于') +
    '指定' +
    item.name +
    formatValue(value, getRange(item.name).step) +
    item.unit
  );
}

/**
 * The comparison and number of an expression. The number runs from the first comparison to the
 * next ">" or the end; text that is no number gives 0.
 */
export function parseExistingCondition(expression: string): { isHighCmp: boolean; value: number } {
  for (const [mark, isHighCmp] of [
    ['>', true],
    ['<', false],
  ] as const) {
    const at = expression.indexOf(mark);
    if (at < 0) continue;
    const rest = expression.slice(at + 1);
    const end = rest.indexOf('>');
    const text = end < 0 ? rest : rest.slice(0, end);
    const value = DECIMAL.test(text) ? Number(text) : 0;
    return { isHighCmp, value: Number.isFinite(value) ? value : 0 };
  }
  return { isHighCmp: true, value: 0 };
}

/** The key an expression is about when it has the titled shape, else null. */
export function expressionKey(expression: string): string | null {
  return THRESHOLD_PATTERN.exec(expression)?.[1] ?? null;
}

/**
 * Whether the expression is a threshold on `key`. Titled expressions match their key exactly
 * ("ID_11<20.0" is not about "ID_1"); others fall back to the prefix test.
 */
export function isExpressionFor(expression: string, key: string): boolean {
  const own = expressionKey(expression);
  return own !== null ? own === key : key !== '' && expression.startsWith(key);
}

/**
 * The item an existing condition is about: the exact key of a titled expression, otherwise the
 * first item whose key occurs in the text; -1 when none.
 */
export function conditionItemIndex(items: readonly ItemLike[], expression: string): number {
  const own = expressionKey(expression);
  if (own !== null) return items.findIndex((i) => i.key === own);
  return items.findIndex((i) => i.key !== '' && expression.includes(i.key));
}

/** The output an existing action switches: its identifier is a key, compared whole. */
export function actionItemIndex(items: readonly ItemLike[], identifier: string): number {
  return items.findIndex((i) => i.key === identifier);
}

/** Slider divisions: one per step across the whole range. */
export function sliderDivisions(range: ThresholdRange): number {
  return Math.round((range.max - range.min) / range.step);
}

/**
 * The editor's title of a condition ("低于指定温度30.0℃"): only for the titled shape and an item
 * found exactly once; null otherwise.
 */
export function conditionTitle(expression: string, items: readonly ItemLike[]): string | null {
  const match = THRESHOLD_PATTERN.exec(expression);
  if (match === null) return null;
  const found = items.filter((i) => i.key === match[1]);
  if (found.length !== 1) return null;
  const value = Math.round(Number(match[3]) * 10) / 10;
  return (
    (match[2] === '>' ? '高于' : '低于') + '指定' + found[0].name + formatThreshold(value) + found[0].unit
  );
}
