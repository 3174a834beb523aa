// Runs a box's file operations one at a time, in the order they were asked for.

export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private running = 0;
  private closed = false;

  constructor(private readonly name: string) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Open, with no operation in flight: one started now would run at once. */
  get isIdle(): boolean {
    return this.running === 0 && !this.closed;
  }

  /** A failure for an operation asked of a closed box. */
  closedError(): Error {
    return new Error(`box ${this.name} is closed`);
  }

  /** Made once: a closure per operation is a measurable part of a save. */
  private readonly done = (): void => {
    this.running--;
  };

  enqueue<R>(op: () => Promise<R>): Promise<R> {
    if (this.closed) return Promise.reject(this.closedError());
    // With nothing in flight the operation starts at once instead of a turn later.
    const run = this.running === 0 ? op() : this.tail.then(op);
    this.running++;
    this.tail = run.then(this.done, this.done);
    return run;
  }

  /** Resolves once every operation asked for so far has finished. */
  flush(): Promise<void> {
    return this.enqueue(async () => {});
  }

  /** Waits for what was asked for so far and refuses everything after. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
  }
}
