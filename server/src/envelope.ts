/**
 * Wraps replies in one shape: success carries code 200 with data, failure its own code with null
 * data.
 */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, msg: 'success', data };
}

export function failure(code: number, msg: string): Envelope<never> {
  return { code, msg, data: null };
}

export const UNAUTHORIZED = failure(401, '登录已过期，请重新登录');
export const NOT_FOUND = failure(404, '请求的资源不存在');
