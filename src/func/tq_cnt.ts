// The one client of the farm service's API. Every server call of the app goes through
// TQCntClient (the captcha image is the only exception), so the base address, time-outs,
// shared headers and the logging interceptor live in one place.
import { API_BASE_URL, CLIENT_TOKEN } from '@/settings';
import { platformCapabilities } from '@/platform/device_info';
import { CustomInterceptor, InterceptorConfig } from './interceptor_config';
import { createFetchAdapter, HttpError, type HttpRequestConfig, type HttpTransport } from './http_adapter';
import { ApiFailure, type ApiFailureKind } from './api_failure';
import { asMap, readOptionalText, readText, type JsonMap } from './payload_readers';

export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 10_000;

/** What a wrapper returns: the HTTP status, its message and the decoded body. */
export interface HttpResponse {
  statusCode: number;
  statusMessage: string;
  data: unknown;
}

export class LoginRequest {
  constructor(
    public username: string,
    public password: string,
    public captcha: string,
    public captchaId: string,
  ) {}

  toJson(): JsonMap {
    return {
      username: this.username,
      password: this.password,
      captcha: this.captcha,
      captchaId: this.captchaId,
    };
  }
}

export class MobileLoginRequest {
  constructor(
    public phoneNumber: string,
    public smsCode: string,
  ) {}

  toJson(): JsonMap {
    return { phoneNumber: this.phoneNumber, smsCode: this.smsCode };
  }
}

interface TokenPair {
  message: string;
  token: string | null;
  refreshToken: string | null;
}

function parseTokenReply(json: unknown): TokenPair {
  const map = asMap(json, '登录应答');
  const message = readText(map, 'msg');
  if (message !== 'success') return { message, token: '', refreshToken: null };
  const data = map.data === undefined || map.data === null ? null : asMap(map.data, '"data"');
  return {
    message,
    token: readOptionalText(data, 'token'),
    refreshToken: readOptionalText(data, 'rerefreshToken'),
  };
}

/** Reply of the password login and of the token refresh. */
export class LoginResponse {
  constructor(
    public messsage: string,
    public token: string | null,
    public refreshToken: string | null,
  ) {}

  static fromJson(json: unknown): LoginResponse {
    const pair = parseTokenReply(json);
    return new LoginResponse(pair.message, pair.token, pair.refreshToken);
  }
}

/** Reply of the SMS login. */
export class MobileLoginResponse {
  constructor(
    public message: string,
    public token: string | null,
    public refreshToken: string | null,
  ) {}

  static fromJson(json: unknown): MobileLoginResponse {
    const pair = parseTokenReply(json);
    return new MobileLoginResponse(pair.message, pair.token, pair.refreshToken);
  }
}

/** What a caller may set for one request. */
export interface HttpRequestOptions {
  /** Added to the shared headers; a name given here replaces the shared one whatever its case. */
  headers?: Record<string, string>;
  maxRedirects?: number;
  /** Flags for interceptors; never sent. */
  extra?: Record<string, boolean>;
  /** Another transport for this request (e.g. one that keeps the body as text). */
  adapter?: HttpTransport;
}

/** Per-request options of the password login. */
export function defaultHttpOptions(): HttpRequestOptions {
  return {
    headers: { 'Content-Type': 'application/json' },
    maxRedirects: 5,
    // Extras travel with the request for interceptors; nothing sends them.
    extra: new InterceptorConfig(false, false, false, false).toExtra(),
  };
}

/** Which kind of failure an error of the HTTP client is. */
function classify(error: unknown): { kind: ApiFailureKind; status: number | null } {
  if (!(error instanceof HttpError)) return { kind: 'network', status: null };
  const status = error.response?.status ?? null;
  if (error.kind === 'connectionTimeout' || error.kind === 'receiveTimeout' || error.code === 'ETIMEDOUT') {
    return { kind: 'timeout', status };
  }
  if (status !== null && (status < 200 || status > 299))
    return { kind: status === 401 ? 'refusal' : 'status', status };
  // Answered with a good status and still failed: the body could not be decoded.
  if (status !== null) return { kind: 'format', status };
  return { kind: 'network', status: null };
}

export interface TQCntClientOptions {
  baseURL?: string;
  fetchImpl?: typeof fetch;
}

/** Merges header maps left to right; a later name replaces an earlier one whatever its case. */
function mergeHeaders(...maps: Record<string, unknown>[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const map of maps) {
    for (const [name, value] of Object.entries(map)) {
      if (value === undefined || value === null) continue;
      const lower = name.toLowerCase();
      for (const existing of Object.keys(out)) if (existing.toLowerCase() === lower) delete out[existing];
      out[name] = String(value);
    }
  }
  return out;
}

const ACCEPT = 'application/json, text/plain, */*';

export class TQCntClient {
  private static instance: TQCntClient | null = null;
  private readonly baseURL: string;
  private readonly headers: Record<string, string>;
  /** Headers of every later request (the tokens); changed in place. */
  private readonly common: Record<string, unknown> = { Accept: ACCEPT };
  private readonly transport: HttpTransport;
  /** Awaited before every call that needs a session (see setCallGate). */
  private callGate: (() => Promise<void>) | null = null;

  private constructor(options: TQCntClientOptions = {}) {
    this.baseURL = options.baseURL ?? API_BASE_URL;
    this.headers = { 'Content-Type': 'application/json;Charset=UTF-8' };
    if (platformCapabilities.canSetUserAgent) this.headers['User-Agent'] = CLIENT_TOKEN;
    this.transport = createFetchAdapter({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      fetchImpl: options.fetchImpl,
    });
  }

