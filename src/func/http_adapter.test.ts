/*
 * Runs the fetch transport against a stubbed fetch and checks what a failed call looks like to its
 * catcher: an HttpError by class and name, whose text form still starts with the older word the
 * screens show. One row fails before an answer arrives, the other with an answer whose status is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, createFetchAdapter, type HttpRequestConfig } from './http_adapter';

const config: HttpRequestConfig = {
  method: 'get',
  url: '/system/user/me',
  baseURL: 'http://127.0.0.1:8787',
  headers: {},
};

/**
 * Gives null when the call succeeds, so an unexpected success fails the instance check.
 */
async function failureOf(fetchImpl: typeof fetch): Promise<unknown> {
  const transport = createFetchAdapter({ connectTimeoutMs: 1000, receiveTimeoutMs: 1000, fetchImpl });
  return transport(config).then(
    () => null,
    (error: unknown) => error,
  );
}

describe('a failed call', () => {
  it.each<[string, typeof fetch, string]>([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'AxiosError: Network Error'],
    [
      'an HTTP 500',
      () =>
        Promise.resolve(new Response('{}', { status: 500, headers: { 'content-type': 'application/json' } })),
      'AxiosError: Request failed with status code 500',
    ],
  ])('on %s is an HttpError by name, showing the text users know', async (_case, fetchImpl, text) => {
    const failure = await failureOf(fetchImpl);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).name).toBe('HttpError');
    expect(String(failure)).toBe(text);
    expect(`${failure as HttpError}`).toBe(text);
  });
});
