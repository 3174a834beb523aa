/*
 * Checks how the reply about the signed-in user is read, by two routes over the same address.
 * getUserInf reads the whole profile and stores four texts in the user record, leaving the record
 * alone when the reply is refused or malformed. getMe stores nothing that is checked here: it
 * judges the reply by the success test its caller passes and hands back the user, from which
 * readUserId takes the id.
 */
import { describe, expect, it } from 'vitest';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { useApiServer } from '@/test-utils/api_server';
import { BoxNames, Sunhollowinf, getBox } from '@/database';
import { SuccessTests } from '@/func/envelope';
import type { CallResult } from './call_result';
import { getUserInf } from './getdatafromservice';
import { getMe, readUserId } from './users';

const BASE = 'http://127.0.0.1:8787';
const { server, lines } = useApiServer({ store: true });

const user = () => getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
const ok = (data: unknown) => HttpResponse.json({ code: 200, msg: 'success', data });
/** The text of the failure getUserInf answers with, or null when it stored the profile. */
async function failureOf(): Promise<string | null> {
  const result = await getUserInf();
  return result.ok ? null : result.failure.message;
}
/**
 * The order matters: the expected lists below give nickname, phone, role and organisation in these
 * positions.
 */
const stored = () => [user().username, user().phonenum, user().rolename, user().orgname];

/**
 * The person sits in a "data" inside the envelope's own "data", with the organisation list beside
 * it.
 */
function answer(person: Record<string, unknown>, organization: unknown) {
  server.use(
    http.get(BASE + '/system/user/me', () =>
      HttpResponse.json({ code: 200, msg: 'success', data: { data: person, organization } }),
    ),
  );
}

describe('getUserInf with unset display texts', () => {
  // Null and left-out texts both become '', overwriting the 'null' of a fresh record. In the last
  // row the phone is still stored, though the name, role and organisation name are missing.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      'a null nickname',
      { nickName: null, phone: '13800138000', role_name: '场长' },
      { organizationName: '青山猪场' },
      ['', '13800138000', '场长', '青山猪场'],
    ],
    [
      'every display text null',
      { nickName: null, phone: null, role_name: null },
      { organizationName: null },
      ['', '', '', ''],
    ],
    ['display texts left out', { phone: '13800138000' }, { organizationId: 7 }, ['', '13800138000', '', '']],
  ])('stores %s as empty texts', async (_what, person, firstOrg, expected) => {
    answer(person, [firstOrg]);
    expect(await failureOf()).toBeNull();
    expect(stored()).toEqual(expected);
  });

  // Unset texts are tolerated, wrong shapes are not: a number is not turned into text, and the
  // organisation list must hold an object first.
  it.each<[string, Record<string, unknown>, unknown, string]>([
    [
      'a nickname that is a number',
      { nickName: 42, phone: '1', role_name: 'r' },
      [{ organizationName: 'o' }],
      '"nickName" 不是文本',
    ],
    [
      'a null organisation list',
      { nickName: 'n', phone: '1', role_name: 'r' },
      null,
      '"organization"不是列表',
    ],
    ['an empty organisation list', { nickName: 'n', phone: '1', role_name: 'r' }, [], '"organization" 为空'],
    [
      'an organisation that is no object',
      { nickName: 'n', phone: '1', role_name: 'r' },
      [null],
      '"organization"[0]不是对象',
    ],
  ])('still refuses %s and leaves the record', async (_what, person, organization, message) => {
    answer(person, organization);
    expect(await failureOf()).toBe(message);
    // A fresh record holds the text 'null' in these fields. In the last three rows the person is
    // valid, yet the name stays 'null' too, so nothing may be written before the organisation has
    // been read.
    expect(stored()).toEqual(['null', 'null', 'null', 'null']);
  });
});

