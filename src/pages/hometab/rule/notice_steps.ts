// Decisions of the notification steps: the notice dialog's number check and result, and how a
// step is named and drawn in the editor's list.
import { isValidPhoneNumber } from '@/func/validatedataformat';
import { newNotice, type Notice, type NoticeMode } from './rule_model';

export interface NoticeModeEntry {
  mode: NoticeMode;
  name: string;
  /** Vant icon name. */
  icon: string;
}

/** The three kinds, in the dialog's drop-down order. */
export const NOTICE_MODES: readonly NoticeModeEntry[] = [
  { mode: 'notice', name: '应用通知', icon: 'bell' },
  { mode: 'sms', name: '短信通知', icon: 'chat-o' },
  { mode: 'tts', name: '电话通知', icon: 'phone-o' },
];

export interface NoticeLook {
  name: string;
  icon: string;
  /** A mode this client does not know: drawn red. */
  unknown: boolean;
}

export function noticeLook(mode: string): NoticeLook {
  const entry = NOTICE_MODES.find((m) => m.mode === mode);
  if (entry === undefined) return { name: '未知通知', icon: 'warning-o', unknown: true };
  return { name: entry.name, icon: entry.icon, unknown: false };
}

export function noticeContentText(notice: Notice): string {
  return notice.msg === '' ? '未设置通知内容' : notice.msg;
}

export function noticeTargetText(notice: Notice): string {
  return '目标：' + (notice.target === '' ? '未设置' : notice.target);
}

/** Every kind sends to a mobile number, so even an in-app notice needs a valid one. */
export function isValidNoticeTarget(target: string): boolean {
  return isValidPhoneNumber(target);
}

/** The dialog's fields as they open for `notice`. */
export interface NoticeForm {
  title: string;
  msg: string;
  target: string;
  mode: string;
  sustained: boolean;
}

export function noticeForm(notice: Notice | null): NoticeForm {
  const source = notice ?? newNotice();
  return {
    title: source.title,
    msg: source.msg,
    target: source.target,
    mode: source.mode === '' ? 'notice' : source.mode,
    sustained: source.sustained,
  };
}

/** Only the telephone kinds keep notifying. */
export function canKeepNotifying(mode: string): boolean {
  return mode !== 'notice';
}

/** The notice "确定" gives back, or null while the number is not valid. */
export function noticeFromForm(form: NoticeForm): Notice | null {
  if (!isValidNoticeTarget(form.target)) return null;
  return {
    title: form.title,
    msg: form.msg,
    target: form.target,
    mode: form.mode,
    sustained: canKeepNotifying(form.mode) ? form.sustained : false,
  };
}
