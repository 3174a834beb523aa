/*
 * Exercises the notice inbox calls and their readers end to end: msw answers the HTTP requests in
 * process, and the real client, envelope check and notice readers run on top. Hooks around each
 * test reset the data layer, empty the recorded requests and diagnostic lines, and put a
 * collecting sink in place, so a case can check what was sent, what came back and what was
 * printed. The reader tests below skip HTTP and call the functions directly. A fixed clock makes
 * every fallback time predictable, and the process time zone is pinned for the whole file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { resetDataLayerForTests } from './getdatafromservice';
import { alarmItemFromJson, getNoticePage, markReadBody, parseApiTime, putNoticeRead } from './notices';

// A zone away from UTC, so that a zone read wrongly (or ignored) shows as another hour. Set before
// the tables below are built, since their local times depend on it.
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process!.env;
const savedZone = env.TZ;
env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted instead.
  if (savedZone === undefined) delete env.TZ;
  else env.TZ = savedZone;
});

/**
 * The moment every unreadable or absent time falls back to. It equals none of the times written in
 * the cases, so a result equal to NOW can only have come from the clock.
 */
const NOW = new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 6));
const clock = () => NOW;
/**
 * Months are written 1 to 12 as in the server's texts, hence the minus one: utc(2024, 5, 1, 2, 20,
 * 30) is 2024-05-01T02:20:30Z. The seventh field is milliseconds, 0 when left out.
 */
const utc = (...f: [number, number, number, number, number, number, number?]) =>
  new Date(Date.UTC(f[0], f[1] - 1, f[2], f[3], f[4], f[5], f[6] ?? 0));
/**
 * Same fields, but read in the process's zone, so the result depends on TZ having been set above.
 */
const local = (...f: [number, number, number, number, number, number, number?]) =>
  new Date(f[0], f[1] - 1, f[2], f[3], f[4], f[5], f[6] ?? 0);

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
let lines: string[];
let restoreSink: () => void;
let seen: { method: string; path: string; body: string }[];

// A request that matches no handler is an error instead of going out to the network, so a wrong
// path or method shows up as a failed call.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  resetDataLayerForTests();
  lines = [];
  seen = [];
  restoreSink = setDiagnosticSink((t) => lines.push(t));
  // The body is read from a clone because a request body can be consumed only once, and the
  // handler must still be able to read the original.
  server.events.on('request:start', async ({ request }) => {
    const url = new URL(request.url);
    seen.push({
      method: request.method,
      path: url.pathname + url.search,
      body: await request.clone().text(),
    });
  });
});
afterEach(() => {
  // The server listens once for the whole file while the listener is added per test. One left
  // behind would record each later request twice and break the exact comparisons of `seen`.
  server.events.removeAllListeners();
  server.resetHandlers();
  restoreSink();
});

/**
 * Takes raw text rather than an object: a JavaScript number cannot hold 9007199254740993, and some
 * cases need a body that is broken JSON.
 */
const jsonText = (text: string, status = 200) =>
  new HttpResponse(text, { status, headers: { 'Content-Type': 'application/json' } });

