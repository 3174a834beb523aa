import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { ApiResponse, LoginRequest, LoginResponse, MobileLoginResponse, TQCntClient } from './tq_cnt';
import { InterceptorConfig, maskedBodyText } from './interceptor_config';

interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

type Reply = { status?: number; json?: unknown; text?: string; contentType?: string } | 'network' | 'hang';

/** A fetch double that records requests and answers from a queue of replies. */
function fakeFetch(replies: Reply[]) {
  const seen: SeenRequest[] = [];
  const impl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    seen.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
    });
    const reply = replies.shift() ?? { json: { code: 200, msg: 'success' } };
    if (reply === 'network') throw new TypeError('Failed to fetch');
    if (reply === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '');
    const contentType = reply.contentType ?? (reply.json !== undefined ? 'application/json' : 'text/plain');
    return new Response(body, { status: reply.status ?? 200, headers: { 'content-type': contentType } });
  }) as typeof fetch;
  return { impl, seen };
}

function client(replies: Reply[]) {
  const f = fakeFetch(replies);
  return { api: TQCntClient.createForTests({ baseURL: 'https://api.example.test', fetchImpl: f.impl }), seen: f.seen };
}

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setDiagnosticSink((text) => lines.push(text));
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

const ok = (data: unknown) => ({ json: { code: 200, msg: 'success', data } });

describe('wrappers', () => {
  it.each([
    ['get', 'get方法出错:'],
    ['post', 'post方法出错:'],
    ['put', 'put方法出错:'],
    ['delete', 'delete方法出错:'],
  ] as const)('%s turns an HTTP 500 into the text "%s…"', async (method, prefix) => {
    const { api } = client([{ status: 500, json: { code: 500, msg: 'boom' } }]);
    const error = await api[method]('/x').catch((e: unknown) => e);
    expect(typeof error).toBe('string');
    expect(error as string).toMatch(new RegExp('^' + prefix + '.*500'));
  });

  it('reports a connection error as the wrapper text', async () => {
    const { api } = client(['network']);
    await expect(api.get('/x')).rejects.toBe('get方法出错:AxiosError: Network Error');
  });

  it('times out after the connect time-out when no answer comes', async () => {
    vi.useFakeTimers();
    const { api } = client(['hang']);
    const pending = api.get('/slow').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(2);
    const error = (await pending) as string;
    expect(error).toMatch(/^get方法出错:.*connection timeout of 15000ms/);
    expect(lines.join('\n')).toContain('| - ExceptionType:connectionTimeout');
  });

  it('sends the query map, JSON bodies and the base content type', async () => {
    const { api, seen } = client([ok(null), ok(null)]);
    await api.get('/device/list', { status: 0, name: '一号 舍' });
    await api.put('/scene/rule', { a: 1 });
    expect(seen[0].url).toBe('https://api.example.test/device/list?status=0&name=%E4%B8%80%E5%8F%B7+%E8%88%8D');
    expect(seen[1].body).toBe('{"a":1}');
    expect(seen[1].headers['Content-Type']).toMatch(/^application\/json/);
  });

  it('returns status, message and decoded body; text stays text', async () => {
    const { api } = client([ok({ n: 1 }), { text: 'plain words' }]);
    const json = await api.get('/a');
    expect(json).toEqual({ statusCode: 200, statusMessage: '', data: { code: 200, msg: 'success', data: { n: 1 } } });
    expect((await api.get('/b')).data).toBe('plain words');
  });
});

