/*
 * Tests the notice inbox from storage to answer, with most care for ids too large for a JavaScript
 * number. Before each test a new simulator and a demo sign-in go into the shared `app` and
 * `token`, which the helpers read when called. Tests fill the inbox with `replaceNotices`, then
 * list it with `page` or change it with `markRead`. Payloads that carry large ids are written as
 * raw text, and such ids are read back from raw text, because ordinary JSON parsing would round
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseExactJson, stringifyExactJson } from '../exact_json.ts';
import { SECOND_PASSWORD, SECOND_PHONE } from '../demo.ts';
import { JSON_HEADERS, authed, login, loginAs, simulator, type App } from '../test_helpers.ts';

let app: App;
/**
 * The helpers' default `as = token` is evaluated on each call, so it picks up the token of the
 * running test.
 */
let token: string;

beforeEach(async () => {
  app = simulator();
  token = (await login(app)).token;
});

// Two ids a double cannot tell apart: both round to 1869000000000000000.
const ID_A = '1869000000000000001';
/**
 * Kept as text, because number literals for the two would be equal. Doubles of this size lie 256
 * apart, so a difference of 1 is lost.
 */
const ID_B = '1869000000000000002';

/**
 * Takes the list as ready JSON text so that a caller can write an id with all its digits. It sends
 * no token.
 */
async function replaceNotices(list: string): Promise<{ status: number; body: string }> {
  const response = await app.inject({
    method: 'PUT',
    url: '/__sim/notices',
    headers: JSON_HEADERS,
    payload: list,
  });
  return { status: response.statusCode, body: response.body };
}

/**
 * `JSON.stringify` drops undefined, so `page(undefined)` sends `{}` and stands for a missing
 * filter. Both forms of the answer are returned: `body` is convenient but rounds large ids, so
 * exact checks must use `text`.
 */
async function page(isRead: unknown, query = 'pageNum=1&pageSize=10', as = token) {
  const response = await app.inject({
    method: 'POST',
    url: `/system/notice/get?${query}`,
    headers: { ...JSON_HEADERS, ...authed(as) },
    payload: JSON.stringify({ isRead }),
  });
  return { text: response.body, body: response.json<{ code: number; msg: string; data: unknown }>() };
}

/**
 * The payload is raw text for the same reason as the ids. The result is the envelope, whose `code`
 * tells success from refusal.
 */
async function markRead(payload: string, as = token) {
  const response = await app.inject({
    method: 'PUT',
    url: '/system/notice',
    headers: { ...JSON_HEADERS, ...authed(as) },
    payload,
  });
  return response.json<{ code: number; msg: string; data: unknown }>();
}

const unreadIds = async (as = token): Promise<string[]> => {
  // 100 is the largest page size the endpoint accepts, so the few notices of these tests fit on
  // one page.
  const { text } = await page(false, 'pageNum=1&pageSize=100', as);
  const parsed = parseExactJson(text) as { data: { data: { id: bigint }[] } };
  // Turning ids into text lets them be compared with `ID_A` and `ID_B`, and it works the same for
  // a small id that was parsed as a plain number.
  return parsed.data.data.map((n) => n.id.toString());
};

describe('exact JSON', () => {
  // Integers a double cannot hold become bigints: -9007199254740993 is one step beyond -2^53. 42
  // and 1.5e3 stay ordinary numbers, and `toBe` would tell 42 from 42n.
  it.each([
    ['{"id":1869000000000000001}', 1869000000000000001n],
    ['{"id":-9007199254740993}', -9007199254740993n],
    ['{"id":42}', 42],
    ['{"id":1.5e3}', 1500],
  ])('reads %s with the id exact', (text, id) => {
    expect((parseExactJson(text) as { id: unknown }).id).toBe(id);
  });

  it('leaves digits inside texts alone and writes bigints back with every digit', () => {
    // The text holds a long digit run and an escaped quote. A reader that took the escaped quote
    // for the end of the text would treat what follows as JSON. The bare number exceeds 2^64, so a
    // 64-bit integer would not be enough either.
    const value = parseExactJson('{"a":"x 18690000000000000011 \\" 1","b":[18690000000000000011,2]}');
    expect(value).toEqual({ a: 'x 18690000000000000011 " 1', b: [18690000000000000011n, 2] });
    expect(stringifyExactJson(value)).toBe(
      '{"a":"x 18690000000000000011 \\" 1","b":[18690000000000000011,2]}',
    );
  });
});

