/*
 * Checks the grouping of repeated notices and the confirmation of a group without page or server.
 * `fired` builds notices through the real JSON reader, `groupRepeats` turns them into entries, and
 * `shape` shortens those to text like '[N1 N2]' for comparison. `confirmGroup` gets a fake sender
 * in place of its default, and the outcome it returns has the form that `groupFailureText` turns
 * into the red line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { alarmItemFromJson, type AlarmItem } from '@/getdata/notices';
import {
  confirmGroup,
  groupAction,
  groupFailureText,
  groupRepeats,
  inboxEntries,
  repeatSummary,
  type InboxEntry,
} from './alarm_group';

let restoreSink: () => void;
beforeAll(() => {
  restoreSink = setDiagnosticSink(() => undefined);
});
afterAll(() => restoreSink());

/**
 * A fixed time, so nothing read from the JSON can depend on when the tests run. Months count from
 * 0, so 4 is May.
 */
const clock = () => new Date(2024, 4, 1, 12, 0, 0);

/** An ammonia alarm of one rule, fired at 05:mm; `extra` changes what one copy says. */
function fired(n: number, minute: number, extra: Record<string, unknown> = {}): AlarmItem {
  const time = `2024-05-01 05:${String(minute).padStart(2, '0')}:00`;
  return alarmItemFromJson(
    {
      id: 1869000000000000001n + BigInt(n),
      noticeId: 'N' + n,
      title: '氨气偏高',
      sender: '1号舍氨气偏高',
      content: '1号舍氨气超过15ppm',
      isRead: false,
      noticeType: '3',
      organizationId: 12,
      farmName: '青禾一号猪场',
      buildingName: '1号育肥舍',
      deviceType: '氨气传感器',
      deviceId: 'dev-102',
      alarmType: '氨气过高',
      createTime: time,
      updateTime: time,
      ...extra,
    },
    clock,
  );
}

/** The entries as short text: a single notice by its number, a group as [numbers]. */
const shape = (entries: InboxEntry[]) =>
  entries.map((e) =>
    e.kind === 'single' ? e.alarm.noticeId : '[' + e.alarms.map((a) => a.noticeId).join(' ') + ']',
  );

describe('groupRepeats', () => {
  it('makes one group of each run of neighbours that say the same; a lone notice stays single', () => {
    const list = [
      fired(1, 20),
      fired(2, 18),
      fired(3, 15),
      fired(4, 12, { title: '巡栏提醒' }),
      fired(5, 10),
    ];
    // N5 says the same as N1 to N3, but N4 ended their run. A run of one becomes a single entry,
    // not a group of one.
    expect(shape(groupRepeats(list))).toEqual(['[N1 N2 N3]', 'N4', 'N5']);
  });

  it('groups only neighbours: a notice in between splits the run and keeps its place', () => {
    const other = fired(3, 15, { sender: '定时巡栏提醒', title: '巡栏提醒', content: '请巡栏' });
    const list = [fired(1, 20), fired(2, 18), other, fired(4, 12), fired(5, 10)];
    const entries = groupRepeats(list);
    expect(shape(entries)).toEqual(['[N1 N2]', 'N3', '[N4 N5]']);
    // Two runs of the same repeats are two groups, each opened and closed on its own.
    const keys = entries.flatMap((e) => (e.kind === 'group' ? [e.key] : []));
    // The two keys share the same repeat text and differ in their ending, '#0' and '#1'. Equal
    // keys would tie the two groups together.
    expect(new Set(keys).size).toBe(2);
  });

  it.each([
    ['another rule (its sender)', { sender: '1号舍氨气过高' }],
    ['the same rule name in another farm', { organizationId: 60 }],
    ['another text', { content: '1号舍氨气超过20ppm' }],
    ['another title', { title: '氨气过高' }],
    ['another device', { deviceId: 'dev-202' }],
    ['another house', { buildingName: '2号保育舍' }],
    ['another kind of alarm', { alarmType: '氨气过低' }],
    ['another device type', { deviceType: '温湿度传感器' }],
    ['another farm name', { farmName: '南湖育肥场' }],
    ['another notice type', { noticeType: '2' }],
  ])('%s is not a repeat', (_, change) => {
    // Each row changes one field that `repeatKey` includes. A field dropped from the key would
    // merge the two notices and hide a difference between them.
    expect(shape(groupRepeats([fired(1, 20), fired(2, 18, change)]))).toEqual(['N1', 'N2']);
  });

  it('ids, times and the notice id do not tell repeats apart', () => {
    const entries = groupRepeats([fired(1, 20), fired(2, 5, { noticeId: 'other' })]);
    expect(entries).toHaveLength(1);
  });

  it('names the count and the time of the newest, whatever the order', () => {
    // A late update can put an older notice first in the list; the card names the newest creation.
    const [entry] = groupRepeats([fired(1, 2), fired(2, 20), fired(3, 11), fired(4, 9)]);
    // The kind check narrows the type for `repeatSummary`; if the entry were single, the
    // expression would be false and the expectation would fail.
    expect(entry.kind === 'group' && repeatSummary(entry)).toBe('共4次，最近05:20');
    expect(entry.kind === 'group' && entry.newest.noticeId).toBe('N2');
  });

  it('an empty page has no cards', () => {
    expect(groupRepeats([])).toEqual([]);
  });
});

