/*
 * Exercises TQCntClient end to end against a scripted fetch: a test queues replies, makes calls,
 * then looks at the results, at the requests that reached fetch and at the diagnostic text.
 * Replies are used up in call order, so entry n of the queue answers request n, and the recorded
 * requests have the same index. Header changes made by one call, such as a new token, show only in
 * the next request, which is why many tests send a second, otherwise pointless GET. The diagnostic
 * sink is swapped before each test and put back after it, together with the real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { LoginRequest, LoginResponse, MobileLoginRequest, MobileLoginResponse, TQCntClient } from './tq_cnt';
import { ApiFailure, failureKind, isRefusal } from './api_failure';
import { InterceptorConfig, maskedBodyText } from './interceptor_config';
import type { HttpRequestConfig } from './http_adapter';

/**
 * What one fetch call was given. The body is typed as text by a cast, so a FormData body would sit
 * here unchanged under the wrong type.
 */
interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * An object reply may leave out any field; the double fills the gaps. The plain words stand for
 * failures that no status can express.
 */
type Reply =
  | { status?: number; json?: unknown; text?: string; contentType?: string }
  | 'network'
  | 'hang'
  /** Headers arrive at once, then the body never does. */
  | 'stall';

/** A fetch double that records requests and answers from a queue of replies. */
function fakeFetch(replies: Reply[]) {
  const seen: SeenRequest[] = [];
  const impl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before a reply is picked, so a request that fails or hangs is still listed. The
    // headers are copied by spreading, which works for a plain object; a Headers instance would
    // spread to nothing.
    seen.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
    });
    // Takes from the caller's own array, so a list of replies serves one client only. Once it is
    // empty, further calls get a plain success without data.
    const reply = replies.shift() ?? { json: { code: 200, msg: 'success' } };
    // A real fetch also rejects with a TypeError when no connection is made; the client is
    // expected to turn its text into "Network Error".
    if (reply === 'network') throw new TypeError('Failed to fetch');
    if (reply === 'hang') {
      // Settles only through the abort signal, as a real fetch without an answer would. If the
      // client stopped passing a signal, this promise would stay open for good.
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    if (reply === 'stall') {
      // A body stream that never delivers nor closes, and (unlike a real fetch) ignores the abort:
      // only the client's own receive time-out can end the wait.
      const stalled = new ReadableStream<Uint8Array>({ pull: () => new Promise<void>(() => {}) });
      // The response itself resolves at once, which ends the wait for the headers and leaves just
      // the body outstanding.
      return new Response(stalled, { status: 200, headers: { 'content-type': 'application/json' } });
    }
    // JSON wins when both forms are given. An explicit null counts as JSON and is sent as the text
    // "null".
    const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '');
    // A given content type overrides the derived one, which lets a test send broken text labelled
    // as JSON.
    const contentType = reply.contentType ?? (reply.json !== undefined ? 'application/json' : 'text/plain');
    // No status text is set, hence the empty status messages expected below. A status that forbids
    // a body, such as 204, cannot be scripted this way: the Response constructor throws for it
    // even when the body is an empty text.
    return new Response(body, { status: reply.status ?? 200, headers: { 'content-type': contentType } });
  }) as typeof fetch;
  return { impl, seen };
}

/**
 * Builds a separate client each time instead of the shared instance, so a token stored in one test
 * cannot turn up in the headers of another.
 */
function client(replies: Reply[]) {
  const f = fakeFetch(replies);
  return {
    api: TQCntClient.createForTests({ baseURL: 'https://api.example.test', fetchImpl: f.impl }),
    seen: f.seen,
  };
}

let lines: string[];
let restore: () => void;
// The sink reads the variable at the moment of writing, so it fills the fresh array assigned here.
beforeEach(() => {
  lines = [];
  restore = setDiagnosticSink((text) => lines.push(text));
});
// Runs after a failed test too; otherwise fake timers left on by a time-out test would stall the
// tests that follow.
afterEach(() => {
  restore();
  vi.useRealTimers();
});

const ok = (data: unknown) => ({ json: { code: 200, msg: 'success', data } });