describe('login and tokens', () => {
  const request = new LoginRequest('13800138000', 'secret-pw', '1234', 'cid-1');

  it('sends the body keys in order with the login options and stores the access token', async () => {
    const { api, seen } = client([ok({ token: 'acc-1', rerefreshToken: 'ref-1' }), ok(null)]);
    const res = await api.login(request);
    expect(res).toEqual(new LoginResponse('success', 'acc-1', 'ref-1'));
    expect(seen[0].url).toBe('https://api.example.test/system/user/login?isApp=1');
    expect(seen[0].body).toBe('{"username":"13800138000","password":"secret-pw","captcha":"1234","captchaId":"cid-1"}');
    expect(seen[0].headers['Content-Type']).toBe('application/json');
    await api.get('/system/user/me');
    expect(seen[1].headers['X-Token']).toBe('acc-1');
  });

  it('on another message returns token "" and no refresh token, and sets no X-Token', async () => {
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

  it('fails while parsing a body that is not a JSON object', async () => {
    const { api } = client([{ text: '<html>gateway</html>', contentType: 'text/html' }]);
    await expect(api.login(request)).rejects.toThrow(TypeError);
  });

  it('carries X-REFRESH-TOKEN only while the refresh is under way', async () => {
    const { api, seen } = client([ok({ token: 'acc-3', rerefreshToken: 'ref-3' }), ok(null)]);
    const res = await api.freshtoken('ref-2');
    expect(res.refreshToken).toBe('ref-3');
    expect(seen[0].headers['X-REFRESH-TOKEN']).toBe('ref-2');
    expect(seen[0].body).toBeUndefined();
    await api.get('/x');
    expect(seen[1].headers['X-REFRESH-TOKEN']).toBeUndefined();
    expect(seen[1].headers['X-Token']).toBe('acc-3');
  });

  it('removes X-REFRESH-TOKEN also when the refresh fails', async () => {
    const { api, seen } = client([{ status: 502, text: 'bad gateway' }, ok(null)]);
    await expect(api.freshtoken('ref-9')).rejects.toMatch(/^post方法出错:/);
    await api.get('/x');
    expect(seen[1].headers['X-REFRESH-TOKEN']).toBeUndefined();
  });

  it('the SMS login reads the same reply under "message"', async () => {
    expect(MobileLoginResponse.fromJson({ code: 200, msg: 'success', data: { token: 't', rerefreshToken: 'r' } })).toEqual(
      new MobileLoginResponse('success', 't', 'r'),
    );
  });
});

describe('records', () => {
  it.each([
    [{ code: 200, msg: 'success' }, null],
    [{ msg: 'success' }, TypeError],
    [{ code: '200', msg: 'success' }, TypeError],
    [{ code: 200 }, TypeError],
    [[1, 2], TypeError],
  ])('ApiResponse.fromJson(%j)', (json, error) => {
    if (error) expect(() => ApiResponse.fromJson(json)).toThrow(error);
    else expect(ApiResponse.fromJson(json)).toEqual(new ApiResponse(200, 'success'));
  });

  it('InterceptorConfig.toExtra keeps the four flags in order', () => {
    const extra = new InterceptorConfig(true, false, true, false).toExtra();
    expect(Object.entries(extra)).toEqual([
      ['ignoreLoading', true],
      ['ignoreErrors', false],
      ['resendRequest', true],
      ['isRetry', false],
    ]);
  });
});

describe('diagnostic lines', () => {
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
    expect(lines.join('\n')).not.toMatch(/hunter2|tok-secret|ref-secret/);
  });

  it('writes a request without a body line when there is no body', async () => {
    const { api } = client([ok(null)]);
    await api.get('/device/list/all?status=0');
    expect(lines[0]).toBe(
      '⌈‾‾ Request ヾ(•ω•`)o \n| - Url:   https://api.example.test/device/list/all?status=0\n| - Method:GET\n' + closing,
    );
  });

  it('omits the Data line for a JSON object and writes a text body', async () => {
    const { api } = client([ok({ a: 1 }), { text: 'hello' }]);
    await api.get('/a');
    await api.get('/b');
    expect(lines[1]).toBe('⌈‾‾ Response O(∩_∩)O \n| - Code:   200\n| - CodeMsg:\n' + closing);
    expect(lines[3]).toBe('⌈‾‾ Response O(∩_∩)O \n| - Code:   200\n| - CodeMsg:\n| - Data:  hello\n' + closing);
  });

  it('writes an error with its kind, message and status', async () => {
    const { api } = client([{ status: 404, text: 'nope' }]);
    await api.get('/missing').catch(() => undefined);
    expect(lines[1]).toBe(
      '⌈‾‾ Error (っ °Д °;)っ\n| \n| - ExceptionType:badResponse\n' +
        '| - ErrorMsg:     Request failed with status code 404\n| - StatusCode:   404\n| - StatusMsg:    \n' +
        closing,
    );
  });

  it.each([
    ['{"Password":"abc","phone":"1"}', '{"Password":"******","phone":"1"}'],
    ['{"user":{"password":"abc"}}', '{"user":{"password":"******"}}'],
    ['not json "password": "abc"', 'not json "password": "******"'],
  ])('masks %s', (body, expected) => {
    expect(maskedBodyText(body)).toBe(expected);
  });
});
