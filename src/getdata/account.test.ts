/*
 * Runs the account calls through the real API client and the real data layer, with msw answering
 * the HTTP requests, so a row checks both what goes over the wire and the CallResult that comes
 * back. A listener copies each request into `sent`, which the tests compare with the expected
 * method, path, body text and token. Captcha loads go around that client, so their tests replace
 * the plain GET instead and leave msw out. State shared between tests, such as the access token,
 * the request list and the handlers, is reset around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';
import { SuccessTests } from '@/func/envelope';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { setPlainGet, timeoutMessage } from '@/platform/captcha_fetch';
import type { ApiFailureKind } from '@/func/api_failure';
import {
  decodeCaptchaImage,
  deleteBlockedAccount,
  getCaptcha,
  postLogin,
  postPasswordReset,
  postRefreshToken,
  postRegister,
  postSendCode,
  postSmsLogin,
  putProfile,
  readCaptchaReply,
  serverMessageOf,
  type SessionTokens,
} from './account';
import type { CallResult } from './call_result';
import { resetDataLayerForTests } from './getdatafromservice';

/**
 * Must equal the API_BASE_URL the app code sees under test: the captcha test compares the
 * requested URL with this prefix, and the msw handlers are registered under it.
 */
const BASE = 'http://127.0.0.1:8787';
/**
 * Starts without handlers; each test adds its own with `server.use`, and `resetHandlers` drops
 * them again afterwards.
 */
const server = setupServer();
/** Every request: method, path, body text and the access token it carried. */
let sent: { method: string; path: string; body: string; token: string | null }[];
let restoreSink: () => void;

// A request that no handler matches becomes an error instead of going out to the network, so a
// call to a wrong path fails its test.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
// The data layer is reset before as well as after each test, because the tables expect `token:
// null`, which an access token left by an earlier sign-in would break.
beforeEach(() => {
  resetDataLayerForTests();
  sent = [];
  restoreSink = setDiagnosticSink(() => undefined);
  // Registered anew for each test and removed in `afterEach`; without the removal the listeners
  // would pile up and one request would be recorded several times.
  server.events.on('request:start', ({ request }) => {
    // A request body can be read only once, so the listener reads a copy and leaves the original
    // to the handler.
    const copy = request.clone();
    // Reading the body is asynchronous and nobody waits for it, so an entry may arrive in `sent`
    // after the call has already resolved. Tests that expect entries therefore use `expect.poll`.
    void copy.text().then((body) =>
      sent.push({
        method: request.method,
        path: new URL(request.url).pathname,
        body,
        token: request.headers.get('X-Token'),
      }),
    );
  });
});
afterEach(() => {
  server.events.removeAllListeners();
  server.resetHandlers();
  restoreSink();
  resetDataLayerForTests();
});

/** What a result comes to, in one comparable shape. */
function outcome<T>(result: CallResult<T>): unknown {
  if (result.ok) return { data: result.data };
  // Picks the four compared fields and leaves out `cause`, so a row need not reproduce the wrapped
  // error.
  const { kind, serverMsg, status, message } = result.failure;
  return { kind, serverMsg, status, message };
}

const credentials = { username: '13800138000', password: 'pw', captcha: '1234', captchaId: 'c' };

