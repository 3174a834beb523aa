/*
 * Checks how `judged` and `settle` turn replies, thrown failures and plain values into a
 * CallResult. Replies are literals and promises are settled in place, so no request is sent. The
 * `judged` cases share one reader and the code-200 test; the `settle` cases show which errors
 * become a result and which are thrown on.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, formatFailure } from '@/func/api_failure';
import { SuccessTests } from '@/func/envelope';
import { asList } from '@/func/payload_readers';
import { judged, settle } from './call_result';

describe('judged', () => {
  const readRows = (data: unknown) => asList(data, '"data"');

  it.each([
    ['a success reads its data', { code: 200, msg: 'ok', data: [1] }, { ok: true, data: [1] }],
    ['a refusal carries the message', { code: 500, msg: '设备不存在' }, 'rejected:设备不存在:设备不存在'],
    ['a refusal without a message is an empty text', { code: 500 }, 'rejected::null'],
    ['an unreadable success is a format failure', { code: 200, data: {} }, 'format:"data"不是列表:null'],
  ])('%s', (_name, body, expected) => {
    const result = judged({ statusCode: 200, data: body }, SuccessTests.code200, readRows);
    if (typeof expected !== 'string') return expect(result).toEqual(expected);
    // Narrows the union so `failure` can be read, and stops a row that succeeded against
    // expectation.
    if (result.ok) throw new Error('expected a failure');
    const { kind, serverMsg } = result.failure;
    // With code 500 and no "msg" the text is empty while `serverMsg` stays null, which the
    // template prints as 'null': 'rejected::null'.
    expect(`${kind}:${String(result.failure)}:${serverMsg}`).toBe(expected);
  });

  it('keeps the HTTP status of a rejected reply', () => {
    const result = judged({ statusCode: 200, data: { code: 1, msg: 'x' } }, SuccessTests.code200, readRows);
    // 200 is the HTTP status `judged` hands to `rejection`, not the envelope's code, which is 1
    // here.
    expect(result.ok ? null : result.failure.status).toBe(200);
  });

  it('refuses a body that is not an envelope', () => {
    const result = judged({ statusCode: 200, data: 'html' }, SuccessTests.code200, readRows);
    expect(result.ok ? null : result.failure.kind).toBe('format');
  });
});

describe('settle', () => {
  it('turns an API failure into the failed result and keeps its text', async () => {
    const failure = new ApiFailure('network', 'get方法出错:AxiosError: Network Error');
    const result = await settle(() => Promise.reject(failure));
    expect(result).toEqual({ ok: false, failure });
    expect(String(result.ok ? null : result.failure)).toBe('get方法出错:AxiosError: Network Error');
  });

  it('passes a value through and throws a fault of the app on', async () => {
    expect(await settle(() => Promise.resolve(3))).toEqual({ ok: true, data: 3 });
    // A TypeError is no ApiFailure, so it must reject; as a result it would pass for a failed
    // load.
    await expect(settle(() => Promise.reject(new TypeError('bug')))).rejects.toThrow('bug');
    expect((await settle(() => Promise.reject(formatFailure('x')))).ok).toBe(false);
  });

  it('keeps the server message through a prefix', () => {
    const prefixed = new ApiFailure('rejected', 'm', 200, { serverMsg: 'm' }).withPrefix('p:');
    expect([String(prefixed), prefixed.serverMsg]).toEqual(['p:m', 'm']);
  });
});
