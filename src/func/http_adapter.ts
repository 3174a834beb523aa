// The transport under the API client: fetch, with a connect time-out (until the response headers
// arrive) and a separate receive time-out (until the body has arrived). axios alone has only one
// overall time-out, which cannot tell a server that never answers from one that stalls mid-body.
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

export interface FetchAdapterOptions {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  fetchImpl?: typeof fetch;
}

type FailureKind = 'connectionTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'cancel' | 'unknown';

function failure(
  message: string,
  code: string,
  kind: FailureKind,
  config: InternalAxiosRequestConfig,
  response?: AxiosResponse,
): AxiosError {
  const error = new AxiosError(message, code, config, null, response);
  (error as AxiosError & { kind: FailureKind }).kind = kind;
  return error;
}

function fullUrl(config: InternalAxiosRequestConfig): string {
  const base = (config.baseURL ?? '').replace(/\/$/, '');
  const path = config.url ?? '';
  let url = /^https?:\/\//.test(path) ? path : base + path;
  const params = config.params as Record<string, unknown> | undefined;
  if (params && Object.keys(params).length > 0) {
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) {
      if (value !== undefined && value !== null) search.append(key, String(value));
    }
    url += (url.includes('?') ? '&' : '?') + search.toString();
  }
  return url;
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

export function createFetchAdapter(options: FetchAdapterOptions): AxiosAdapter {
  return async (config) => {
    const doFetch = options.fetchImpl ?? fetch;
    const controller = new AbortController();
    let timedOut: FailureKind | null = null;
    const outer = config.signal as AbortSignal | undefined;
    const onOuterAbort = () => controller.abort();
    outer?.addEventListener?.('abort', onOuterAbort);

    const headers = AxiosHeaders.from(config.headers).toJSON(true) as Record<string, string>;
    const body = config.data as BodyInit | null | undefined;
    let timer = setTimeout(() => {
      timedOut = 'connectionTimeout';
      controller.abort();
    }, options.connectTimeoutMs);

    try {
      const res = await doFetch(fullUrl(config), {
        method: (config.method ?? 'get').toUpperCase(),
        headers,
        body: body ?? undefined,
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

      const response: AxiosResponse = {
        data: undefined,
        status: res.status,
        statusText: res.statusText,
        headers: Object.fromEntries(res.headers.entries()),
        config,
        request: null,
      };
      let decodeError: unknown = null;
      try {
        response.data = decode(text, res.headers.get('content-type'));
      } catch (error) {
        decodeError = error;
        response.data = text;
      }
      // The status decides first: a 401 with an HTML page as its body is still a refusal.
      const validate = config.validateStatus ?? ((status: number) => status >= 200 && status < 300);
      if (!validate(res.status)) {
        throw failure(
          `Request failed with status code ${res.status}`,
          res.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
          'badResponse',
          config,
          response,
        );
      }
      if (decodeError !== null) {
        throw failure(`Response body is not valid JSON: ${String(decodeError)}`, 'ERR_BAD_RESPONSE', 'badResponse', config, response);
      }
      return response;
    } catch (error) {
      clearTimeout(timer);
      if (error instanceof AxiosError) throw error;
      if (timedOut === 'connectionTimeout') {
        throw failure(`connection timeout of ${options.connectTimeoutMs}ms exceeded`, 'ETIMEDOUT', timedOut, config);
      }
      if (timedOut === 'receiveTimeout') {
        throw failure(`receive timeout of ${options.receiveTimeoutMs}ms exceeded`, 'ETIMEDOUT', timedOut, config);
      }
      if (outer?.aborted) throw failure('canceled', 'ERR_CANCELED', 'cancel', config);
      if (error instanceof TypeError) throw failure('Network Error', 'ERR_NETWORK', 'connectionError', config);
      throw failure(String(error), 'ERR_UNKNOWN', 'unknown', config);
    } finally {
      outer?.removeEventListener?.('abort', onOuterAbort);
    }
  };
}