describe('inboxEntries', () => {
  it('groups repeats in the pending tab only; the history keeps one card per notice', () => {
    const list = [fired(1, 20), fired(2, 18)];
    expect(shape(inboxEntries('unread', list))).toEqual(['[N1 N2]']);
    expect(shape(inboxEntries('all', list))).toEqual(['N1', 'N2']);
  });
});

describe('groupAction', () => {
  it.each([
    ['3', 'confirm'],
    ['1', 'mark'],
    ['2', 'mark'],
    ['9', null],
  ])('a group of type %s: %s', (noticeType, action) => {
    // Both notices need the same type, as it is part of the repeat key; otherwise there would be
    // two single entries and no group to ask about.
    const [entry] = groupRepeats([fired(1, 20, { noticeType }), fired(2, 18, { noticeType })]);
    expect(entry.kind === 'group' && groupAction(entry)).toBe(action);
  });
});

describe('confirmGroup', () => {
  it('sends one request per notice, newest first, goes on past a failure and marks only the confirmed', async () => {
    const group = [fired(1, 20), fired(2, 18), fired(3, 15)];
    const sent: bigint[] = [];
    // The fake sender records ids in call order. `confirmGroup` does not sort: newest first holds
    // because the list is passed that way.
    const outcome = await confirmGroup(group, async (alarm) => {
      sent.push(alarm.id);
      return alarm.noticeId === 'N2' ? { ok: false, text: '通知不存在或无权访问' } : { ok: true };
    });
    expect(sent).toEqual([1869000000000000002n, 1869000000000000003n, 1869000000000000004n]);
    // The notices themselves are changed, so whoever holds the same objects sees them as read; the
    // refused one stays unread.
    expect(group.map((a) => a.isRead)).toEqual([true, false, true]);
    expect(outcome.confirmed.map((a) => a.noticeId)).toEqual(['N1', 'N3']);
    expect(outcome.failed).toEqual([{ alarm: group[1], text: '通知不存在或无权访问' }]);
  });
});

describe('groupFailureText', () => {
  const a = fired(1, 20);
  const b = fired(2, 18);
  const c = fired(3, 15);
  // The counts come from both lists: 2 confirmed and 1 failed give '3条中有1条'. Reasons are joined in
  // order with repeats dropped, and with nothing confirmed the count is left out, so two failures
  // for one reason read just '服务繁忙'.
  it.each([
    ['all confirmed', { confirmed: [a, b], failed: [] }, null],
    [
      'one of three failed',
      { confirmed: [a, b], failed: [{ alarm: c, text: '服务繁忙' }] },
      '3条中有1条未能确认：服务繁忙',
    ],
    [
      'two failed for two reasons',
      {
        confirmed: [a],
        failed: [
          { alarm: b, text: '服务繁忙' },
          { alarm: c, text: '通知不存在或无权访问' },
        ],
      },
      '3条中有2条未能确认：服务繁忙；通知不存在或无权访问',
    ],
    [
      'every one failed for one reason',
      {
        confirmed: [],
        failed: [
          { alarm: a, text: '服务繁忙' },
          { alarm: b, text: '服务繁忙' },
        ],
      },
      '服务繁忙',
    ],
  ])('%s', (_, outcome, text) => {
    expect(groupFailureText(outcome)).toBe(text);
  });
});
