// The password checks of one instance, one after another: a slow hash at a time, at most `perSecond`
// started per second, and at most `maxWaiting` waiting; beyond that a check is refused at once. Each
// source has at most one attempt in here (slowdown.ts), so every source waits behind at most
// `maxWaiting` others, whatever one of them sends.
export interface CheckLimits {
  maxWaiting: number;
  perSecond: number;
}

export class CheckQueue {
  private waiting = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private nextStart = 0;

  constructor(private readonly limits: CheckLimits) {}

  get full(): boolean {
    return this.waiting >= this.limits.maxWaiting;
  }

  /** About how long until the queue has drained, in ms. */
  get drainMs(): number {
    return Math.ceil(((this.waiting + 1) / this.limits.perSecond) * 1000);
  }

  /** Runs `check` in its turn; null (and `check` never runs) when the queue is full. */
  run<T>(check: () => Promise<T>): Promise<T> | null {
    if (this.full) return null;
    this.waiting++;
    const spacing = 1000 / this.limits.perSecond;
    const turn = this.tail.then(async () => {
      const wait = this.nextStart - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      this.nextStart = Date.now() + spacing;
      return check();
    });
    const done = turn.finally(() => this.waiting--);
    this.tail = done.catch(() => undefined);
    return done;
  }
}
