/*
 * Pins down how a notice's JSON becomes an alarm item: how its time texts are read, which values
 * stand in for absent ones, which wrong types fail the whole notice, and when a notice counts as
 * urgent. A fixed clock is passed to the readers, so a fallback time can be compared exactly. The
 * process zone is switched while the module loads, ahead of the tables that compute local dates,
 * and put back after the last test. Console lines are caught by swapping the diagnostic sink,
 * which each user of it has to restore.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { alarmItemFromJson, isUrgent, parseApiTime } from './alarm_item';

// A zone away from UTC, so that a zone read wrongly (or ignored) shows as another hour. Set before
// the tables below are built, since their local times depend on it.
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process!.env;
/**
 * Undefined means the variable was not set at all, which the restore below treats differently from
 * a value.
 */
const savedZone = env.TZ;
env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Node turns whatever is assigned to an environment entry into text, so assigning undefined
  // would leave a zone named "undefined"; an unset variable has to be deleted.
  if (savedZone === undefined) delete env.TZ;
  else env.TZ = savedZone;
});

/**
 * 2 January 2030, 03:04:05.006 UTC, since the month counts from 0. The time texts in the cases lie
 * in 2024, so a result equal to this can only have come from the clock.
 */
const NOW = new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 6));
const clock = () => NOW;
/**
 * Months are written from 1 as in the texts and lowered here: utc(2024, 5, 1, 2, 20, 30) is 1 May,
 * 02:20:30 UTC.
 */
const utc = (...f: [number, number, number, number, number, number, number?]) =>
  new Date(Date.UTC(f[0], f[1] - 1, f[2], f[3], f[4], f[5], f[6] ?? 0));
/**
 * The Date constructor with separate fields reads them in the process zone, so 10:20:30 here is
 * 02:20:30 UTC once the zone is set.
 */
const local = (...f: [number, number, number, number, number, number, number?]) =>
  new Date(f[0], f[1] - 1, f[2], f[3], f[4], f[5], f[6] ?? 0);

describe('parseApiTime', () => {
  // The reader narrates each text it reads on the diagnostic console; the cases read those lines.
  let lines: string[] = [];
  let restore = () => {};
  beforeEach(() => {
    lines = [];
    restore = setDiagnosticSink((text) => lines.push(text));
  });
  afterEach(() => restore());

  // Guards the local-time rows below: on a machine running in UTC, with the zone setting ignored,
  // they could not tell local time from UTC.
  it('runs in a zone eight hours east of UTC', () => {
    expect(new Date(Date.UTC(2024, 4, 1, 2)).getHours()).toBe(10);
  });

  // An offset is subtracted to reach UTC: 10:20:30 at +08:00 is 02:20:30, at -05:30 it is
  // 15:50:30, and 01:00 on 1 May at +08:00 is 17:00 on 30 April. Fractions are padded or cut, not
  // rounded: .5 is 500 ms and .987654 is 987 ms.
  it.each([
    ['offset with colon', '2024-05-01T10:20:30.000+08:00', utc(2024, 5, 1, 2, 20, 30)],
    ['offset without colon', '2024-05-01T10:20:30+0800', utc(2024, 5, 1, 2, 20, 30)],
    ['negative offset', '2024-05-01T10:20:30-05:30', utc(2024, 5, 1, 15, 50, 30)],
    ['Z is UTC', '2024-05-01T10:20:30Z', utc(2024, 5, 1, 10, 20, 30)],
    ['Z with a fraction', '2024-05-01T10:20:30.5Z', utc(2024, 5, 1, 10, 20, 30, 500)],
    ['three-digit fraction', '2024-05-01T10:20:30.123Z', utc(2024, 5, 1, 10, 20, 30, 123)],
    ['long fraction keeps milliseconds', '2024-05-01T10:20:30.987654Z', utc(2024, 5, 1, 10, 20, 30, 987)],
    ['space form is local time', '2024-05-01 10:20:30', local(2024, 5, 1, 10, 20, 30)],
    ['T without zone is local time', '2024-05-01T10:20:30', local(2024, 5, 1, 10, 20, 30)],
    ['local with a fraction', '2024-05-01 10:20:30.25', local(2024, 5, 1, 10, 20, 30, 250)],
    ['zone across midnight', '2024-05-01T01:00:00+08:00', utc(2024, 4, 30, 17, 0, 0)],
    ['text after the time is not looked at', '2024-05-01 10:20:30 (北京时间)', local(2024, 5, 1, 10, 20, 30)],
  ])('%s: %s', (_, text, expected) => {
    // toISOString throws on an invalid Date, so a text that was not really read fails here too.
    expect(parseApiTime(text, clock).toISOString()).toBe(expected.toISOString());
    // Only the last line is compared, because the reader also prints the text before trying to
    // read it.
    expect(lines.at(-1)).toBe('时间解析成功: ' + text);
  });

  // Fields out of range must be refused, not carried over: a plain Date would turn 30 February
  // 2024 into 1 March and hour 25 into 01:00 of the next day.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['not a time', '昨天下午'],
    ['date only', '2024-05-01'],
    ['no such day', '2024-02-30 10:00:00'],
    ['hour 25', '2024-05-01 25:00:00'],
    ['offset beyond any zone', '2024-05-01T10:20:30+99:00'],
  ])('%s gives the clock time', (_, text) => {
    expect(parseApiTime(text, clock)).toEqual(NOW);
    // Undefined, null and the empty text share one line; a text that could not be read is printed
    // with it.
    expect(lines.at(-1)).toBe(text ? '所有格式解析失败，使用当前时间: ' + text : 'timeStr为空，使用当前时间');
  });
});

