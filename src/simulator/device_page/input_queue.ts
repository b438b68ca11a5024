/** Inputs of one device page that may wait for the ones before; past it, its socket is not read. */
export const MAX_WAITING_INPUTS = 64;

/**
 * One device page's inputs, run one after another so that touches, keys and back reach the app
 * in order. While too many wait, the page's socket is not read (`flow.pause()`), so the page's
 * own sending slows down and what waits here stays bounded; a page that has gone leaves nothing
 * to replay.
 */
export class InputQueue {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;
  private paused = false;
  private open = true;

  constructor(
    private readonly flow: { pause(): void; resume(): void },
    private readonly onError: (error: unknown) => void,
    private readonly maxWaiting = MAX_WAITING_INPUTS,
  ) {}

  get size(): number {
    return this.waiting;
  }

  add(run: () => Promise<void> | void): void {
    if (!this.open) return;
    this.waiting++;
    if (this.waiting >= this.maxWaiting && !this.paused) {
      this.paused = true;
      this.flow.pause();
    }
    this.tail = this.tail
      .then(() => (this.open ? run() : undefined))
      .catch((error: unknown) => this.onError(error))
      .finally(() => {
        this.waiting--;
        if (this.paused && this.open && this.waiting <= this.maxWaiting / 2) {
          this.paused = false;
          this.flow.resume();
        }
      });
  }

  /** The page has gone: what still waits is dropped. */
  close(): void {
    this.open = false;
  }
}
