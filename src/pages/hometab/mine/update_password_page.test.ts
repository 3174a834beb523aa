/*
 * Tests the password page's logic without a screen or server: the form checks, the load of the
 * user's id and the password change. The two calls run through the real getMe and putProfile,
 * placed over a fake client that records each request and gives a scripted reply. A row therefore
 * states a raw HTTP reply and the page result it must become, with the data layer's reading of the
 * envelope in between. Diagnostic output is caught in an array, so tests can check what is printed
 * and that the password is not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putProfile, type HttpResponse } from '@/getdata/account';
import { getMe } from '@/getdata/users';
import { setDiagnosticSink } from '@/platform/diagnostics';
import {
  LOAD_FAILED,
  UPDATE_FAILED,
  changePassword,
  checkPasswordForm,
  createPasswordForm,
  loadUserId,
  type PasswordApi,
} from './update_password_page';

/**
 * Refilled from empty before each test, so an exact comparison sees only the lines of the test
 * that is running.
 */
let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setDiagnosticSink((text) => lines.push(text));
});
// Puts the previous sink back, so output after a test no longer lands in its array.
afterEach(() => restore());

describe('password checks', () => {
  // Columns are password, confirmation and the message expected under each field, null meaning
  // accepted. The checks are independent: an empty password with the confirmation 'abcdef' gives
  // both the empty message and the mismatch message.
  it.each<[string, string, string | null, string | null]>([
    ['', '', '请输入密码', '请确认密码'],
    ['', 'abcdef', '请输入密码', '两次输入的密码不一致'],
    ['abcde', 'abcde', '密码长度不能少于6个字符', null],
    ['abcdef', 'abcdef', null, null],
    ['abcdef', '', null, '请确认密码'],
    ['abcdef', 'abcdeg', null, '两次输入的密码不一致'],
    ['abcdef', 'abcdef ', null, '两次输入的密码不一致'],
    // Spaces are characters like any other; nothing is trimmed.
    ['      ', '      ', null, null],
    // Five characters, though seven UTF-16 units.
    ['密码🐷🐷1', '密码🐷🐷1', '密码长度不能少于6个字符', null],
    ['新密码🐷12', '新密码🐷12', null, null],
  ])('new %j, confirmation %j → %j, %j', (password, confirm, passwordError, confirmError) => {
    // A fresh form per row, because checkPasswordForm writes its messages into the object it is
    // given.
    const form = { ...createPasswordForm(), password, confirm };
    expect(checkPasswordForm(form)).toBe(passwordError === null && confirmError === null);
    expect([form.passwordError, form.confirmError]).toEqual([passwordError, confirmError]);
  });

  // The first press leaves a length message, since 'abc' has 3 characters and 6 are needed. The
  // second press must overwrite it with null, or the field would keep showing an error that no
  // longer applies.
  it('a corrected entry clears its message at the next press', () => {
    const form = { ...createPasswordForm(), password: 'abc', confirm: 'abc' };
    checkPasswordForm(form);
    form.password = form.confirm = 'abcdef';
    expect(checkPasswordForm(form)).toBe(true);
    expect([form.passwordError, form.confirmError]).toEqual([null, null]);
  });
});

/**
 * HTTP status 200 unless a row says otherwise, so in most rows the "code" inside the body decides
 * the result.
 */
const reply = (data: unknown, statusCode = 200): HttpResponse => ({ statusCode, statusMessage: 'OK', data });

/**
 * Builds a PasswordApi whose client hands every request to the given function. A returned
 * HttpResponse is the reply; a returned Error stands for a call that failed.
 */
function api(
  answer: (path: string, body: unknown) => HttpResponse | Error,
): PasswordApi & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const run = async (path: string, body?: unknown) => {
    // A request without a body is recorded as the path alone, so a GET entry has one element and a
    // PUT entry has two.
    calls.push(body === undefined ? [path] : [path, body]);
    const result = answer(path, body);
    // Throwing inside the async function rejects the promise, which is how a failed call reaches
    // the data layer.
    if (result instanceof Error) throw result;
    return result;
  };
  // The real calls over a stand-in client: the page sees what each reply becomes.
  const client = { get: (path: string) => run(path), put: (path: string, body?: unknown) => run(path, body) };
  return {
    calls,
    // The success test comes from loadUserId and is passed on unchanged, so the rows also cover
    // the page's choice of test.
    getMe: (test) => getMe(test, client),
    putProfile: (change) => putProfile(change, client),
  };
}

