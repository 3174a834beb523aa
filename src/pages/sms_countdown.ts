// The countdown of an SMS code button, shared by the registration, the SMS login and the password
// reset: sixty seconds from an accepted request before the user may ask for another code. Each
// page gives its own label; the SMS login also keeps the button off one tick past the count.

export const COUNTDOWN_SECONDS = 60;

/** Idle: the button may be pressed. Held: a request is in flight. Counting: the seconds run. */
export type CountdownPhase = 'idle' | 'held' | 'counting';

/** What a page's label reads from. */
export interface CountdownView {
  readonly seconds: number;
  readonly phase: CountdownPhase;
}

export interface CountdownStyle {
  label(view: CountdownView): string;
  /**
   * The count shows 0 for one tick before the button is given back (the label is back a second
   * before the button can be pressed again).
   */
  lingers?: boolean;
}

export class SmsCountdown implements CountdownView {
  /** The seconds left: the full count while held, 0 when idle. */
  seconds = 0;
  phase: CountdownPhase = 'idle';
  private timer: ReturnType<typeof setInterval> | null = null;
  // A reply that arrives after the page closed must not start a timer nobody stops.
  private disposed = false;

  constructor(private readonly style: CountdownStyle) {}

  get label(): string {
    return this.style.label(this);
  }

  /** Whether a press may send a request. */
  get enabled(): boolean {
    return this.phase === 'idle';
  }

  /** The button is held back: a request in flight, or the count running. */
  get counting(): boolean {
    return this.phase !== 'idle';
  }

  /** The request is being sent: the button is off until the answer. */
  hold(): void {
    this.phase = 'held';
    this.seconds = COUNTDOWN_SECONDS;
  }

  /** The code was sent: the count starts at sixty. */
  start(): void {
    this.stopTimer();
    this.seconds = COUNTDOWN_SECONDS;
    this.phase = 'counting';
    if (!this.disposed) this.timer = setInterval(() => this.tick(), 1000);
  }

  tick(): void {
    if (this.phase !== 'counting') return;
    if (this.seconds === 0) return this.release();
    this.seconds -= 1;
    if (this.seconds === 0 && !this.style.lingers) this.release();
  }

  /** A refused or failed request, or the count is over: the user may ask again at once. */
  release(): void {
    this.stopTimer();
    this.seconds = 0;
    this.phase = 'idle';
  }

  /** The page closes: nothing keeps ticking. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