describe('the session calls', () => {
  type Call = () => Promise<CallResult<SessionTokens>>;
  // The text for a missing refresh token is part of the row because the renewal puts quotes around
  // the key and the two logins do not.
  const calls: [string, string, Call, string][] = [
    ['the password login', '/system/user/login', () => postLogin(credentials), '登录应答缺少 rerefreshToken'],
    [
      'the SMS login',
      '/system/user/login/sms',
      () => postSmsLogin('13800138000', '654321'),
      '登录应答缺少 rerefreshToken',
    ],
    [
      'the renewal',
      '/system/user/refreshToken',
      () => postRefreshToken('r1'),
      '刷新应答缺少 "rerefreshToken"',
    ],
  ];

  describe.each(calls)('%s', (_name, path, call, missing) => {
    // `status` is the HTTP status and is independent of the "code" inside the body: a refusal can
    // arrive as HTTP 200 with code 500.
    const answer = (body: unknown, status = 200) =>
      server.use(http.post(BASE + path, () => HttpResponse.json(body as JsonBodyType, { status })));

    // tokenCall decides by "msg" first and by the refresh token second. With "msg" "验证码错误" the
    // token is never looked at; with "success" and only `token: 'a1'` the second check gives the
    // format failure. The rejection carries `status: null` because tokenCall passes on just the
    // text. A success shows only 'r2', since the access token stays in the client.
    it.each<[string, unknown, number, unknown]>([
      [
        'a success gives the refresh token',
        { code: 200, msg: 'success', data: { token: 'a1', rerefreshToken: 'r2' } },
        200,
        { data: { refreshToken: 'r2' } },
      ],
      [
        'another "msg" is the server refusing, with its text',
        { code: 500, msg: '验证码错误' },
        200,
        { kind: 'rejected', serverMsg: '验证码错误', status: null, message: '验证码错误' },
      ],
      [
        'a success without a refresh token cannot keep a session',
        { code: 200, msg: 'success', data: { token: 'a1' } },
        200,
        { kind: 'format', serverMsg: null, status: null, message: missing },
      ],
    ])('%s', async (_what, body, status, expected) => {
      answer(body, status);
      expect(outcome(await call())).toEqual(expected);
    });

    // These rows run for the logins as well as the renewal, so a 401 counts as 'refusal' even when
    // no session existed yet.
    it.each<[string, () => Response, ApiFailureKind]>([
      ['no connection', () => HttpResponse.error(), 'network'],
      ['a server error', () => HttpResponse.json({ code: 500 }, { status: 500 }), 'status'],
      ['a refused session', () => HttpResponse.json({ code: 401 }, { status: 401 }), 'refusal'],
    ])('%s is returned as its failure, not thrown', async (_what, reply, kind) => {
      server.use(http.post(BASE + path, reply));
      const result = await call();
      // A success maps to null, which matches no failure kind, so an unexpected success fails here
      // too.
      expect(result.ok ? null : result.failure.kind).toBe(kind);
    });
  });

  // serverMessageOf follows the `cause` chain for a response body that is a JSON object with a
  // usable "msg". The text ' ' is empty once trimmed, "success" is excluded by name, an HTML page
  // is a string rather than an object, and a dropped connection has no body, so these four give
  // null.
  it.each<[string, () => Response, string | null]>([
    [
      'an HTTP error whose body is the envelope',
      () => HttpResponse.json({ code: 500, msg: '服务器繁忙，请稍后再试' }, { status: 500 }),
      '服务器繁忙，请稍后再试',
    ],
    [
      'an envelope saying "success"',
      () => HttpResponse.json({ code: 500, msg: 'success' }, { status: 500 }),
      null,
    ],
    ['an empty message', () => HttpResponse.json({ code: 500, msg: ' ' }, { status: 500 }), null],
    ['an HTML page', () => new HttpResponse('<html></html>', { status: 502 }), null],
    ['no answer', () => HttpResponse.error(), null],
  ])("a failed login's server message from %s", async (_what, reply, message) => {
    server.use(http.post(BASE + '/system/user/login', reply));
    const result = await postLogin(credentials);
    // The words 'signed in' keep an unexpected success apart from the null that means "no server
    // message".
    expect(result.ok ? 'signed in' : serverMessageOf(result.failure)).toBe(message);
  });

  // The order matters: the login goes out with no token, its reply brings 'a1', and only the call
  // made after it carries 'a1' in X-Token. The login result itself exposes just the refresh token.
  it('a sign-in hands its access token to the calls after it', async () => {
    server.use(
      http.post(BASE + '/system/user/login', () =>
        HttpResponse.json({ code: 200, msg: 'success', data: { token: 'a1', rerefreshToken: 'r2' } }),
      ),
      http.put(BASE + '/system/user/profile', () => HttpResponse.json({ code: 200, msg: 'success' })),
    );
    await postLogin(credentials);
    await putProfile({ userId: 7, password: 'new-pw' });
    await expect
      .poll(() => sent.map((r) => [r.path, r.token]))
      .toEqual([
        ['/system/user/login', null],
        ['/system/user/profile', 'a1'],
      ]);
  });
});

