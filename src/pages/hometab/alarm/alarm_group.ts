// Repeated notices in the pending tab: a rule whose reading hovers at its threshold, or a reminder
// that comes back every few minutes, would otherwise bury the one alarm that matters under copies
// of itself. Consecutive notices that would draw the same card (the same rule saying the same
// thing about the same device) become one card with their count; confirming it confirms each.
import { format } from 'date-fns';
import { ALARM_TYPE, PLAIN_TYPES, type AlarmItem } from '@/getdata/notices';
import { sendMarkAsRead, type MarkResult } from './alarm_details_page';
import type { TabKey } from './alarm_page';

/** One card of the pending tab: a notice alone, or a run of repeats of one notice. */
export type InboxEntry =
  | { kind: 'single'; alarm: AlarmItem }
  | {
      kind: 'group';
      /** Names the group across reloads of the page: its repeats and which run of them it is. */
      key: string;
      alarms: AlarmItem[];
      newest: AlarmItem;
    };

/**
 * What makes two notices repeats of one. A notice names no rule id: the rule shows as its sender
 * (the rule's name) within its farm (organizationId), and an alarm as the device and the kind of
 * alarm it is about. With the title and the content, these are everything a card draws but its
 * time, so a group never hides a difference that two cards would have shown.
 */
export function repeatKey(alarm: AlarmItem): string {
  return JSON.stringify([
    String(alarm.organizationId),
    alarm.sender,
    alarm.noticeType,
    alarm.title,
    alarm.content,
    alarm.farmName,
    alarm.buildingName,
    alarm.deviceType,
    alarm.deviceId,
    alarm.alarmType,
  ]);
}

/**
 * The cards of a page, in its order: each run of neighbours with the same `repeatKey` is one group;
 * a notice without a repeat beside it stays a single card. Only neighbours group, so the list keeps
 * its order by time and a notice that came in between keeps its place.
 */
export function groupRepeats(alarms: readonly AlarmItem[]): InboxEntry[] {
  const entries: InboxEntry[] = [];
  // A second run of the same repeats further down is another group with a key of its own.
  const runsOf = new Map<string, number>();
  let run: AlarmItem[] = [];
  let runKey = '';
  const flush = () => {
    if (run.length === 1) entries.push({ kind: 'single', alarm: run[0] });
    else if (run.length > 1) {
      const nth = runsOf.get(runKey) ?? 0;
      runsOf.set(runKey, nth + 1);
      entries.push({ kind: 'group', key: `${runKey}#${nth}`, alarms: run, newest: newestOf(run) });
    }
    run = [];
  };
  for (const alarm of alarms) {
    const key = repeatKey(alarm);
    if (run.length > 0 && key !== runKey) flush();
    runKey = key;
    run.push(alarm);
  }
  flush();
  return entries;
}

/**
 * The cards of a tab: the pending tab groups repeats; the history is a record of what was handled,
 * one card per notice.
 */
export function inboxEntries(tab: TabKey, alarms: readonly AlarmItem[]): InboxEntry[] {
  if (tab === 'unread') return groupRepeats(alarms);
  return alarms.map((alarm) => ({ kind: 'single', alarm }));
}

/** The notice of the group created last: its time is the one the card names. */
function newestOf(alarms: readonly AlarmItem[]): AlarmItem {
  return alarms.reduce((a, b) => (b.createTime.getTime() > a.createTime.getTime() ? b : a));
}

/** The group card's line: how many times, and the time of the newest ("共4次，最近05:20"). */
export function repeatSummary(entry: Extract<InboxEntry, { kind: 'group' }>): string {
  return `共${entry.alarms.length}次，最近${format(entry.newest.createTime, 'HH:mm')}`;
}

/**
 * What the group's button does: device alarms are confirmed after the same question as one alarm;
 * plain notices, which opening marks read, are marked read at once; notices of any other type are
 * never marked read from the app, so their group has no button.
 */
export type GroupAction = 'confirm' | 'mark' | null;

export function groupAction(entry: Extract<InboxEntry, { kind: 'group' }>): GroupAction {
  const type = entry.newest.noticeType;
  if (type === ALARM_TYPE) return 'confirm';
  return PLAIN_TYPES.includes(type) ? 'mark' : null;
}

export const GROUP_ACTION_LABELS: Record<Exclude<GroupAction, null>, (count: number) => string> = {
  confirm: (count) => `全部确认知晓并处理（${count}条）`,
  mark: (count) => `全部标为已读（${count}条）`,
};

export interface GroupOutcome {
  confirmed: AlarmItem[];
  failed: { alarm: AlarmItem; text: string }[];
}

/**
 * Marks every notice of a group read, each with its own request, one after another (newest first),
 * so that the server sees no burst and every id goes out exactly as it came. A failure does not stop
 * the others. A notice confirmed here is read from now on (the details page does the same).
 */
export async function confirmGroup(
  alarms: readonly AlarmItem[],
  send: (alarm: AlarmItem) => Promise<MarkResult> = sendMarkAsRead,
): Promise<GroupOutcome> {
  const outcome: GroupOutcome = { confirmed: [], failed: [] };
  for (const alarm of alarms) {
    const result = await send(alarm);
    if (result.ok) {
      alarm.isRead = true;
      outcome.confirmed.push(alarm);
    } else {
      outcome.failed.push({ alarm, text: result.text });
    }
  }
  return outcome;
}

/**
 * The red line after a group confirmation in which some failed: the failure itself when every one
 * failed (as for a single alarm), otherwise how many of how many were not confirmed, and why. Null
 * when all went through.
 */
export function groupFailureText(outcome: GroupOutcome): string | null {
  if (outcome.failed.length === 0) return null;
  const reasons = [...new Set(outcome.failed.map((f) => f.text))].join('；');
  if (outcome.confirmed.length === 0) return reasons;
  const total = outcome.failed.length + outcome.confirmed.length;
  return `${total}条中有${outcome.failed.length}条未能确认：${reasons}`;
}
