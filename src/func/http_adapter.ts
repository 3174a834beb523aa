// The transport under the API client: fetch, with a connect time-out (until the response headers
// arrive) and a separate receive time-out (until the body has arrived), so a server that never
// answers is told apart from one that stalls mid-body.
import { queryText } from './request_path';

/** One request as the client hands it to a transport (and to the logging interceptor). */
export interface HttpRequestConfig {
  /** Lower case: get, post, put, delete. */
  method: string;
  url: string;
  baseURL?: string;
  headers: Record<string, string>;
  /** Sent as it is when text, form or binary; anything else as JSON text. */
  data?: unknown;
  params?: Record<string, unknown>;
  /** 0 stops at the first redirect; anything else follows them. */
  maxRedirects?: number;
  signal?: AbortSignal;
  /** Flags for interceptors; never sent. */
  extra?: Record<string, boolean>;
}

/** An answer with a status in 200..299 and a body that could be decoded. */
export interface HttpReply {
  data: unknown;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  config: HttpRequestConfig;
}

export type FailureKind =
  'connectionTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'cancel' | 'unknown';

/**
 * The word before a failure's message in its text form ("get方法出错:AxiosError: Network Error"):
 * the screens and logs show it, users quote it and support searches for it, so it stays this word.
 */
const FAILURE_TEXT_WORD = 'AxiosError';

/** A failed call: no answer, a time-out, a status outside 200..299 or a body that is not JSON. */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    message: string,
    readonly code: string,
    readonly kind: FailureKind,
    readonly config: HttpRequestConfig,
    /** The answer, when one arrived. */
    readonly response?: HttpReply,
  ) {
    super(message);
  }

  /** The text the screens show: the known word, then the message. */
  override toString(): string {
    return FAILURE_TEXT_WORD + ': ' + this.message;
  }
}

export type HttpTransport = (config: HttpRequestConfig) => Promise<HttpReply>;

export interface FetchAdapterOptions {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  fetchImpl?: typeof fetch;
}

function fullUrl(config: HttpRequestConfig): string {
  const base = (config.baseURL ?? '').replace(/\/$/, '');
  let url = /^https?:\/\//.test(config.url) ? config.url : base + config.url;
  const params = config.params;
  if (params && Object.keys(params).length > 0) {
    const search = queryText(params);
    if (search !== '') url += (url.includes('?') ? '&' : '?') + search;
  }
  return url;
}

const isBinary = (data: unknown) =>
  data instanceof ArrayBuffer ||
  ArrayBuffer.isView(data) ||
  (typeof Blob !== 'undefined' && data instanceof Blob);

/** The request body and its headers: plain data becomes JSON text; a form gets its own boundary. */
function encodeBody(config: HttpRequestConfig): {
  body: BodyInit | undefined;
  headers: Record<string, string>;
} {
  const { data } = config;
  const headers = { ...config.headers };
  if (data === undefined || data === null) return { body: undefined, headers };
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    return { body: data, headers };
  }
  if (typeof data === 'string' || data instanceof URLSearchParams || isBinary(data)) {
    return { body: data as BodyInit, headers };
  }
  return { body: JSON.stringify(data), headers };
}

function decode(text: string, contentType: string | null): unknown {
  if (contentType && /json/i.test(contentType) && text !== '') return JSON.parse(text);
  return text;
}

/**
 * The body as text, given up when `signal` aborts: a fetch that keeps a stalled body open after
 * the abort must not keep the call waiting past its receive time-out.
 */
function readBody(res: Response, signal: AbortSignal): Promise<string> {
  if (signal.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'));
  return new Promise<string>((resolve, reject) => {
    const onAbort = () => {
      reject(new DOMException('aborted', 'AbortError'));
      void res.body?.cancel().catch(() => undefined);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    res.text().then(
      (text) => {
        signal.removeEventListener('abort', onAbort);
        resolve(text);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function createFetchAdapter(options: FetchAdapterOptions): HttpTransport {
  return async (config) => {
    const doFetch = options.fetchImpl ?? fetch;
    const controller = new AbortController();
    let timedOut: FailureKind | null = null;
    const outer = config.signal;
    const onOuterAbort = () => controller.abort();
    outer?.addEventListener('abort', onOuterAbort);

    const { body, headers } = encodeBody(config);
    let timer = setTimeout(() => {
      timedOut = 'connectionTimeout';
      controller.abort();
    }, options.connectTimeoutMs);

    try {
      const res = await doFetch(fullUrl(config), {
        method: config.method.toUpperCase(),
        headers,
        body,
        signal: controller.signal,
        redirect: config.maxRedirects === 0 ? 'manual' : 'follow',
      });
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = 'receiveTimeout';
        controller.abort();
      }, options.receiveTimeoutMs);
      const text = await readBody(res, controller.signal);
      clearTimeout(timer);

      const response: HttpReply = {
        data: undefined,
        status: res.status,
        statusText: res.statusText,
        headers: Object.fromEntries(res.headers.entries()),
        config,
      };
      let decodeError: unknown = null;
      try {
        response.data = decode(text, res.headers.get('content-type'));
      } catch (error) {
        decodeError = error;
        response.data = text;
      }
      // The status decides first: a 401 with an HTML page as its body is still a refusal.
      if (res.status < 200 || res.status > 299) {
        throw new HttpError(
          `Request failed with status code ${res.status}`,
          res.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
          'badResponse',
          config,
          response,
        );
      }
      if (decodeError !== null) {
        throw new HttpError(
          `Response body is not valid JSON: ${String(decodeError)}`,
          'ERR_BAD_RESPONSE',
          'badResponse',
          config,
          response,
        );
      }
      return response;
    } catch (error) {
      clearTimeout(timer);
      if (error instanceof HttpError) throw error;
      if (timedOut === 'connectionTimeout') {
        throw new HttpError(
          `connection timeout of ${options.connectTimeoutMs}ms exceeded`,
          'ETIMEDOUT',
          timedOut,
          config,
        );
      }
      if (timedOut === 'receiveTimeout') {
        throw new HttpError(
          `receive timeout of ${options.receiveTimeoutMs}ms exceeded`,
          'ETIMEDOUT',
          timedOut,
          config,
        );
      }
      if (outer?.aborted) throw new HttpError('canceled', 'ERR_CANCELED', 'cancel', config);
      if (error instanceof TypeError)
        throw new HttpError('Network Error', 'ERR_NETWORK', 'connectionError', config);
      throw new HttpError(String(error), 'ERR_UNKNOWN', 'unknown', config);
    } finally {
      outer?.removeEventListener('abort', onOuterAbort);
    }
  };
}