describe('the account calls', () => {
  type Row = [string, () => Promise<CallResult<unknown>>, { method: string; path: string }, unknown, string];
  // Bodies are compared as text, so key order and spelling count: "other" must come before
  // "phoneNumber" and must be absent when not given. The text also shows that a body passed as a
  // JSON string (code request, registration) and one passed as an object (reset, profile) both
  // arrive encoded once. The deletion sends no body, hence ''.
  it.each<Row>([
    [
      'the registration code: the phone alone',
      () => postSendCode({ phoneNumber: '13912345678' }, SuccessTests.msgOk),
      { method: 'POST', path: '/system/user/sendcode' },
      { code: 200, msg: 'ok' },
      '{"phoneNumber":"13912345678"}',
    ],
    [
      'the reset code: the purpose first',
      () => postSendCode({ other: '注册', phoneNumber: '13912345678' }, SuccessTests.codeText200),
      { method: 'POST', path: '/system/user/sendcode' },
      { code: '200', msg: 'ok' },
      '{"other":"注册","phoneNumber":"13912345678"}',
    ],
    [
      'the registration',
      () =>
        postRegister({ username: '老王', smscode: '246810', phoneNumber: '13912345678', password: 'pw1234' }),
      { method: 'POST', path: '/system/user/register' },
      { code: 200, msg: 'success' },
      '{"username":"老王","smscode":"246810","phoneNumber":"13912345678","password":"pw1234"}',
    ],
    [
      'the reset: its keys capitalised',
      () => postPasswordReset({ phoneNumber: '13912345678', smsCode: '135790', password: 'newpass1' }),
      { method: 'POST', path: '/system/user/reset' },
      { code: 200, msg: 'success' },
      '{"PhoneNumber":"13912345678","SmsCode":"135790","Password":"newpass1"}',
    ],
    [
      'the password change',
      () => putProfile({ userId: 7, password: 'newpass1' }),
      { method: 'PUT', path: '/system/user/profile' },
      { code: 200, msg: 'success' },
      '{"userId":7,"password":"newpass1"}',
    ],
    [
      'the deletion',
      () => deleteBlockedAccount(),
      { method: 'DELETE', path: '/system/user/blocked' },
      { code: 200, msg: 'success' },
      '',
    ],
  ])('%s is sent as the server reads it', async (_name, call, request, answer, body) => {
    // Accepts whatever method arrives, so a wrong one shows up as a difference in `sent` rather
    // than as an unhandled request.
    server.use(http.all(BASE + request.path, () => HttpResponse.json(answer as JsonBodyType)));
    expect((await call()).ok).toBe(true);
    // The list must hold exactly this one entry, so a duplicate request found there fails the row
    // as well.
    await expect.poll(() => sent).toEqual([{ ...request, body, token: null }]);
  });

  // Each answer comes close to success but misses the test of its own call: the number 200 is not
  // the text '200' for codeText200, nor the reverse for code200, and http200Code200 turns down
  // HTTP 202 although "code" is 200. Unlike the token calls, these rejections keep the HTTP
  // status. A refusal without "msg" has `serverMsg: null` and an empty message, and a body that is
  // no object is a format failure.
  it.each<[string, () => Promise<CallResult<unknown>>, string, unknown, number, unknown]>([
    [
      'the code with the number 200 where the text is asked for',
      () => postSendCode({ phoneNumber: '1' }, SuccessTests.codeText200),
      '/system/user/sendcode',
      { code: 200, msg: 'ok' },
      200,
      { kind: 'rejected', serverMsg: 'ok', status: 200, message: 'ok' },
    ],
    [
      'a registration refused without a message',
      () => postRegister({ username: 'u', smscode: '1', phoneNumber: '1', password: 'p' }),
      '/system/user/register',
      { code: 500 },
      200,
      { kind: 'rejected', serverMsg: null, status: 200, message: '' },
    ],
    [
      'a reset whose "code" is the text "200"',
      () => postPasswordReset({ phoneNumber: '1', smsCode: '1', password: 'p' }),
      '/system/user/reset',
      { code: '200', msg: 'success' },
      200,
      { kind: 'rejected', serverMsg: 'success', status: 200, message: 'success' },
    ],
    [
      'a deletion answered with another 2xx status',
      () => deleteBlockedAccount(),
      '/system/user/blocked',
      { code: 200, msg: 'success' },
      202,
      { kind: 'rejected', serverMsg: 'success', status: 202, message: 'success' },
    ],
    [
      'a password change answered with no envelope',
      () => putProfile({ userId: 7, password: 'p' }),
      '/system/user/profile',
      'ok',
      200,
      { kind: 'format', serverMsg: null, status: null, message: '服务器应答不是对象' },
    ],
  ])('%s is its failure', async (_name, call, path, answer, status, expected) => {
    server.use(http.all(BASE + path, () => HttpResponse.json(answer as JsonBodyType, { status })));
    expect(outcome(await call())).toEqual(expected);
  });

  // replyCall hands the reply to `seen` before judging it, so the '500' reply is heard although
  // codeText200 rejects it. The two calls are awaited in turn, which fixes the order in `heard`.
  it('lets the screen hear the reply of a code request and of a reset, refused or not', async () => {
    server.use(
      http.post(BASE + '/system/user/sendcode', () =>
        HttpResponse.json({ code: '500', msg: '请60秒后再试' }),
      ),
      http.post(BASE + '/system/user/reset', () => HttpResponse.json({ code: 200, msg: 'success' })),
    );
    const heard: unknown[] = [];
    await postSendCode({ phoneNumber: '1' }, SuccessTests.codeText200, (reply) => heard.push(reply.data));
    await postPasswordReset({ phoneNumber: '1', smsCode: '1', password: 'p' }, (reply) =>
      heard.push(reply.data),
    );
    expect(heard).toEqual([
      { code: '500', msg: '请60秒后再试' },
      { code: 200, msg: 'success' },
    ]);
  });
});

