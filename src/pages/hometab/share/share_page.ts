// The decisions of the share page: the phone field's checks, the form's reset and the share itself.
import { BoxNames, FarmInf, getBox } from '@/database';
import { setShareByPhone, type ShareLevelName } from '@/getdata/shares';

export const LEVELS: readonly ShareLevelName[] = ['管理员', '操作员', '非操作人员'];
export type ShareMethod = '手机号分享' | '微信分享';

export const PHONE_INCOMPLETE = '请输入完整的11位手机号';
export const PHONE_EMPTY = '手机号不能为空';
export const PHONE_INVALID = '请输入11位有效手机号';
const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** Digits only, at most 11: what the phone field keeps of what was typed or pasted. */
export function keepPhoneDigits(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 11);
}

/** The check after each change: a number on its way (1 to 10 digits) is flagged, 0 or 11 are not. */
export function phoneErrorWhileTyping(phone: string): string | null {
  return phone.length >= 1 && phone.length <= 10 ? PHONE_INCOMPLETE : null;
}

/** The check of "确认分享": null when the number may be sent. */
export function phoneErrorOnSubmit(phone: string): string | null {
  if (phone === '') return PHONE_EMPTY;
  return PHONE_PATTERN.test(phone) ? null : PHONE_INVALID;
}

/** The farms offered, read once when the page starts. */
export function readFarms(): FarmInf[] {
  return getBox<FarmInf>(BoxNames.farm).values();
}

export type ShareOutcome = { ok: true } | { ok: false; text: string };

export const SHARE_FAILED_TEXT = '分享失败，请重试';

/**
 * Sends the share; a refusal reads "Exception: " + the server's message (or the general text when
 * it sent none), a failed call its own text.
 */
export async function share(farm: FarmInf, level: ShareLevelName, phone: string): Promise<ShareOutcome> {
  const result = await setShareByPhone(farm.organizationId, level, phone);
  if (result.ok) return { ok: true };
  const { failure } = result;
  if (failure.kind === 'rejected')
    return { ok: false, text: 'Exception: ' + (failure.serverMsg ?? SHARE_FAILED_TEXT) };
  return { ok: false, text: String(failure) };
}