describe('wrappers', () => {
  // The wording of a JSON syntax error differs between JavaScript engines, so it is taken from the
  // running one. The text parsed here must stay identical to the broken body in the table below.
  const syntaxError = (() => {
    try {
      JSON.parse('{"code": 2');
    } catch (error) {
      return String(error);
    }
    return '';
  })();

  // The literal types kept by "as const" allow the method to be looked up by name; one call form
  // fits all four because everything after the path is optional.
  it.each([
    ['get', 'get方法出错:'],
    ['post', 'post方法出错:'],
    ['put', 'put方法出错:'],
    ['delete', 'delete方法出错:'],
  ] as const)('%s names itself before the failure', async (method, prefix) => {
    const { api } = client([{ status: 500, json: { code: 500, msg: 'boom' } }]);
    const error = await api[method]('/x').catch((e: unknown) => e);
    expect(String(error)).toBe(prefix + 'AxiosError: Request failed with status code 500');
  });

  // Columns: label, reply, expected kind, expected status, expected text. A failure without a
  // response has status null; 401 is the one bad status that counts as a refusal, while 404 and
  // 500 are "status". A 200 that still fails can only have an undecodable body, so it becomes
  // "format".
  it.each<[string, Reply, string, number | null, string]>([
    ['a dead network', 'network', 'network', null, 'get方法出错:AxiosError: Network Error'],
    [
      'HTTP 500',
      { status: 500, json: { code: 500, msg: 'x' } },
      'status',
      500,
      'get方法出错:AxiosError: Request failed with status code 500',
    ],
    [
      'HTTP 404 with a text body',
      { status: 404, text: 'nope' },
      'status',
      404,
      'get方法出错:AxiosError: Request failed with status code 404',
    ],
    // The status decides even when the body is an unreadable page.
    [
      'HTTP 401',
      { status: 401, text: '<html>', contentType: 'application/json' },
      'refusal',
      401,
      'get方法出错:AxiosError: Request failed with status code 401',
    ],
    [
      'HTTP 200 with broken JSON',
      { status: 200, text: '{"code": 2', contentType: 'application/json' },
      'format',
      200,
      'get方法出错:AxiosError: Response body is not valid JSON: ' + syntaxError,
    ],
  ])(
    '%s is a typed failure whose text form is the old thrown text',
    async (_what, reply, kind, status, text) => {
      const { api } = client([reply]);
      const error = await api.get('/x').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiFailure);
      // The last entry ties isRefusal to the kind, so it must be true for the 401 row and false
      // for the others.
      expect([failureKind(error), (error as ApiFailure).status, isRefusal(error)]).toEqual([
        kind,
        status,
        kind === 'refusal',
      ]);
      expect([String(error), `${error as ApiFailure}`, (error as ApiFailure).message]).toEqual([
        text,
        text,
        text,
      ]);
    },
  );

  // A plain string with the client's own prefix still has no kind: the type of the error decides,
  // not its text.
  it('is not a typed failure when something else was thrown', () => {
    expect([failureKind('get方法出错:x'), failureKind(new Error('x')), isRefusal(undefined)]).toEqual([
      null,
      null,
      false,
    ]);
  });

  it('times out after the connect time-out when no answer comes', async () => {
    // Must come before the call, or the client would start its time-out on the real clock and the
    // advances below would not move it.
    vi.useFakeTimers();
    const { api } = client(['hang']);
    let settled = false;
    // The rejection is turned into a value at once, so it is never unhandled while the clock is
    // being moved, and the flag shows when the call ended.
    const pending = api
      .get('/slow')
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    // Brackets the limit of 15,000 ms: still waiting at 14,999, ended at 15,001. The async form of
    // the advance also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(settled).toBe(true);
    const error = await pending;
    expect(String(error)).toBe('get方法出错:AxiosError: connection timeout of 15000ms exceeded');
    expect(failureKind(error)).toBe('timeout');
    expect(lines.join('\n')).toContain('| - ExceptionType:connectionTimeout');
  });

  it('times out 10 s after the headers when the body stalls', async () => {
    vi.useFakeTimers();
    const { api } = client(['stall']);
    let settled = false;
    const pending = api
      .get('/stalled')
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    // The headers come without delay, so the receive limit counts from about zero: open at 9,999
    // ms, ended at 10,001. That is well before the 15,000 ms connect limit, which therefore cannot
    // be the cause.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(settled).toBe(true);
    const error = await pending;
    expect(String(error)).toBe('get方法出错:AxiosError: receive timeout of 10000ms exceeded');
    expect(failureKind(error)).toBe('timeout');
    expect(lines.join('\n')).toContain('| - ExceptionType:receiveTimeout');
  });

  it('sends the query map, JSON bodies and the base content type', async () => {
    const { api, seen } = client([ok(null), ok(null)]);
    await api.get('/device/list', { status: 0, name: '一号 舍' });
    await api.put('/scene/rule', { a: 1 });
    // A zero is a value and stays in the query, and a blank becomes %20 rather than "+".
    expect(seen[0].url).toBe(
      'https://api.example.test/device/list?status=0&name=%E4%B8%80%E5%8F%B7%20%E8%88%8D',
    );
    expect(seen[1].body).toBe('{"a":1}');
    expect(seen[1].headers['Content-Type']).toBe('application/json;Charset=UTF-8');
  });

  it('lets a request replace a shared header whatever its case, and sends a form without a JSON type', async () => {
    const { api, seen } = client([ok(null), ok(null)]);
    await api.post('/a', 'x=1', { headers: { 'content-type': 'text/plain' } });
    const form = new FormData();
    form.append('file', 'data');
    await api.post('/b', form);
    // Collects every spelling of the header, so a shared "Content-Type" left beside the caller's
    // "content-type" would show up as a second pair.
    const types = seen.map((request) =>
      Object.entries(request.headers).filter(([name]) => name.toLowerCase() === 'content-type'),
    );
    // The form must go out with no type at all, because fetch then writes the multipart type
    // itself, with the boundary the server needs to split the parts.
    expect(types).toEqual([[['content-type', 'text/plain']], []]);
  });

  it('sends a request through its own transport when one is given, with the shared headers', async () => {
    const { api, seen } = client([]);
    const own = vi.fn(async (config: HttpRequestConfig) => ({
      data: 'kept as text',
      status: 200,
      statusText: 'OK',
      headers: {},
      config,
    }));
    const res = await api.post('/system/notice/get', '{}', { adapter: own }, { pageNum: '1' });
    expect(res).toEqual({ statusCode: 200, statusMessage: 'OK', data: 'kept as text' });
    // Nothing reached the client's fetch, so the given transport replaced it rather than running
    // beside it.
    expect(seen).toEqual([]);
    // A partial match, since the configuration also carries the base address and the other shared
    // headers.
    expect(own.mock.calls[0][0]).toMatchObject({
      method: 'post',
      url: '/system/notice/get',
      params: { pageNum: '1' },
      headers: { 'Content-Type': 'application/json;Charset=UTF-8' },
    });
  });

  it('returns status, message and decoded body; text stays text', async () => {
    const { api } = client([ok({ n: 1 }), { text: 'plain words' }]);
    const json = await api.get('/a');
    // The server's envelope is handed over whole; taking "data" out of it is left to the caller.
    expect(json).toEqual({
      statusCode: 200,
      statusMessage: '',
      data: { code: 200, msg: 'success', data: { n: 1 } },
    });
    expect((await api.get('/b')).data).toBe('plain words');
  });
});

