/*
 * Pins down how server replies and payload fields are judged, mostly through tables of rows. One
 * sample reply at a time goes through readEnvelope with each success test, then single replies are
 * checked for the exact result or the thrown format failure. The payload readers follow, working
 * on one parsed object: first the values they accept, then the refusals with their exact message.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from './api_failure';
import { SuccessTests, readEnvelope, type EnvelopeResult, type SuccessTest } from './envelope';
import { asList, asMap, readInt, readOptionalText, readText } from './payload_readers';

/**
 * Taken from the object's own keys, so a misspelt or removed test name in a row is a type error.
 */
type TestName = keyof typeof SuccessTests;

// One reply per row, judged by every test: what passes one test must fail the others where the
// server's quirks differ (the number 200 against the text "200", "success" against "ok").
const replies: [string, number, unknown, TestName[]][] = [
  [
    'the usual success',
    200,
    { code: 200, msg: 'success', data: [1] },
    ['msgSuccess', 'msgSuccessCode200', 'code200', 'http200Code200', 'http200'],
  ],
  ['"success" without a code', 200, { msg: 'success', data: [1] }, ['msgSuccess', 'http200']],
  ['"success" with code 0', 200, { code: 0, msg: 'success', data: [1] }, ['msgSuccess', 'http200']],
  [
    'code 200 with another message',
    200,
    { code: 200, msg: '操作成功', data: [1] },
    ['code200', 'http200Code200', 'http200'],
  ],
  [
    'code 200 under HTTP 201',
    201,
    { code: 200, msg: 'success', data: [1] },
    ['msgSuccess', 'msgSuccessCode200', 'code200'],
  ],
  ['"ok"', 200, { code: 200, msg: 'ok', data: [1] }, ['code200', 'http200Code200', 'http200', 'msgOk']],
  ['the text "200"', 200, { code: '200', msg: '发送成功', data: [1] }, ['http200', 'codeText200']],
  ['a failure answer', 200, { code: 500, msg: '服务繁忙' }, ['http200']],
];

describe('readEnvelope', () => {
  it.each(replies)(
    '%s passes exactly the tests that read it as a success',
    (_what, statusCode, body, passing) => {
      // Object.keys follows declaration order and toEqual compares arrays by position, so a row
      // must list its names in the order SuccessTests declares them. The "ok" row gives code200,
      // http200Code200, http200, msgOk. A newly added success test is run against these rows too.
      const judged = (Object.keys(SuccessTests) as TestName[]).filter(
        (name) => readEnvelope({ statusCode, data: body }, SuccessTests[name]).ok,
      );
      expect(judged).toEqual(passing);
    },
  );

  it.each<[string, SuccessTest, unknown, EnvelopeResult]>([
    [
      'success gives "data"',
      SuccessTests.msgSuccess,
      { msg: 'success', data: { a: 1 } },
      { ok: true, data: { a: 1 }, msg: 'success' },
    ],
    ['success without "data"', SuccessTests.code200, { code: 200 }, { ok: true, data: undefined, msg: null }],
    ['failure gives "msg"', SuccessTests.code200, { code: 401, msg: '未登录' }, { ok: false, msg: '未登录' }],
    [
      'failure without a text "msg"',
      SuccessTests.codeText200,
      { code: 200, msg: 3 },
      { ok: false, msg: null },
    ],
    [
      'the status alone ignores a text body',
      SuccessTests.http200,
      '已发送',
      { ok: true, data: undefined, msg: null },
    ],
  ])('%s', (_what, test, body, result) => {
    // The status is fixed at 200, so the body and the test decide the outcome. toEqual treats a
    // key holding undefined like a missing one.
    expect(readEnvelope({ statusCode: 200, data: body }, test)).toEqual(result);
  });

  it.each([
    ['a text', '<html>'],
    ['a list', [{ code: 200 }]],
    ['nothing', null],
  ])('refuses %s as a body with a format failure', (_what, body) => {
    // The test passed here matters: msgSuccess reads the body, while http200 accepts even a plain
    // text.
    expect(() => readEnvelope({ statusCode: 200, data: body }, SuccessTests.msgSuccess)).toThrow(
      new ApiFailure('format', '服务器应答不是对象'),
    );
  });
});

describe('payload readers', () => {
  // "none" is present but null and "alias" is left out, which keeps an empty field apart from a
  // missing one.
  const map = JSON.parse(
    '{"id": 12, "big": 9007199254740993, "half": 1.5, "name": "一号舍", "none": null}',
  ) as Record<string, unknown>;

  it('reads exact integers and texts', () => {
    expect([
      readInt(map, 'id'),
      readText(map, 'name'),
      readOptionalText(map, 'none'),
      readOptionalText(null, 'x'),
    ]).toEqual([12, '一号舍', null, null]);
  });

  it.each([
    // 2^53 + 1 read from the JSON text: the reader gets 2^53, which is another id.
    ['an id beyond 2^53', () => readInt(map, 'big'), '"big" 缺失或不是整数'],
    ['a fraction', () => readInt(map, 'half'), '"half" 缺失或不是整数'],
    ['a text as integer', () => readInt(map, 'name'), '"name" 缺失或不是整数'],
    ['a missing text', () => readText(map, 'alias'), '"alias" 缺失或不是文本'],
    ['a number as optional text', () => readOptionalText(map, 'id'), '"id" 不是文本'],
    ['a list as object', () => asMap([], '设备'), '设备不是对象'],
    ['an object as list', () => asList({}, '"data"'), '"data"不是列表'],
  ])('refuses %s with a format failure', (_what, read, message) => {
    // Stays undefined when the reader returns normally, so a wrongly accepted value fails the
    // instance check below.
    let caught: unknown;
    try {
      read();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ApiFailure);
    // String() gives the bare message because ApiFailure overrides toString; the inherited form
    // would put the error name in front.
    expect([(caught as ApiFailure).kind, String(caught)]).toEqual(['format', message]);
  });
});
