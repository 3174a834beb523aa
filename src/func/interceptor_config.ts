// Per-request flags that travel in a request's extras (never on the wire) and the logging
// interceptor shared by every call of the API client.
import type { HttpError, HttpReply, HttpRequestConfig } from './http_adapter';
import { diag } from '@/platform/diagnostics';

export class InterceptorConfig {
  constructor(
    public ignoreLoading = false,
    public ignoreErrors = false,
    public resendRequest = false,
    public isRetry = false,
  ) {}

  toExtra(): Record<string, boolean> {
    return {
      ignoreLoading: this.ignoreLoading,
      ignoreErrors: this.ignoreErrors,
      resendRequest: this.resendRequest,
      isRetry: this.isRetry,
    };
  }
}

const CLOSING_LINE = '⌊' + '_'.repeat(69);
// Secrets a request body may carry: passwords and the SMS codes that sign in as well as they do.
const SECRET_KEYS = new Set(['password', 'Password', 'smsCode', 'smscode', 'SmsCode']);
const MASK = '******';

function maskValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
      out[key] = SECRET_KEYS.has(key) ? MASK : maskValue(inner);
    }
    return out;
  }
  return value;
}

/** The text form of a request body with every password and SMS code masked. */
export function maskedBodyText(body: unknown): string {
  if (typeof body === 'string') {
    try {
      const parsed: unknown = JSON.parse(body);
      if (parsed !== null && typeof parsed === 'object') return JSON.stringify(maskValue(parsed));
    } catch {
      // not JSON: mask by pattern below
    }
    return body.replace(
      /("(?:password|Password|smsCode|smscode|SmsCode)"\s*:\s*)(?:"(?:[^"\\]|\\.)*"|-?\d+)/g,
      `$1"${MASK}"`,
    );
  }
  if (body instanceof URLSearchParams) {
    const copy = new URLSearchParams(body);
    for (const key of SECRET_KEYS) if (copy.has(key)) copy.set(key, MASK);
    return copy.toString();
  }
  return JSON.stringify(maskValue(body));
}

function isJsonObject(value: unknown): boolean {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof ArrayBuffer)
  );
}

function bodyText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** What kind of failure an error is, in the HTTP client's own words. */
export function exceptionType(error: HttpError): string {
  return error.kind;
}

export const CustomInterceptor = {
  onRequest(config: HttpRequestConfig): HttpRequestConfig {
    let text = '⌈‾‾ Request ヾ(•ω•`)o \n';
    text += '| - Url:   ' + (config.baseURL ?? '') + config.url + '\n';
    text += '| - Method:' + config.method.toUpperCase() + '\n';
    if (config.data !== undefined && config.data !== null) {
      text += '| - Body:  ' + maskedBodyText(config.data) + '\n';
    }
    text += CLOSING_LINE;
    diag(text);
    return config;
  },

  onResponse(response: HttpReply): HttpReply {
    let text = '⌈‾‾ Response O(∩_∩)O \n';
    text += '| - Code:   ' + response.status + '\n';
    text += '| - CodeMsg:' + response.statusText + '\n';
    if (
      response.data !== undefined &&
      response.data !== null &&
      response.data !== '' &&
      !isJsonObject(response.data)
    ) {
      text += '| - Data:  ' + bodyText(response.data) + '\n';
    }
    text += CLOSING_LINE;
    diag(text);
    return response;
  },

  onError(error: HttpError): Promise<never> {
    let text = '⌈‾‾ Error (っ °Д °;)っ\n';
    text += '| \n';
    text += '| - ExceptionType:' + exceptionType(error) + '\n';
    text += '| - ErrorMsg:     ' + error.message + '\n';
    text += '| - StatusCode:   ' + (error.response ? String(error.response.status) : 'null') + '\n';
    text += '| - StatusMsg:    ' + (error.response ? error.response.statusText : 'null') + '\n';
    text += CLOSING_LINE;
    diag(text);
    return Promise.reject(error);
  },
};