describe('login and tokens', () => {
  const request = new LoginRequest('13800138000', 'secret-pw', '1234', 'cid-1');

  it('sends the body keys in order with the login options and stores the access token', async () => {
    // "rerefreshToken" is the key the reply parser looks up; spelled otherwise, the refresh token
    // would be read as null.
    const { api, seen } = client([ok({ token: 'acc-1', rerefreshToken: 'ref-1' }), ok(null)]);
    const res = await api.login(request);
    expect(res).toEqual(new LoginResponse('success', 'acc-1', 'ref-1'));
    expect(seen[0].url).toBe('https://api.example.test/system/user/login?isApp=1');
    // Compared as text, not as an object, because only that pins the order of the keys.
    expect(seen[0].body).toBe(
      '{"username":"13800138000","password":"secret-pw","captcha":"1234","captchaId":"cid-1"}',
    );
    // The login's own header options replace the shared type, which would have added a charset.
    expect(seen[0].headers['Content-Type']).toBe('application/json');
    await api.get('/system/user/me');
    expect(seen[1].headers['X-Token']).toBe('acc-1');
  });

  it('on another message returns token "" and no refresh token, and sets no X-Token', async () => {
    // The HTTP status is 200 here, so the call itself succeeds and the message decides. The parsed
    // token is not null in this case, so the check on the message is what keeps X-Token unset.
    const { api, seen } = client([{ json: { code: 500, msg: '验证码错误' } }, ok(null)]);
    const res = await api.login(request);
    expect(res).toEqual(new LoginResponse('验证码错误', '', null));
    await api.get('/x');
    expect(seen[1].headers['X-Token']).toBeUndefined();
  });

  it('reads success without "rerefreshToken" as an absent refresh token', async () => {
    const { api } = client([ok({ token: 'acc-2' })]);
    expect((await api.login(request)).refreshToken).toBeNull();
  });

  // The POST succeeds in all three cases and the failure arises while the reply is read, yet it
  // carries the POST prefix like a failed request.
  it.each([
    ['login', (api: TQCntClient) => api.login(request)],
    ['mobilelogin', (api: TQCntClient) => api.mobilelogin(new MobileLoginRequest('13800138000', '123456'))],
    ['freshtoken', (api: TQCntClient) => api.freshtoken('ref-1')],
  ])('%s fails with a format failure on a body that is not a JSON object', async (_call, run) => {
    const { api } = client([{ text: '<html>gateway</html>', contentType: 'text/html' }]);
    const error = await run(api).catch((e: unknown) => e);
    expect(failureKind(error)).toBe('format');
    expect(String(error)).toBe('post方法出错:登录应答不是对象');
  });

  it('a refused refresh is a refusal and still drops X-REFRESH-TOKEN', async () => {
    const { api, seen } = client([{ status: 401, json: { code: 401, msg: '令牌过期' } }, ok(null)]);
    const error = await api.freshtoken('ref-old').catch((e: unknown) => e);
    expect([isRefusal(error), String(error)]).toEqual([
      true,
      'post方法出错:AxiosError: Request failed with status code 401',
    ]);
    // The refused request itself did carry the header; only a following one can show that it was
    // removed.
    await api.get('/x');
    expect(seen[1].headers['X-REFRESH-TOKEN']).toBeUndefined();
  });

  it('carries X-REFRESH-TOKEN only while the refresh is under way', async () => {
    const { api, seen } = client([ok({ token: 'acc-3', rerefreshToken: 'ref-3' }), ok(null)]);
    const res = await api.freshtoken('ref-2');
    expect(res.refreshToken).toBe('ref-3');
    // The header is set just before the request and taken off once it has settled, while X-Token
    // is replaced only after the reply was read.
    expect(seen[0].headers['X-REFRESH-TOKEN']).toBe('ref-2');
    expect(seen[0].body).toBeUndefined();
    await api.get('/x');
    expect(seen[1].headers['X-REFRESH-TOKEN']).toBeUndefined();
    expect(seen[1].headers['X-Token']).toBe('acc-3');
  });

  it('removes X-REFRESH-TOKEN also when the refresh fails', async () => {
    const { api, seen } = client([{ status: 502, text: 'bad gateway' }, ok(null)]);
    await expect(api.freshtoken('ref-9')).rejects.toThrow(
      'post方法出错:AxiosError: Request failed with status code 502',
    );
    await api.get('/x');
    expect(seen[1].headers['X-REFRESH-TOKEN']).toBeUndefined();
  });

  it('the SMS login reads the same reply under "message"', async () => {
    // LoginResponse keeps this text under "messsage", so the two reply classes are not
    // interchangeable.
    expect(
      MobileLoginResponse.fromJson({ code: 200, msg: 'success', data: { token: 't', rerefreshToken: 'r' } }),
    ).toEqual(new MobileLoginResponse('success', 't', 'r'));
  });
});