// The eight bytes every PNG starts with, and their Base64 form.
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * btoa takes one character per byte, each below 256; decodeCaptchaImage goes the opposite way with
 * atob and charCodeAt. Eight bytes become twelve Base64 characters, the last one padding.
 */
const PNG_BASE64 = btoa(String.fromCharCode(...PNG_SIGNATURE));

describe('captcha reply', () => {
  it.each([
    ['a data URL', 'data:image/png;base64,' + PNG_BASE64],
    ['bare Base64', PNG_BASE64],
  ])('decodes %s to the PNG bytes', (_name, value) => {
    // Spread into a plain array because `toEqual` does not treat a Uint8Array and an array as
    // equal.
    expect([...decodeCaptchaImage(value)]).toEqual(PNG_SIGNATURE);
  });

  // `replace` with a string pattern changes only the first match. The second prefix stays in the
  // text, and its ':' and ';' are not Base64 characters, so atob throws and the fixed message
  // replaces the browser's own.
  it('removes only the first prefix', () => {
    expect(() => decodeCaptchaImage('data:image/png;base64,data:image/png;base64,' + PNG_BASE64)).toThrow(
      '"base64Captcha" 不是 Base64',
    );
  });

  it('keeps the id and the image of a good reply', () => {
    const reply = {
      status: 200,
      body: JSON.stringify({ captchaId: 'c-7', base64Captcha: 'data:image/png;base64,' + PNG_BASE64 }),
    };
    const captcha = readCaptchaReply(reply);
    expect(captcha.captchaId).toBe('c-7');
    expect([...captcha.png]).toEqual(PNG_SIGNATURE);
  });

  // The rows follow the order of the checks in readCaptchaReply: HTTP status, JSON, object,
  // "captchaId", "base64Captcha", decoding. The status comes first, so a 500 fails even with a
  // complete body.
  it.each([
    ['HTTP 404', { status: 404, body: '{}' }, 'Failed to load captcha'],
    [
      'HTTP 500 with a good body',
      { status: 500, body: JSON.stringify({ captchaId: 'c', base64Captcha: PNG_BASE64 }) },
      'Failed to load captcha',
    ],
    ['a body that is not JSON', { status: 200, body: '<html>' }, '验证码应答不是 JSON'],
    ['a JSON list', { status: 200, body: '[]' }, '验证码应答不是对象'],
    [
      'no captchaId',
      { status: 200, body: JSON.stringify({ base64Captcha: PNG_BASE64 }) },
      '"captchaId" 缺失或不是文本',
    ],
    [
      'a numeric captchaId',
      { status: 200, body: JSON.stringify({ captchaId: 7, base64Captcha: PNG_BASE64 }) },
      '"captchaId" 缺失或不是文本',
    ],
    ['no image', { status: 200, body: JSON.stringify({ captchaId: 'c' }) }, '"base64Captcha" 缺失或不是文本'],
    [
      'an image that is not Base64',
      { status: 200, body: JSON.stringify({ captchaId: 'c', base64Captcha: 'data:image/png;base64,***' }) },
      '"base64Captcha" 不是 Base64',
    ],
  ])('fails on %s', (_name, reply, message) => {
    expect(() => readCaptchaReply(reply)).toThrow(message);
  });
});

