import { failure, type Envelope } from './envelope.ts';

/** The field kinds account bodies use. */
type Kind = 'text' | 'integer';
type KindValue<K extends Kind> = K extends 'text' ? string : number;
export type Fields = Record<string, Kind>;
export type Read<F extends Fields> = { [K in keyof F]: KindValue<F[K]> };

export type BodyRead<F extends Fields> =
  { ok: true; value: Read<F> } | { ok: false; refusal: Envelope<never> };

const KIND_NAMES: Record<Kind, string> = { text: '文本', integer: '整数' };

/**
 * Reads a request body strictly: every named field must be there with its kind, so a renamed or
 * mistyped key is refused with a message naming it instead of being taken as empty. Other keys are
 * ignored. The refusal goes out with HTTP 200, as the app shows the "msg" of such answers.
 */
export function readBody<F extends Fields>(body: unknown, fields: F): BodyRead<F> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, refusal: failure(400, '请求数据格式错误') };
  }
  const record = body as Record<string, unknown>;
  const value: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(fields)) {
    const v = record[key];
    if (v === undefined || v === null) return { ok: false, refusal: failure(400, `缺少参数：${key}`) };
    const fits = kind === 'text' ? typeof v === 'string' : typeof v === 'number' && Number.isSafeInteger(v);
    if (!fits) return { ok: false, refusal: failure(400, `参数 ${key} 应为${KIND_NAMES[kind]}`) };
    value[key] = v;
  }
  return { ok: true, value: value as Read<F> };
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const PASSWORD_MIN = 6;
/** scrypt takes any length; a bound keeps one request from hashing megabytes. */
export const PASSWORD_MAX = 64;
export const NICKNAME_MAX = 30;

/** Counts characters as people do, not UTF-16 units. */
function length(text: string): number {
  return [...text].length;
}

export function phoneProblem(phone: string): string | null {
  if (phone === '') return '手机号不能为空';
  return PHONE_PATTERN.test(phone) ? null : '手机号格式不正确';
}

export function passwordProblem(password: string): string | null {
  if (password === '') return '密码不能为空';
  if (length(password) < PASSWORD_MIN) return `密码长度不能少于${PASSWORD_MIN}位`;
  if (length(password) > PASSWORD_MAX) return `密码长度不能超过${PASSWORD_MAX}位`;
  return null;
}

export function nicknameProblem(name: string): string | null {
  if (name.trim() === '') return '用户名不能为空';
  return length(name) > NICKNAME_MAX ? `用户名不能超过${NICKNAME_MAX}个字符` : null;
}
