/**
 * Lines of one kind (a malformed message, a refused request) written at most `perWindow` times
 * in each window; the rest are counted, and one line says how many were left out. A program
 * that sends garbage in a loop must not flood the log, and so hide every other line in it.
 */
export class RateLimitedLog {
  private windowStart = Number.NEGATIVE_INFINITY;
  private written = 0;
  private suppressed = 0;
  private timer: NodeJS.Timeout | null = null;

  /** `what` names the kind in the count's line ("malformed messages of the device page"). */
  constructor(
    private readonly write: (text: string) => void,
    private readonly what: string,
    private readonly perWindow = 5,
    private readonly windowMs = 10_000,
  ) {}

  note(text: string): void {
    const now = Date.now();
    if (now - this.windowStart >= this.windowMs) {
      this.flush();
      this.windowStart = now;
      this.written = 0;
    }
    if (this.written < this.perWindow) {
      this.written++;
      this.write(text);
      return;
    }
    this.suppressed++;
    this.timer ??= setTimeout(() => this.flush(), this.windowStart + this.windowMs - now);
    this.timer.unref();
  }

  /** Writes the count of what was left out, if anything was (also when the log closes). */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.suppressed === 0) return;
    const count = this.suppressed;
    this.suppressed = 0;
    this.write(
      `${count} more ${this.what} within ${this.windowMs / 1000} s, not written one by one`,
    );
  }
}
