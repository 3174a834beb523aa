// Strict readers for server payloads: each fails with a format failure naming the key where a
// value is missing or of another type, instead of letting a wrong value travel into the store or
// onto a screen.
import { formatFailure } from './api_failure';

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function asMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw formatFailure(`${what}不是对象`);
  return value;
}

export function asList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw formatFailure(`${what}不是列表`);
  return value;
}

export function readText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw formatFailure(`"${key}" 缺失或不是文本`);
  return value;
}

/** A text that may be absent or null (null then). */
export function readOptionalText(map: JsonMap | null, key: string): string | null {
  if (map === null) return null;
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw formatFailure(`"${key}" 不是文本`);
  return value;
}

/**
 * An integer that JavaScript holds exactly. A JSON number beyond 2^53 has already been rounded by
 * the JSON reader, so as an id it would name another record: refused rather than stored.
 */
export function readInt(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw formatFailure(`"${key}" 缺失或不是整数`);
  return value;
}
