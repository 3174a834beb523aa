// The one client of the farm service's API. Every server call of the app goes through
// TQCntClient (the captcha image is the only exception), so the base address, time-outs,
// shared headers and the logging interceptor live in one place.
import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';
import { API_BASE_URL, CLIENT_TOKEN } from '@/settings';
import { platformCapabilities } from '@/platform/device_info';
import { CustomInterceptor, InterceptorConfig } from './interceptor_config';
import { createFetchAdapter } from './http_adapter';
import { ApiFailure, type ApiFailureKind } from './api_failure';
import { asMap, readInt, readOptionalText, readText, type JsonMap } from './payload_readers';

export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 10_000;

/** What a wrapper returns: the HTTP status, its message and the decoded body. */
export interface HttpResponse {
  statusCode: number;
  statusMessage: string;
  data: unknown;
}

export { isJsonMap, type JsonMap } from './payload_readers';
export { ApiFailure, failureKind, isRefusal, type ApiFailureKind } from './api_failure';

/** The response envelope {"code", "msg", "data"}; "data" is read by each caller itself. */
export class ApiResponse {
  constructor(
    public code: number,
    public msg: string,
  ) {}

  static fromJson(json: unknown): ApiResponse {
    const map = asMap(json, '服务器应答');
    return new ApiResponse(readInt(map, 'code'), readText(map, 'msg'));
  }
}

export class LoginRequest {
  constructor(
    public username: string,
    public password: string,
    public captcha: string,
    public captchaId: string,
  ) {}

  toJson(): JsonMap {
    return { username: this.username, password: this.password, captcha: this.captcha, captchaId: this.captchaId };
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
  return { message, token: readOptionalText(data, 'token'), refreshToken: readOptionalText(data, 'rerefreshToken') };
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

/** Per-request options of the password login. */
export function defaultHttpOptions(): AxiosRequestConfig {
  return {
    headers: { 'Content-Type': 'application/json' },
    maxRedirects: 5,
    // Extras travel with the request for interceptors; nothing sends them.
    extra: new InterceptorConfig(false, false, false, false).toExtra(),
  } as AxiosRequestConfig;
}

/** Which kind of failure an error of the HTTP client is. */
function classify(error: unknown): { kind: ApiFailureKind; status: number | null } {
  if (!axios.isAxiosError(error)) return { kind: 'network', status: null };
  const status = error.response?.status ?? null;
  const adapterKind = (error as { kind?: string }).kind;
  if (adapterKind === 'connectionTimeout' || adapterKind === 'receiveTimeout' || error.code === 'ETIMEDOUT') {
    return { kind: 'timeout', status };
  }
  if (status !== null && (status < 200 || status > 299)) return { kind: status === 401 ? 'refusal' : 'status', status };
  // Answered with a good status and still failed: the body could not be decoded.
  if (status !== null) return { kind: 'format', status };
  return { kind: 'network', status: null };
}

export interface TQCntClientOptions {
  baseURL?: string;
  fetchImpl?: typeof fetch;
}

export class TQCntClient {
  private static instance: TQCntClient | null = null;
  private readonly http: AxiosInstance;

  private constructor(options: TQCntClientOptions = {}) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json;Charset=UTF-8' };
    if (platformCapabilities.canSetUserAgent) headers['User-Agent'] = CLIENT_TOKEN;
    this.http = axios.create({
      baseURL: options.baseURL ?? API_BASE_URL,
      headers,
      adapter: createFetchAdapter({
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        fetchImpl: options.fetchImpl,
      }),
      // The adapter already decoded JSON bodies by their content type; keep text as text.
      transformResponse: [(data: unknown) => data],
    });
    this.http.interceptors.request.use(CustomInterceptor.onRequest);
    this.http.interceptors.response.use(CustomInterceptor.onResponse, CustomInterceptor.onError);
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
    return this.http.defaults.headers.common as Record<string, unknown>;
  }

  private setHeader(name: string, value: string): void {
    this.http.defaults.headers.common[name] = value;
  }

  private removeHeader(name: string): void {
    delete this.http.defaults.headers.common[name];
  }

  private async call(
    what: string,
    config: AxiosRequestConfig & { method: string; url: string },
  ): Promise<HttpResponse> {
    try {
      const res = await this.http.request(config);
      return { statusCode: res.status, statusMessage: res.statusText, data: res.data as unknown };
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

  post(path: string, data?: unknown, options?: AxiosRequestConfig, queryParameters?: JsonMap): Promise<HttpResponse> {
    return this.call('post方法出错:', { ...options, method: 'post', url: path, data, params: queryParameters });
  }

  put(path: string, data?: unknown, queryParameters?: JsonMap): Promise<HttpResponse> {
    return this.call('put方法出错:', { method: 'put', url: path, data, params: queryParameters });
  }

  delete(path: string): Promise<HttpResponse> {
    return this.call('delete方法出错:', { method: 'delete', url: path });
  }

  async login(request: LoginRequest): Promise<LoginResponse> {
    const res = await this.post('/system/user/login?isApp=1', JSON.stringify(request.toJson()), defaultHttpOptions());
    const parsed = TQCntClient.readReply(() => LoginResponse.fromJson(res.data));
    if (parsed.messsage === 'success' && parsed.token !== null) this.setHeader('X-Token', parsed.token);
    return parsed;
  }

  async mobilelogin(request: MobileLoginRequest): Promise<MobileLoginResponse> {
    const res = await this.post('/system/user/login/sms?isApp=1', JSON.stringify(request.toJson()));
    const parsed = TQCntClient.readReply(() => MobileLoginResponse.fromJson(res.data));
    if (parsed.message === 'success' && parsed.token !== null) this.setHeader('X-Token', parsed.token);
    return parsed;
  }

  async freshtoken(refreshToken: string): Promise<LoginResponse> {
    this.setHeader('X-REFRESH-TOKEN', refreshToken);
    let res: HttpResponse;
    try {
      res = await this.post('/system/user/refreshToken');
    } finally {
      this.removeHeader('X-REFRESH-TOKEN');
    }
    const parsed = TQCntClient.readReply(() => LoginResponse.fromJson(res.data));
    if (parsed.messsage === 'success' && parsed.token !== null) this.setHeader('X-Token', parsed.token);
    return parsed;
  }
}
