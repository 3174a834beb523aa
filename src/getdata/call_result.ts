// The one shape every call of the data layer answers with: the data the page asked for, or the
// failure that kept it away. A failure is always an ApiFailure: no answer, a time-out, an HTTP
// status, a refused session, an unreadable reply, or the server saying no in its envelope
// ('rejected', with the server's "msg"). Its text form is what the pages show.
import { ApiFailure, rejection } from '@/func/api_failure';
import { readEnvelope, type Reply, type SuccessTest } from '@/func/envelope';

export type CallResult<T> = { readonly ok: true; readonly data: T } | CallFailed;
export type CallFailed = { readonly ok: false; readonly failure: ApiFailure };

export function succeeded<T>(data: T): CallResult<T> {
  return { ok: true, data };
}

export function failed(failure: ApiFailure): CallFailed {
  return { ok: false, failure };
}

/**
 * Runs a call. An ApiFailure it throws (the API client's, or a reader's format failure) becomes
 * the failed result; any other error is a fault of the app and is thrown on.
 */
export async function settle<T>(work: () => Promise<T>): Promise<CallResult<T>> {
  try {
    return succeeded(await work());
  } catch (error) {
    if (error instanceof ApiFailure) return failed(error);
    throw error;
  }
}

/**
 * Judges a reply by the success test its screen uses and reads its "data" with `read`. A refusal
 * in the envelope is a 'rejected' failure carrying the reply's "msg"; a reader's format failure
 * (or a body that is not an envelope at all) is the failed result too.
 */
export function judged<T>(reply: Reply, test: SuccessTest, read: (data: unknown) => T): CallResult<T> {
  try {
    const answer = readEnvelope(reply, test);
    if (!answer.ok) return failed(rejection(answer.msg, reply.statusCode));
    return succeeded(read(answer.data));
  } catch (error) {
    if (error instanceof ApiFailure) return failed(error);
    throw error;
  }
}

/** Sends a request and judges its reply as `judged` does; a failure of the request itself is returned too. */
export async function judgedCall<T>(
  send: () => Promise<Reply>,
  test: SuccessTest,
  read: (data: unknown) => T,
): Promise<CallResult<T>> {
  const sent = await settle(send);
  return sent.ok ? judged(sent.data, test, read) : sent;
}

/** The reply's "data" as it came, for calls whose screen reads nothing from a success. */
export const unread = (data: unknown): unknown => data;

/** What a page holds of a load: still going, done with its data, or failed with the text it shows. */
export type LoadState<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'loaded'; readonly data: T }
  | { readonly state: 'failed'; readonly text: string };
