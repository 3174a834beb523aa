/** A failure arranged by a test: the next matching calls answer this instead of the real thing. */
export interface Fault {
  /**
   * Null matches every method except OPTIONS.
   */
  method: string | null;
  path: string;
  status: number | null;
  body: unknown;
  /**
   * Records that a body key was present, so an explicit null body stays distinct from none given.
   */
  hasBody: boolean;
  contentType: string | null;
  delayMs: number;
  remaining: number;
  drop: boolean;
}

export type FaultParse = { ok: true; fault: Fault } | { ok: false; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the error of the first check that fails, and builds the fault only once all have passed.
 * The body is carried over unchecked, as it may be any value.
 */
export function parseFault(body: unknown): FaultParse {
  if (!isRecord(body)) return { ok: false, error: 'expected an object' };
  const { method, path, status, contentType, delayMs, times, drop } = body;
  if (typeof path !== 'string' || !path.startsWith('/'))
    return { ok: false, error: 'path must start with /' };
  if (method !== undefined && typeof method !== 'string')
    return { ok: false, error: 'method must be a string' };
  if (
    status !== undefined &&
    (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599)
  ) {
    return { ok: false, error: 'status must be an HTTP status' };
  }
  if (contentType !== undefined && typeof contentType !== 'string') {
    return { ok: false, error: 'contentType must be a string' };
  }
  if (delayMs !== undefined && (typeof delayMs !== 'number' || delayMs < 0 || delayMs > 120_000)) {
    return { ok: false, error: 'delayMs must be between 0 and 120000' };
  }
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) {
    return { ok: false, error: 'times must be a positive integer' };
  }
  if (drop !== undefined && typeof drop !== 'boolean') return { ok: false, error: 'drop must be a boolean' };
  // The query is cut off, so '/a?x=1' is stored as '/a', and the method is upper-cased, because
  // take() compares both exactly. Without times the fault serves one call.
  return {
    ok: true,
    fault: {
      method: method === undefined ? null : method.toUpperCase(),
      path: path.split('?')[0] ?? path,
      status: status ?? null,
      body: body.body,
      hasBody: 'body' in body,
      contentType: contentType ?? null,
      delayMs: delayMs ?? 0,
      remaining: times ?? 1,
      drop: drop ?? false,
    },
  };
}

export class FaultStore {
  private faults: Fault[] = [];

  arrange(fault: Fault): void {
    this.faults.push(fault);
  }

  /** Takes one use of the first fault that matches, oldest first. */
  take(method: string, path: string): Fault | null {
    // A fault without a method skips OPTIONS, so a browser's preflight does not use it up before
    // the real call; one arranged for OPTIONS by name still matches.
    const fault = this.faults.find(
      (f) => f.path === path && (f.method === null ? method !== 'OPTIONS' : f.method === method),
    );
    if (!fault) return null;
    fault.remaining -= 1;
    // With times 2, the first call leaves 1 and keeps the fault, the second reaches 0 and drops
    // it. Comparing by identity leaves an identical fault arranged separately in place.
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  /**
   * Counts arranged faults, not uses left: one with times 3 counts once.
   */
  pending(): number {
    return this.faults.length;
  }

  clear(): void {
    this.faults = [];
  }
}
