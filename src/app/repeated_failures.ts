/**
 * Counts a failure that the app answers by trying again (a page that lost its renderer, a
 * screen that failed to render), so that one that comes back every time is not tried for ever.
 */
export class RepeatedFailures {
  private readonly times: number[] = [];

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Notes a failure; false once this is the limit's failure within the window: stop trying. */
  note(): boolean {
    const now = this.now();
    this.times.push(now);
    while (this.times.length > 0 && now - this.times[0]! >= this.windowMs) this.times.shift();
    return this.times.length < this.limit;
  }

  /** The user asked for it again: the count starts afresh. */
  clear(): void {
    this.times.length = 0;
  }
}

/** A page that kills its renderer every time would otherwise flicker between blank and half a page. */
export const rendererLosses = (now?: () => number) => new RepeatedFailures(3, 30_000, now);