const BIG = 9007199254740993n; // 2^53 + 1: JSON.parse would make it 2^53

describe('alarmItemFromJson', () => {
  it('keeps every given value, a 64-bit id exactly', () => {
    // Ids arrive as bigint or as number and come out as bigint (12 becomes 12n), while the numbers
    // inside organizationIds stay numbers. The empty farmName counts as given and is kept.
    const item = alarmItemFromJson(
      {
        id: BIG,
        noticeId: 'n-1',
        title: '温度过高',
        sender: '系统',
        content: '1号舍温度 31℃',
        isRead: true,
        updateTime: '2024-05-01 10:20:31',
        createTime: '2024-05-01 10:20:30',
        noticeType: '3',
        organizationId: 12,
        organizationIds: [12, 15],
        targetUserId: 7,
        farmName: '',
        buildingName: '1号舍',
        deviceType: '温湿度传感器',
        deviceId: 'S001',
        alarmType: '高温',
      },
      clock,
    );
    expect(item).toEqual({
      id: BIG,
      noticeId: 'n-1',
      title: '温度过高',
      sender: '系统',
      content: '1号舍温度 31℃',
      isRead: true,
      updateTime: local(2024, 5, 1, 10, 20, 31),
      createTime: local(2024, 5, 1, 10, 20, 30),
      noticeType: '3',
      organizationId: 12n,
      organizationIds: [12, 15],
      targetUserId: 7n,
      farmName: '',
      buildingName: '1号舍',
      deviceType: '温湿度传感器',
      deviceId: 'S001',
      alarmType: '高温',
    });
  });

  // The keys also build the row of nulls below, so a field added here is tested both missing and
  // null. noticeId is absent because it has no fallback: without it the notice fails.
  const fallbacks = {
    id: 0n,
    title: '无标题通知',
    sender: '未知发件人',
    content: '无具体内容',
    isRead: false,
    updateTime: NOW,
    createTime: NOW,
    noticeType: '未知类型',
    organizationId: 0n,
    organizationIds: null,
    targetUserId: 0n,
    farmName: '未知猪场',
    buildingName: '未知栋舍',
    deviceType: '未知设备类型',
    deviceId: '未知设备ID',
    alarmType: '未知告警类型',
  };

  it.each([
    ['missing', {}],
    ['null', Object.fromEntries(Object.keys(fallbacks).map((k) => [k, null]))],
  ])('values %s take their fallbacks', (_, values) => {
    expect(alarmItemFromJson({ ...values, noticeId: 'n' }, clock)).toEqual({ ...fallbacks, noticeId: 'n' });
  });

  it('empty texts: four fields fall back, the others stay empty', () => {
    const item = alarmItemFromJson(
      {
        noticeId: '',
        title: '',
        sender: '',
        content: '',
        farmName: '',
        buildingName: '',
        deviceType: '',
        deviceId: '',
        alarmType: '',
      },
      clock,
    );
    // A partial match is enough, since the ids and times left out of this input are covered by the
    // fallback cases above.
    expect(item).toMatchObject({
      noticeId: '',
      title: '',
      sender: '',
      content: '',
      farmName: '',
      buildingName: '未知栋舍',
      deviceType: '未知设备类型',
      deviceId: '未知设备ID',
      alarmType: '未知告警类型',
    });
  });

  // Wrong types are not converted: the text '12' is no id and the text 'true' no boolean. One bad
  // field fails the notice instead of taking its fallback, which is kept for missing and null.
  it.each([
    ['noticeId missing', {}, '"noticeId" 缺失或不是文本'],
    ['noticeId a number', { noticeId: 5 }, '"noticeId" 缺失或不是文本'],
    ['title a number', { noticeId: 'n', title: 3 }, '"title" 不是文本'],
    ['isRead a text', { noticeId: 'n', isRead: 'true' }, '"isRead" 不是布尔值'],
    ['id a text', { noticeId: 'n', id: '12' }, '"id" 不是整数'],
    ['id a fraction', { noticeId: 'n', id: 1.5 }, '"id" 不是整数'],
    ['targetUserId a boolean', { noticeId: 'n', targetUserId: true }, '"targetUserId" 不是整数'],
    ['createTime a number', { noticeId: 'n', createTime: 1714530030000 }, '"createTime" 不是文本'],
    ['deviceId a number', { noticeId: 'n', deviceId: 42 }, '"deviceId" 不是文本'],
    ['not an object', [], '通知不是对象'],
  ])('%s fails the notice', (_, json, message) => {
    // Given a string, toThrow looks for it anywhere in the message, so the error may carry more
    // text around it.
    expect(() => alarmItemFromJson(json, clock)).toThrow(message);
  });
});

