// How a notice's card is drawn: the details page draws its content the same way.
import { PLAIN_TYPES, type AlarmItem } from '@/getdata/notices';

/** Whether the content is drawn in red: an unread notice that is not a plain one. */
export function isUrgent(item: Pick<AlarmItem, 'isRead' | 'noticeType'>): boolean {
  return !item.isRead && !PLAIN_TYPES.includes(item.noticeType);
}
