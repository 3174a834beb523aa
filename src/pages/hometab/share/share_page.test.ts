import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { FarmInf } from '@/database';
import { keepPhoneDigits, phoneErrorOnSubmit, phoneErrorWhileTyping, share } from './share_page';

describe('the phone field', () => {
  it.each([
    ['nothing typed', '', null, '手机号不能为空'],
    ['one digit', '1', '请输入完整的11位手机号', '请输入11位有效手机号'],
    ['five digits', '13800', '请输入完整的11位手机号', '请输入11位有效手机号'],
    ['ten digits', '1380013800', '请输入完整的11位手机号', '请输入11位有效手机号'],
    ['eleven digits not starting 1[3-9]', '12345678901', null, '请输入11位有效手机号'],
    ['eleven digits starting 10', '10012345678', null, '请输入11位有效手机号'],
    ['eleven digits starting 2', '23800000000', null, '请输入11位有效手机号'],
    ['a valid number', '13800000000', null, null],
    ['a valid number starting 19', '19912345678', null, null],
  ])('%s (%s): while typing %s, on confirm %s', (_case, phone, typing, submit) => {
    expect(phoneErrorWhileTyping(phone)).toBe(typing);
    expect(phoneErrorOnSubmit(phone)).toBe(submit);
  });

  it.each([
    ['digits as typed', '1380013', '1380013'],
    ['spaces and dashes of a pasted number', '138 0013-8000', '13800138000'],
    ['letters', '1a3b8', '138'],
    ['more than eleven digits', '1380013800099', '13800138000'],
    ['full-width digits, which are no digits here', '１３８', ''],
  ])('keeps only %s', (_case, typed, kept) => {
    expect(keepPhoneDigits(typed)).toBe(kept);
  });
});

describe('share', () => {
  const server = setupServer();
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
  const farm = new FarmInf({ organizationName: '青禾一号猪场', organizationId: 12, createBy: 'a' });

  it.each<[string, () => Response, { ok: true } | { ok: false; text: string }]>([
    ['HTTP 200 with code 200', () => HttpResponse.json({ code: 200, msg: 'success' }), { ok: true }],
    [
      'code 200 under another HTTP status',
      () => HttpResponse.json({ code: 200, msg: '无权分享' }, { status: 202 }),
      { ok: false, text: 'Exception: 无权分享' },
    ],
    [
      'a refusal with an empty message',
      () => HttpResponse.json({ code: 500, msg: '' }),
      { ok: false, text: 'Exception: ' },
    ],
    [
      'a body that is no envelope',
      () => HttpResponse.json(['not', 'an', 'envelope']),
      { ok: false, text: '服务器应答不是对象' },
    ],
  ])('ends %s as %j', async (_case, reply, outcome) => {
    server.use(http.post('http://127.0.0.1:8787/share/setShareByPhone', reply));
    expect(await share(farm, '操作员', '13600136000')).toEqual(outcome);
  });
});
