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
  | 'format';

export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';

  constructor(
    readonly kind: ApiFailureKind,
    message: string,
    /** The HTTP status of the answer, when there was one. */
    readonly status: number | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** Only the message, so that String(e) and `${e}` show what a thrown text showed before. */
  override toString(): string {
    return this.message;
  }

  /** The same failure with a prefix before its text (a wrapper naming its method). */
  withPrefix(prefix: string): ApiFailure {
    return new ApiFailure(this.kind, prefix + this.message, this.status, { cause: this });
  }
}

/** A payload that is not what the reader expected. */
export function formatFailure(message: string): ApiFailure {
  return new ApiFailure('format', message);
}

/** The kind of a caught failure, or null when it did not come from the API client or a reader. */
export function failureKind(error: unknown): ApiFailureKind | null {
  return error instanceof ApiFailure ? error.kind : null;
}

/** The server refused the session (HTTP 401): the user must sign in again. */
export function isRefusal(error: unknown): boolean {
  return failureKind(error) === 'refusal';
}