describe('the inbox', () => {
  it("pages one tab of the caller's own notices, newest change first, with exact ids", async () => {
    // Twelve notices dated 1 to 12 May, more than one page of ten. Padding the day keeps the dates
    // valid, as in 2024-05-01.
    const list = Array.from({ length: 12 }, (_, i) => ({
      title: `通知${i + 1}`,
      targetUserId: 1001,
      createTime: `2024-05-${String(i + 1).padStart(2, '0')}T08:00:00.000+08:00`,
    }));
    const other = { title: '别人的', targetUserId: 1002 };
    const read = { title: '已读', targetUserId: 1001, isRead: true };
    // The other user's notice and the read one are decoys: if either leaked into the unread tab,
    // the total below would be 13 or 14 instead of 12.
    expect((await replaceNotices(JSON.stringify([...list, other, read]))).status).toBe(200);

    const first = (await page(false)).body;
    expect(first.code).toBe(200);
    const data = first.data as { data: { title: string }[]; total: number };
    // `total` counts the whole tab, not the page: 12 here although the page holds ten.
    expect(data.total).toBe(12);
    expect(data.data.map((n) => n.title)).toEqual([
      '通知12',
      '通知11',
      '通知10',
      '通知9',
      '通知8',
      '通知7',
      '通知6',
      '通知5',
      '通知4',
      '通知3',
    ]);
    const second = (await page(false, 'pageNum=2&pageSize=10')).body.data as { data: { title: string }[] };
    // With ten per page, the second page holds what is left of twelve: the two oldest.
    expect(second.data.map((n) => n.title)).toEqual(['通知2', '通知1']);
    const history = (await page(true)).body.data as { data: { title: string }[]; total: number };
    expect(history).toMatchObject({ total: 1, data: [{ title: '已读' }] });
  });

  it('writes ids above 2^53 as exact JSON numbers', async () => {
    await replaceNotices(`[{"id":${ID_A},"targetUserId":1001},{"id":${ID_B},"targetUserId":1001}]`);
    const { text } = await page(false);
    // The match runs from the colon to the comma, so it fails for a quoted id, a rounded one or
    // one with extra digits.
    expect(text).toContain(`"id":${ID_A},`);
    expect(text).toContain(`"id":${ID_B},`);
  });

  // The cases sit just outside the limits: 0 is below the first page, and 101 is one above the
  // largest page size.
  it.each([
    ['pageNum=0', '参数 pageNum 应为正整数'],
    ['pageNum=x', '参数 pageNum 应为正整数'],
    ['pageSize=101', '参数 pageSize 应为1到100的整数'],
  ])('refuses the query %s', async (query, msg) => {
    expect((await page(false, query)).body).toMatchObject({ code: 400, msg });
  });

  // The text 'false' is refused instead of being converted, and a missing filter does not fall
  // back to a default tab.
  it.each([
    [undefined, '缺少参数：isRead'],
    ['false', '参数 isRead 应为布尔值'],
  ])('refuses the filter isRead=%j', async (isRead, msg) => {
    expect((await page(isRead)).body).toMatchObject({ code: 400, msg });
  });
});

describe('marking a notice read', () => {
  // Runs after the outer hook, so the list goes into the new simulator. The demo user owns A and
  // B; notice 7 belongs to the second user.
  beforeEach(async () => {
    await replaceNotices(
      `[{"id":${ID_A},"targetUserId":1001,"title":"A"},{"id":${ID_B},"targetUserId":1001,"title":"B"},` +
        `{"id":7,"targetUserId":1002,"title":"C"}]`,
    );
  });

  it('marks exactly the notice whose digits were sent, not its rounded neighbour', async () => {
    // If the id were rounded on the way in, A and B would both become 1869000000000000000 and
    // could not be told apart. The checks below look at both tabs: A alone is unread, B alone is
    // read.
    expect(await markRead(`{"id":${ID_B},"isRead":true}`)).toMatchObject({ code: 200 });
    expect(await unreadIds()).toEqual([ID_A]);
    const history = parseExactJson((await page(true)).text) as { data: { data: { id: bigint }[] } };
    expect(history.data.data.map((n) => n.id.toString())).toEqual([ID_B]);
  });

  // Another user's notice and an unknown id get the same code and message, so the answer does not
  // reveal whether an id exists. Reading cannot be undone here: `isRead` false is refused.
  it.each([
    ["another user's notice", '{"id":7,"isRead":true}', 403, '通知不存在或无权访问'],
    ['an unknown id', '{"id":1869000000000000009,"isRead":true}', 403, '通知不存在或无权访问'],
    ['an id as text', `{"id":"${ID_A}","isRead":true}`, 400, '参数 id 应为整数'],
    ['no id', '{"isRead":true}', 400, '缺少参数：id'],
    ['isRead false', `{"id":${ID_A},"isRead":false}`, 400, '参数 isRead 应为 true'],
  ])('refuses %s and changes nothing', async (_case, payload, code, msg) => {
    expect(await markRead(payload)).toMatchObject({ code, msg });
    // Sorted because the order of the two notices does not matter here, only that both are still
    // unread.
    expect((await unreadIds()).sort()).toEqual([ID_A, ID_B]);
  });

  it('lets the second user mark its own notice', async () => {
    const second = (await loginAs(app, SECOND_PHONE, SECOND_PASSWORD)).token;
    expect(await markRead('{"id":7,"isRead":true}', second)).toMatchObject({ code: 200 });
    expect(await unreadIds(second)).toEqual([]);
    // The demo user's two notices stay unread, so marking affects the caller's own inbox alone.
    expect(await unreadIds()).toHaveLength(2);
  });

  it('needs a token', async () => {
    const response = await app.inject({
      method: 'PUT',
      url: '/system/notice',
      headers: JSON_HEADERS,
      payload: `{"id":${ID_A},"isRead":true}`,
    });
    // Checks the HTTP status itself, whereas the refusals above are checked through `code` in the
    // body.
    expect(response.statusCode).toBe(401);
  });
});

describe('the replace control', () => {
  // Errors name the entry by its zero-based position, so a repeated id is reported at the second
  // one, `[1]`. The misspelt `tilte` is intended: it shows that unknown keys are refused and not
  // ignored.
  it.each([
    ['[{"title":"x"}]', '[0]: targetUserId must be an integer'],
    ['[{"targetUserId":1001,"tilte":"x"}]', '[0]: unknown key tilte'],
    ['[{"id":5,"targetUserId":1001},{"id":5,"targetUserId":1001}]', '[1]: id 5 appears twice'],
    ['{}', 'expected a list of notices'],
  ])('refuses %s', async (list, error) => {
    const answer = await replaceNotices(list);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error });
  });
});
