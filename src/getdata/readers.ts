// Strict readers for server payloads: each fails with a clear message where a key is missing or
// of another type, instead of letting a wrong value travel into the store or onto a screen.
import { isJsonMap, type JsonMap } from '@/func/tq_cnt';

export class PayloadError extends Error {
  override name = 'PayloadError';
}

export function asMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new PayloadError(`${what} 不是对象`);
  return value;
}

export function asList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new PayloadError(`${what} 不是列表`);
  return value;
}

export function readText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new PayloadError(`"${key}" 缺失或不是文本`);
  return value;
}

export function readInt(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new PayloadError(`"${key}" 缺失或不是整数`);
  return value;
}

/** The envelope's "msg" and "code", read strictly. */
export function envelope(body: unknown): { msg: string; code: number; data: unknown; map: JsonMap } {
  const map = asMap(body, '服务器应答');
  const code = map.code;
  if (typeof code !== 'number') throw new PayloadError('"code" 缺失或不是数字');
  return { msg: readText(map, 'msg'), code, data: map.data, map };
}

/** The usual success test: "msg" is "success" and "code" is 200. */
export function isSuccess(e: { msg: string; code: number }): boolean {
  return e.msg === 'success' && e.code === 200;
}