  static getInstance(): TQCntClient {
    TQCntClient.instance ??= new TQCntClient();
    return TQCntClient.instance;
  }

  /** Drops the instance, so the next getInstance() starts without shared headers (tests only). */
  static resetForTests(): void {
    TQCntClient.instance = null;
  }

  /** A separate client for tests; the app only ever uses getInstance(). */
  static createForTests(options: TQCntClientOptions): TQCntClient {
    return new TQCntClient(options);
  }

  /** The shared headers, changed in place and sent with every later request. */
  get sharedHeaders(): Record<string, unknown> {
    return this.common;
  }

  /**
   * While set, every call except the sign-in and renewal calls first waits for `gate`, and fails
   * with its failure: a session that still has to be renewed is renewed before the call goes out.
   */
  setCallGate(gate: (() => Promise<void>) | null): void {
    this.callGate = gate;
  }

  /** Whether calls still wait for a gate; a successful sign-in lifts it (its session is new). */
  get hasCallGate(): boolean {
    return this.callGate !== null;
  }

  private openedSession(token: string): void {
    this.setHeader('X-Token', token);
    this.callGate = null;
  }

  private setHeader(name: string, value: string): void {
    this.common[name] = value;
  }

  private removeHeader(name: string): void {
    delete this.common[name];
  }

  private async call(
    what: string,
    request: {
      method: string;
      url: string;
      data?: unknown;
      params?: JsonMap;
      options?: HttpRequestOptions;
      /** A call that makes a session and so must not wait for one. */
      opensSession?: boolean;
    },
  ): Promise<HttpResponse> {
    const { options = {} } = request;
    if (this.callGate && !request.opensSession) {
      try {
        await this.callGate();
      } catch (error) {
        if (error instanceof ApiFailure) throw error.withPrefix(what);
        throw new ApiFailure('network', what + String(error), null, { cause: error });
      }
    }
    const config: HttpRequestConfig = CustomInterceptor.onRequest({
      method: request.method,
      url: request.url,
      baseURL: this.baseURL,
      headers: mergeHeaders(this.common, this.headers, options.headers ?? {}),
      data: request.data,
      params: request.params,
      maxRedirects: options.maxRedirects,
      extra: options.extra,
    });
    try {
      let res;
      try {
        res = CustomInterceptor.onResponse(await (options.adapter ?? this.transport)(config));
      } catch (error) {
        if (error instanceof HttpError) await CustomInterceptor.onError(error);
        throw error;
      }
      return { statusCode: res.status, statusMessage: res.statusText, data: res.data };
    } catch (error) {
      const { kind, status } = classify(error);
      throw new ApiFailure(kind, what + String(error), status, { cause: error });
    }
  }

  /** Reads a login or refresh reply; a body that cannot be read fails like the POST itself. */
  private static readReply<T>(read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (error instanceof ApiFailure) throw error.withPrefix('post方法出错:');
      throw new ApiFailure('format', 'post方法出错:' + String(error), null, { cause: error });
    }
  }

  get(path: string, queryParameters?: JsonMap): Promise<HttpResponse> {
    return this.call('get方法出错:', { method: 'get', url: path, params: queryParameters });
  }

  post(
    path: string,
    data?: unknown,
    options?: HttpRequestOptions,
    queryParameters?: JsonMap,
  ): Promise<HttpResponse> {
    return this.call('post方法出错:', { method: 'post', url: path, data, params: queryParameters, options });
  }

  put(path: string, data?: unknown, queryParameters?: JsonMap): Promise<HttpResponse> {
    return this.call('put方法出错:', { method: 'put', url: path, data, params: queryParameters });
  }

  delete(path: string): Promise<HttpResponse> {
    return this.call('delete方法出错:', { method: 'delete', url: path });
  }

  private postOpeningSession(path: string, data?: unknown, options?: HttpRequestOptions) {
    return this.call('post方法出错:', { method: 'post', url: path, data, options, opensSession: true });
  }

  async login(request: LoginRequest): Promise<LoginResponse> {
    const res = await this.postOpeningSession(
      '/system/user/login?isApp=1',
      JSON.stringify(request.toJson()),
      defaultHttpOptions(),
    );
    const parsed = TQCntClient.readReply(() => LoginResponse.fromJson(res.data));
    if (parsed.messsage === 'success' && parsed.token !== null) this.openedSession(parsed.token);
    return parsed;
  }

  async mobilelogin(request: MobileLoginRequest): Promise<MobileLoginResponse> {
    const res = await this.postOpeningSession(
      '/system/user/login/sms?isApp=1',
      JSON.stringify(request.toJson()),
    );
    const parsed = TQCntClient.readReply(() => MobileLoginResponse.fromJson(res.data));
    if (parsed.message === 'success' && parsed.token !== null) this.openedSession(parsed.token);
    return parsed;
  }

  async freshtoken(refreshToken: string): Promise<LoginResponse> {
    this.setHeader('X-REFRESH-TOKEN', refreshToken);
    let res: HttpResponse;
    try {
      res = await this.postOpeningSession('/system/user/refreshToken');
    } finally {
      this.removeHeader('X-REFRESH-TOKEN');
    }
    const parsed = TQCntClient.readReply(() => LoginResponse.fromJson(res.data));
    if (parsed.messsage === 'success' && parsed.token !== null) this.setHeader('X-Token', parsed.token);
    return parsed;
  }
}