describe('getNoticePage', () => {
  it('asks for one page of one tab and keeps ids beyond 2^53 apart', async () => {
    // Two ids that JSON.parse would both read as 9007199254740992.
    server.use(
      http.post(BASE + '/system/notice/get', () =>
        jsonText(
          '{"code":200,"msg":"success","data":{"total":12,"data":[' +
            '{"id":9007199254740993,"noticeId":"a"},{"id":9007199254740992,"noticeId":"b"},{"id":7,"noticeId":"c"}]}}',
        ),
      ),
    );
    const answer = await getNoticePage(true, 2);
    expect(seen).toEqual([
      { method: 'POST', path: '/system/notice/get?pageNum=2&pageSize=10', body: '{"isRead":true}' },
    ]);
    if (!answer.ok) throw new Error('expected the page');
    expect(answer.data.total).toBe(12);
    // The first id loses its last digit as a number, so the reader makes it a bigint. The 7 is
    // read as a plain number and becomes 7n only in `bigIntOr0`, so callers see one type for both.
    expect(answer.data.notices.map((n) => [n.id, n.noticeId])).toEqual([
      [9007199254740993n, 'a'],
      [9007199254740992n, 'b'],
      [7n, 'c'],
    ]);
  });

  it('reads every notice of the page, and one that cannot be read fails the page', async () => {
    const page = (notices: string) => jsonText('{"code":200,"data":{"total":2,"data":[' + notices + ']}}');
    server.use(http.post(BASE + '/system/notice/get', () => page('{"noticeId":"a","title":"高温"}')));
    const answer = await getNoticePage(false, 1, clock);
    // A failed result makes the left side `false`, which cannot equal the list. The total of 2
    // against one notice does not matter, as the two are not compared.
    expect(answer.ok && answer.data.notices).toEqual([
      expect.objectContaining({ noticeId: 'a', title: '高温', sender: '未知发件人', createTime: NOW }),
    ]);
    // Handlers added later are tried first, so this reply takes over from the one above. Its first
    // notice is readable, yet the second alone fails the page.
    server.use(http.post(BASE + '/system/notice/get', () => page('{"noticeId":"a"},{"title":"无编号"}')));
    const failed = await getNoticePage(false, 1, clock);
    expect(failed.ok ? null : [failed.failure.kind, String(failed.failure)]).toEqual([
      'format',
      '"noticeId" 缺失或不是文本',
    ]);
  });

  it("prints the server's time texts of the first three notices before reading them", async () => {
    // JSON drops a member whose value is undefined, so the third notice arrives without createTime
    // and is printed as "undefined". The fourth is there to show that only three are printed.
    const times = ['2024-05-03 08:00:00', '2024-05-01 01:00:00', undefined, '2024-05-01 02:00:00'];
    const notices = times.map((t, i) => ({ noticeId: 'n' + i, createTime: t }));
    server.use(
      http.post(BASE + '/system/notice/get', () =>
        HttpResponse.json({ code: 200, data: { total: 4, data: notices } }),
      ),
    );
    expect((await getNoticePage(false, 1)).ok).toBe(true);
    expect(lines.filter((l) => l.startsWith('API返回的第'))).toEqual([
      'API返回的第1条数据createTime: 2024-05-03 08:00:00',
      'API返回的第2条数据createTime: 2024-05-01 01:00:00',
      'API返回的第3条数据createTime: undefined',
    ]);
    // Printed before the first notice is read, whose reading narrates its own lines.
    expect(lines.findIndex((l) => l.startsWith('API返回的第3'))).toBeLessThan(
      lines.findIndex((l) => l.startsWith('原始timeStr')),
    );
  });

  it.each([
    ['a refusal with its message', 200, '{"code":500,"msg":"无权查看"}', '无权查看'],
    ['a refusal without message', 200, '{"code":403}', null],
  ])('%s', async (_, status, text, serverMsg) => {
    server.use(http.post(BASE + '/system/notice/get', () => jsonText(text, status)));
    const answer = await getNoticePage(false, 1);
    expect(answer.ok ? null : [answer.failure.kind, answer.failure.serverMsg]).toEqual([
      'rejected',
      serverMsg,
    ]);
  });

  // All of these arrive with HTTP 200, so the failure comes from reading the body. Broken JSON
  // already fails in `parseLossless`, which puts the prefix before the parser's error; `[1,2]`
  // parses and fails as an envelope; the rest fail in `readNoticePage`. A total of "3" is not
  // converted to a number.
  it.each([
    ['the list missing', '{"code":200,"data":{"total":3}}', '"data.data"不是列表'],
    ['the list an object', '{"code":200,"data":{"total":3,"data":{}}}', '"data.data"不是列表'],
    ['the total missing', '{"code":200,"data":{"data":[]}}', '"total" 缺失或不是整数'],
    ['the total a text', '{"code":200,"data":{"data":[],"total":"3"}}', '"total" 缺失或不是整数'],
    ['no data object', '{"code":200,"data":null}', '"data"不是对象'],
    ['a body that is not JSON', '{"code":200,', 'post方法出错:SyntaxError'],
    ['a body that is not an object', '[1,2]', '服务器应答不是对象'],
  ])('%s fails', async (_, text, message) => {
    server.use(http.post(BASE + '/system/notice/get', () => jsonText(text)));
    const answer = await getNoticePage(false, 1);
    expect(answer.ok ? null : [answer.failure.kind, String(answer.failure)]).toEqual([
      'format',
      expect.stringContaining(message),
    ]);
  });

  it("an HTTP error fails with the client's text", async () => {
    server.use(http.post(BASE + '/system/notice/get', () => jsonText('{"code":500,"msg":"boom"}', 500)));
    const answer = await getNoticePage(false, 1);
    expect(answer.ok ? null : [answer.failure.kind, String(answer.failure)]).toEqual([
      'status',
      'post方法出错:AxiosError: Request failed with status code 500',
    ]);
  });
});

