// The details page's decisions: whether opening a notice marks it read, and the mark-as-read call
// with the text each failure shows.
import { ALARM_TYPE, PLAIN_TYPES, putNoticeRead, type AlarmItem } from '@/getdata/notices';
import { diag } from '@/platform/diagnostics';
import { REQUEST_FAILED } from './alarm_page';

// The details page is opened with the notice as the inbox read it.
declare module '@/router/route_map' {
  interface RouteRecords {
    AlarmItem: AlarmItem;
  }
}

export const CONFIRMED_TEXT = '已确认预警信息';
export const CONFIRMED_MS = 1000;

/** mark: send at once; wait: a device alarm, confirmed by the user; none: nothing to do. */
export type OpeningAction = 'mark' | 'wait' | 'none';

export function openingAction(item: Pick<AlarmItem, 'isRead' | 'noticeType'>): OpeningAction {
  if (item.isRead) {
    diag('当前通知已读，无需刷新页面');
    return 'none';
  }
  if (PLAIN_TYPES.includes(item.noticeType)) {
    diag('当前通知类型为' + item.noticeType + '，自动标记为已读');
    return 'mark';
  }
  diag('当前通知类型为' + item.noticeType + '，需要用户手动确认');
  return item.noticeType === ALARM_TYPE ? 'wait' : 'none';
}

/** Which button a device alarm shows: confirm, busy (spinner) or done. */
export type ConfirmButton = 'confirm' | 'busy' | 'done' | null;

export function confirmButton(item: Pick<AlarmItem, 'isRead' | 'noticeType'>, busy: boolean): ConfirmButton {
  if (item.noticeType !== ALARM_TYPE) return null;
  if (item.isRead) return 'done';
  return busy ? 'busy' : 'confirm';
}

export type MarkResult = { ok: true } | { ok: false; text: string };

/** Marks the notice read on the server; never throws, a failure comes back with the text to show. */
export async function sendMarkAsRead(item: Pick<AlarmItem, 'id'>): Promise<MarkResult> {
  const answer = await putNoticeRead(item.id);
  if (answer.ok) {
    diag('通知已标记为已读');
    return { ok: true };
  }
  if (answer.failure.kind === 'rejected') {
    const text = answer.failure.serverMsg ?? REQUEST_FAILED;
    diag('标记通知为已读时出错: ' + text);
    return { ok: false, text };
  }
  const text = '标记通知为已读时出错: ' + String(answer.failure);
  diag(text);
  return { ok: false, text };
}

/** The notice's fields as console lines, for following what a page was opened with. */
export function describeAlarm(item: AlarmItem): string[] {
  return [
    '传入的 alarm 参数:',
    ...Object.entries(item).map(
      ([key, value]) =>
        key +
        ': ' +
        (value instanceof Date
          ? value.toISOString()
          : JSON.stringify(value, (_, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))),
    ),
  ];
}