describe('records', () => {
  it('InterceptorConfig.toExtra keeps the four flags in order', () => {
    const extra = new InterceptorConfig(true, false, true, false).toExtra();
    // Compared as entries, since object equality ignores the order of keys.
    expect(Object.entries(extra)).toEqual([
      ['ignoreLoading', true],
      ['ignoreErrors', false],
      ['resendRequest', true],
      ['isRetry', false],
    ]);
  });
});

describe('diagnostic lines', () => {
  // Each diagnostic entry is one string with line breaks inside, closed by this rule, so an index
  // into the captured lines names a whole block.
  const closing = '⌊' + '_'.repeat(69);

  it('writes a request with its body, password masked, and no headers', async () => {
    const { api } = client([ok({ token: 'tok-secret', rerefreshToken: 'ref-secret' })]);
    await api.login(new LoginRequest('13800138000', 'hunter2', '1234', 'c1'));
    expect(lines[0]).toBe(
      '⌈‾‾ Request ヾ(•ω•`)o \n' +
        '| - Url:   https://api.example.test/system/user/login?isApp=1\n' +
        '| - Method:POST\n' +
        '| - Body:  {"username":"13800138000","password":"******","captcha":"1234","captchaId":"c1"}\n' +
        closing,
    );
    // Searches all captured blocks, the response's included: the tokens come back in the reply and
    // must not be written either.
    expect(lines.join('\n')).not.toMatch(/hunter2|tok-secret|ref-secret/);
  });

  it('writes a request without a body line when there is no body', async () => {
    const { api } = client([ok(null)]);
    await api.get('/device/list/all?status=0');
    expect(lines[0]).toBe(
      '⌈‾‾ Request ヾ(•ω•`)o \n| - Url:   https://api.example.test/device/list/all?status=0\n| - Method:GET\n' +
        closing,
    );
  });

  it('omits the Data line for a JSON object and writes a text body', async () => {
    const { api } = client([ok({ a: 1 }), { text: 'hello' }]);
    await api.get('/a');
    await api.get('/b');
    // Each call writes a request block and then a response block, so the two responses are at 1
    // and 3.
    expect(lines[1]).toBe('⌈‾‾ Response O(∩_∩)O \n| - Code:   200\n| - CodeMsg:\n' + closing);
    expect(lines[3]).toBe(
      '⌈‾‾ Response O(∩_∩)O \n| - Code:   200\n| - CodeMsg:\n| - Data:  hello\n' + closing,
    );
  });

  it('writes an error with its kind, message and status', async () => {
    const { api } = client([{ status: 404, text: 'nope' }]);
    // The rejection is swallowed because the written text is under test; the error block stands
    // where a response block would.
    await api.get('/missing').catch(() => undefined);
    expect(lines[1]).toBe(
      '⌈‾‾ Error (っ °Д °;)っ\n| \n| - ExceptionType:badResponse\n' +
        '| - ErrorMsg:     Request failed with status code 404\n| - StatusCode:   404\n| - StatusMsg:    \n' +
        closing,
    );
  });

  // Keys match whatever their case and at any depth, lists included. A masked number becomes a
  // quoted text, as 654321 turns into "******", and other fields such as the phone number stay
  // readable. Rows that do not parse as JSON show that masking must also work on bare text.
  it.each([
    ['{"Password":"abc","phone":"1"}', '{"Password":"******","phone":"1"}'],
    ['{"user":{"password":"abc"}}', '{"user":{"password":"******"}}'],
    ['not json "password": "abc"', 'not json "password": "******"'],
    ['{"phoneNumber":"13800138000","smsCode":"123456"}', '{"phoneNumber":"13800138000","smsCode":"******"}'],
    ['{"form":[{"smscode":654321}]}', '{"form":[{"smscode":"******"}]}'],
    ['{"a":{"b":{"SmsCode":"111222"}}}', '{"a":{"b":{"SmsCode":"******"}}}'],
    ['cut off {"smsCode": 123456, "SmsCode": "7"', 'cut off {"smsCode": "******", "SmsCode": "******"'],
  ])('masks %s', (body, expected) => {
    expect(maskedBodyText(body)).toBe(expected);
  });

  it('masks the SMS code of a form body and of a map body', () => {
    expect(maskedBodyText(new URLSearchParams({ phone: '1', smscode: '123456' }))).toBe(
      'phone=1&smscode=******',
    );
    expect(maskedBodyText({ phoneNumber: '1', SmsCode: 998877 })).toBe(
      '{"phoneNumber":"1","SmsCode":"******"}',
    );
  });

  it('never writes the SMS code of an SMS login', async () => {
    const { api } = client([ok({ token: 't', rerefreshToken: 'r' })]);
    await api.mobilelogin(new MobileLoginRequest('13800138000', '864209'));
    // Proves that the body was written at all; without it, the check below would also pass if
    // nothing had been logged.
    expect(lines[0]).toContain('"smsCode":"******"');
    expect(lines.join('\n')).not.toContain('864209');
  });
});