describe('putNoticeRead', () => {
  it('sends the id back with the same digits, as a number', async () => {
    server.use(http.put(BASE + '/system/notice', () => HttpResponse.json({ code: 200, msg: 'success' })));
    // `data` is undefined because a successful update has no payload that the caller reads.
    expect(await putNoticeRead(18446744073709551615n)).toEqual({ ok: true, data: undefined });
    expect(seen).toEqual([
      { method: 'PUT', path: '/system/notice', body: '{"id":18446744073709551615,"isRead":true}' },
    ]);
    expect(lines).toContain('更新参数: {"id":18446744073709551615,"isRead":true}');
  });

  it("a refusal gives the server's message", async () => {
    server.use(
      http.put(BASE + '/system/notice', () => HttpResponse.json({ code: 403, msg: '不能修改他人的通知' })),
    );
    const answer = await putNoticeRead(5n);
    expect(answer.ok ? null : [answer.failure.kind, answer.failure.serverMsg]).toEqual([
      'rejected',
      '不能修改他人的通知',
    ]);
  });

  // The three replies fail at different stages: a bad status, a fetch that rejects, and a good
  // status whose body is an array. Each must resolve to a result with its own kind, so callers
  // need no try/catch.
  it.each([
    ['an HTTP error', () => new HttpResponse('bad gateway', { status: 502 }), 'status'],
    ['no connection', () => HttpResponse.error(), 'network'],
    ['a body that is not an envelope', () => HttpResponse.json([1]), 'format'],
  ])('%s is the failed result, not a throw', async (_, reply, kind) => {
    server.use(http.put(BASE + '/system/notice', reply));
    const answer = await putNoticeRead(5n);
    expect(answer.ok ? null : answer.failure.kind).toBe(kind);
  });

  it.each([
    [0n, '{"id":0,"isRead":true}'],
    [9007199254740993n, '{"id":9007199254740993,"isRead":true}'],
  ])('body for %s', (id, body) => {
    expect(markReadBody(id)).toBe(body);
  });
});

describe('parseApiTime', () => {
  // The reader narrates each text it reads on the diagnostic console; the cases read those lines.
  let lines: string[] = [];
  let restore = () => {};
  // Runs after the file's own beforeEach, so this sink is the one in place during a case, and the
  // inner `lines` hides the outer one. The matching afterEach runs before the outer one, taking
  // the sinks off in reverse order.
  beforeEach(() => {
    lines = [];
    restore = setDiagnosticSink((text) => lines.push(text));
  });
  afterEach(() => restore());

  // Guards the other cases: were the zone UTC, a local text wrongly read as UTC would give the
  // same moment and go unnoticed.
  it('runs in a zone eight hours east of UTC', () => {
    expect(new Date(Date.UTC(2024, 4, 1, 2)).getHours()).toBe(10);
  });

  // An offset is subtracted: 10:20:30 at -05:30 is -330 minutes, giving 15:50:30 UTC. A fraction
  // is padded with zeros and cut to three digits, so "5" becomes 500, "25" becomes 250 and
  // "987654" becomes 987.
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
    expect(parseApiTime(text, clock).toISOString()).toBe(expected.toISOString());
    // Unreadable text also yields a Date, so the last printed line confirms that the text itself
    // was read.
    expect(lines.at(-1)).toBe('时间解析成功: ' + text);
  });

  // The date alone does not match the pattern. 30 February and hour 25 do match, but Date rolls
  // them over to 1 March and 01:00 the next day, and the comparison of fields then rejects them.
  // The offset is refused because its hours exceed 18.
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
    expect(lines.at(-1)).toBe(text ? '所有格式解析失败，使用当前时间: ' + text : 'timeStr为空，使用当前时间');
  });
});

const BIG = 9007199254740993n; // 2^53 + 1: JSON.parse would make it 2^53

describe('alarmItemFromJson', () => {
  it('keeps every given value, a 64-bit id exactly', () => {
    // The values are given as the lossless reader delivers them, a bigint for the large id and
    // numbers for the small ones. `organizationIds` is passed through unconverted, while
    // `organizationId` and `targetUserId` become bigint.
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

  // `noticeId` is left out because it has no fallback. The keys also serve to build the case in
  // which every one of these members is null.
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

  // An empty `noticeId` is accepted as well, since only its type is checked.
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

  // `noticeId` is checked first, so the later cases supply one to reach their own field. A numeric
  // createTime fails the notice instead of taking the clock's time, unlike a text that cannot be
  // read.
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
    expect(() => alarmItemFromJson(json, clock)).toThrow(message);
  });
});

describe('parseApiTime console lines', () => {
  it('prints the text as received and as read, without the offset colon', async () => {
    const { setDiagnosticSink } = await import('@/platform/diagnostics');
    const lines: string[] = [];
    const restore = setDiagnosticSink((t) => lines.push(t));
    try {
      parseApiTime('2024-05-01T10:20:30+08:00', clock);
    } finally {
      restore();
    }
    // Only the first two lines are compared, since the success line follows them. The colon is
    // removed just for printing; the parser works on the text as received.
    expect(lines.slice(0, 2)).toEqual([
      '原始timeStr: 2024-05-01T10:20:30+08:00',
      '处理后timeStr: 2024-05-01T10:20:30+0800',
    ]);
  });
});