describe('isUrgent', () => {
  // Types 3 and 7 are red only while unread; the last row shows that reading a type 3 notice takes
  // the red away.
  it.each([
    [false, '3', true],
    [false, '7', true],
    [false, '1', false],
    [false, '2', false],
    [true, '3', false],
  ])('read %s, type %s: red %s', (isRead, noticeType, urgent) => {
    expect(isUrgent({ isRead, noticeType })).toBe(urgent);
  });
});

describe('parseApiTime console lines', () => {
  it('prints the text as received and as read, without the offset colon', async () => {
    // Modules are cached, so this import yields the same instance the reader writes to, and the
    // sink set here hears it.
    const { setDiagnosticSink } = await import('@/platform/diagnostics');
    const lines: string[] = [];
    const restore = setDiagnosticSink((t) => lines.push(t));
    try {
      parseApiTime('2024-05-01T10:20:30+08:00', clock);
    } finally {
      // Runs even if the reader throws, so that later output does not go on landing in this array.
      restore();
    }
    // The result line follows these two and is left out. Only the colon of the offset goes; those
    // of the clock time stay.
    expect(lines.slice(0, 2)).toEqual([
      '原始timeStr: 2024-05-01T10:20:30+08:00',
      '处理后timeStr: 2024-05-01T10:20:30+0800',
    ]);
  });
});
