// The one failure the API client and the payload readers throw. Pages print it as text (its text
// form is exactly its message, e.g. "get方法出错:AxiosError: Network Error"), and they can also ask
// what went wrong: a refused session wants the login page, a dead network a retry.

export type ApiFailureKind =
  /** No connection, a cancelled request, or anything else that kept the answer away. */
  | 'network'
  /** The connect or the receive time-out ran out. */
  | 'timeout'
  /** An answer with an HTTP status outside 200 to 299 (other than 401). */
  | 'status'
  /** HTTP 401: the server refused the session (an expired or missing access token). */
  | 'refusal'
  /** A body or payload that cannot be read as the caller expects it. */
  | 'format'
  /**
   * The server answered and its envelope said no (the calling screen's success test failed);
   * `serverMsg` is the reply's "msg", or null when it carries none.
   */
  | 'rejected';

export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';

  constructor(
    readonly kind: ApiFailureKind,
    message: string,
    /** The HTTP status of the answer, when there was one. */
    readonly status: number | null = null,
    options?: { cause?: unknown; serverMsg?: string | null },
  ) {
    super(message, options);
    this.serverMsg = options?.serverMsg ?? null;
  }

  /** The reply's "msg" of a rejected call (null for every other kind, or when it carried none). */
  readonly serverMsg: string | null;

  /** Only the message, so that String(e) and `${e}` show what a thrown text showed before. */
  override toString(): string {
    return this.message;
  }

  /** The same failure with a prefix before its text (a wrapper naming its method). */
  withPrefix(prefix: string): ApiFailure {
    return new ApiFailure(this.kind, prefix + this.message, this.status, {
      cause: this,
      serverMsg: this.serverMsg,
    });
  }
}

/** A payload that is not what the reader expected. */
export function formatFailure(message: string): ApiFailure {
  return new ApiFailure('format', message);
}

/**
 * The server refused the request in its envelope. The text form is the server's message (empty
 * when it sent none), so that a page showing `String(failure)` shows what the server said.
 */
export function rejection(serverMsg: string | null, status: number | null = null): ApiFailure {
  return new ApiFailure('rejected', serverMsg ?? '', status, { serverMsg });
}

/** A caught failure as text for the console or a message: an error's message, anything else as text. */
export function describeFailure(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The kind of a caught failure, or null when it did not come from the API client or a reader. */
export function failureKind(error: unknown): ApiFailureKind | null {
  return error instanceof ApiFailure ? error.kind : null;
}

/** The server refused the session (HTTP 401): the user must sign in again. */
export function isRefusal(error: unknown): boolean {
  return failureKind(error) === 'refusal';
}