describe('getCaptcha', () => {
  // Does nothing until `answering` sets it, so the `afterEach` can call it even if a test ends
  // before replacing the GET.
  let restoreGet: () => void = () => undefined;
  afterEach(() => restoreGet());

  // Replaces the plain GET with `get` and returns the list of its calls. The list is still empty
  // when returned and fills as getCaptcha runs, so it is read after the await.
  const answering = (get: () => Promise<{ status: number; body: string }>) => {
    const urls: [string, number][] = [];
    restoreGet = setPlainGet(async (url, timeoutMs) => {
      urls.push([url, timeoutMs]);
      return get();
    });
    return urls;
  };

  it('asks for a new captcha around the API client, with its own time-out', async () => {
    const body = JSON.stringify({ captchaId: 'c-7', base64Captcha: PNG_BASE64 });
    const urls = answering(async () => ({ status: 200, body }));
    const result = await getCaptcha();
    // A failed result makes the left side `false`, which differs from the expected pair.
    expect(result.ok && [result.data.captchaId, [...result.data.png]]).toEqual(['c-7', PNG_SIGNATURE]);
    expect(urls).toEqual([[BASE + '/system/user/getCaptcha', 15_000]]);
    // Nothing reached msw's listener, so the captcha did not travel through the API client.
    expect(sent).toEqual([]);
  });

  // Only a rejected GET is sorted into 'timeout' or 'network'; a reply that arrived goes to
  // readCaptchaReply, whose thrown failure is returned by `settle`. The 502 keeps its status,
  // while a format failure has none.
  it.each<[string, () => Promise<{ status: number; body: string }>, unknown]>([
    [
      'no answer',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      { kind: 'network', serverMsg: null, status: null, message: 'Failed to fetch' },
    ],
    [
      'no answer in time',
      async () => {
        // getCaptcha recognises a time-out by comparing the error text with
        // timeoutMessage(CAPTCHA_TIMEOUT_MS). The number here must therefore equal that constant,
        // 15_000; a text built from another number that reads differently would count as
        // 'network'.
        throw new Error(timeoutMessage(15_000));
      },
      { kind: 'timeout', serverMsg: null, status: null, message: timeoutMessage(15_000) },
    ],
    [
      'another HTTP status',
      async () => ({ status: 502, body: '' }),
      { kind: 'status', serverMsg: null, status: 502, message: 'Failed to load captcha' },
    ],
    [
      'an unreadable reply',
      async () => ({ status: 200, body: '[]' }),
      { kind: 'format', serverMsg: null, status: null, message: '验证码应答不是对象' },
    ],
  ])('answers %s with its failure', async (_what, get, expected) => {
    answering(get);
    expect(outcome(await getCaptcha())).toEqual(expected);
  });
});