describe('loading the user id', () => {
  // Only a refusal under HTTP 200 that has a message shows the server's text; the other failures
  // end in LOAD_FAILED. The last row has code 200 and a valid id 4, yet fails because its HTTP
  // status is 204.
  it.each<[string, HttpResponse | Error, unknown]>([
    [
      'the id of a success',
      reply({ code: 200, msg: 'success', data: { data: { userId: 42, nickName: '老王' } } }),
      { state: 'loaded', data: 42 },
    ],
    [
      'the message of a refusal',
      reply({ code: 401, msg: '登录已过期' }),
      { state: 'failed', text: '登录已过期' },
    ],
    [
      'the retry text for a refusal without a message',
      reply({ code: 500 }),
      { state: 'failed', text: LOAD_FAILED },
    ],
    [
      'the retry text for a success without an id',
      reply({ code: 200, msg: 'success', data: { data: {} } }),
      { state: 'failed', text: LOAD_FAILED },
    ],
    [
      'the retry text for an id that is not an integer',
      reply({ code: 200, msg: 'success', data: { data: { userId: '42' } } }),
      { state: 'failed', text: LOAD_FAILED },
    ],
    [
      'the retry text for a success without "data"',
      reply({ code: 200, msg: 'success' }),
      { state: 'failed', text: LOAD_FAILED },
    ],
    [
      'the retry text for a failed call',
      new Error('connection refused'),
      { state: 'failed', text: LOAD_FAILED },
    ],
    [
      'the retry text for a body that is no envelope',
      reply('<html>'),
      { state: 'failed', text: LOAD_FAILED },
    ],
    [
      'the retry text for another HTTP status',
      reply({ code: 200, msg: 'success', data: { data: { userId: 4 } } }, 204),
      { state: 'failed', text: LOAD_FAILED },
    ],
  ])('gives %s', async (_what, answer, expected) => {
    const fake = api(() => answer);
    expect(await loadUserId(fake)).toEqual(expected);
    // Exactly one request: a failed load is not repeated by itself.
    expect(fake.calls).toEqual([['/system/user/me']]);
  });

  it('says on the console why a call failed', async () => {
    await loadUserId(api(() => new Error('connection refused')));
    // The printed line carries the cause, while the user sees only the retry text.
    expect(lines).toEqual(['获取用户信息错误: connection refused']);
  });
});

describe('changing the password', () => {
  // A distinctive value, so finding it in the output could only mean that the password was
  // printed.
  const PASSWORD = 'N3w-Secret';

  // A readable envelope with another code is 'refused' and may carry the server's words. A call
  // that throws, or a body that cannot be read as an envelope, is 'failed' with the fixed network
  // text.
  it.each<[string, HttpResponse | Error, unknown]>([
    ['changed on code 200', reply({ code: 200, msg: 'success' }), { kind: 'changed' }],
    // The test is the code alone; the message does not matter.
    ['changed on code 200 with another message', reply({ code: 200, msg: '修改成功' }), { kind: 'changed' }],
    [
      'refused with the server message',
      reply({ code: 500, msg: '用户不存在' }),
      { kind: 'refused', message: '用户不存在' },
    ],
    ['failed when the call fails', new Error('timeout'), { kind: 'failed', message: UPDATE_FAILED }],
    ['failed on a body that is no envelope', reply(null), { kind: 'failed', message: UPDATE_FAILED }],
    [
      'refused with a fallback when the server gives no message',
      reply({ code: 500 }),
      { kind: 'refused', message: '更新密码失败' },
    ],
  ])('%s', async (_what, answer, expected) => {
    const fake = api(() => answer);
    expect(await changePassword(7, PASSWORD, fake)).toEqual(expected);
    // The body holds the id and the password as typed, and nothing else.
    expect(fake.calls).toEqual([['/system/user/profile', { userId: 7, password: PASSWORD }]]);
    // Checked for every outcome, with all lines joined so that one search covers them.
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });

  it('prints the failure of the call, without the password', async () => {
    await changePassword(
      7,
      PASSWORD,
      api(() => new Error('put方法出错:Network Error')),
    );
    expect(lines).toEqual(['更新密码错误: put方法出错:Network Error']);
  });
});