describe('getUserInf', () => {
  // Two organisations show that the first one's name is stored; "email" is an extra field that
  // must not disturb the reading.
  const profile = {
    data: { nickName: '张三', phone: '13800138000', role_name: '管理员', email: 'x' },
    organization: [{ organizationName: '青禾一场' }, { organizationName: '二场' }],
  };

  it('writes the four profile fields into the user record', async () => {
    server.use(http.get(BASE + '/system/user/me', () => ok(profile)));
    expect(await failureOf()).toBeNull();
    const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
    // The refresh token is checked as well: the profile shares its record with the session, and
    // storing the one must not touch the other.
    expect([user.username, user.phonenum, user.rolename, user.orgname, user.refreshToken]).toEqual([
      '张三',
      '13800138000',
      '管理员',
      '青禾一场',
      'null',
    ]);
  });

  it('answers a failure answer with the refusal and leaves the record', async () => {
    // The HTTP status is 200 here, so the refusal comes from the envelope alone and carries its
    // "msg".
    server.use(http.get(BASE + '/system/user/me', () => HttpResponse.json({ code: 401, msg: '未登录' })));
    const result = await getUserInf();
    expect(result.ok ? null : [result.failure.kind, result.failure.serverMsg]).toEqual([
      'rejected',
      '未登录',
    ]);
    expect(getBox<Sunhollowinf>(BoxNames.user).getAt(0)!.username).toBe('null');
    expect(lines).toContain('获取信息失败未登录');
  });

  it('fails on an empty organisation list', async () => {
    server.use(http.get(BASE + '/system/user/me', () => ok({ ...profile, organization: [] })));
    expect(await failureOf()).toBe('"organization" 为空');
  });
});

/** What a result comes to, in one comparable shape. */
function outcome<T>(result: CallResult<T>): unknown {
  // Reduces a result to plain fields, so one comparison covers both outcomes and other properties
  // of the failure play no part.
  if (result.ok) return { data: result.data };
  const { kind, serverMsg, status, message } = result.failure;
  return { kind, serverMsg, status, message };
}

describe('the signed-in user', () => {
  const me = (body: unknown, status = 200) =>
    server.use(http.get(BASE + '/system/user/me', () => HttpResponse.json(body as JsonBodyType, { status })));

  // Only a whole number counts as an id: '42' is not converted and 4.2 is not rounded. Both give
  // null although the call itself succeeded.
  it.each<[string, unknown, number, number | null]>([
    ['an integer id', { code: 200, msg: 'success', data: { data: { userId: 42 } } }, 200, 42],
    ['an id given as text', { code: 200, msg: 'success', data: { data: { userId: '42' } } }, 200, null],
    ['a fractional id', { code: 200, msg: 'success', data: { data: { userId: 4.2 } } }, 200, null],
    ['no id', { code: 200, msg: 'success', data: { data: {} } }, 200, null],
  ])('reads %s', async (_what, body, status, userId) => {
    me(body, status);
    const result = await getMe(SuccessTests.http200Code200);
    // A failed call yields false here, which differs from null, so it cannot pass for a reply
    // without an id.
    expect(result.ok && readUserId(result.data)).toBe(userId);
  });

  // A reply that passes the test but cannot be read is a 'format' failure with a null status; a
  // refused one keeps status 200 and the server's text.
  it.each<[string, unknown, unknown]>([
    [
      'a reply without the user',
      { code: 200, msg: 'success', data: {} },
      { kind: 'format', serverMsg: null, status: null, message: '"data"→"data"不是对象' },
    ],
    [
      'a refusal by the test the screen gives',
      { code: 200, msg: '未登录', data: { data: { userId: 1 } } },
      { kind: 'rejected', serverMsg: '未登录', status: 200, message: '未登录' },
    ],
  ])('gives %s as its failure', async (_what, body, expected) => {
    me(body);
    // This test also wants "msg" to be 'success', so the second reply is refused although its code
    // is 200 and it holds a user.
    expect(outcome(await getMe(SuccessTests.msgSuccessCode200))).toEqual(expected);
  });
});
