/** How many renderer losses within `RENDERER_LOSS_WINDOW_MS` end the reloading. */
export const RENDERER_LOSS_LIMIT = 3;
export const RENDERER_LOSS_WINDOW_MS = 30_000;

/**
 * Counts the page's renderer losses. A page that kills its renderer every time it loads would
 * otherwise be reloaded for ever, the screen flickering between blank and half a page.
 */
export class RendererLosses {
  private readonly times: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Notes a loss; false once this is the limit's loss within the window: stop reloading. */
  note(): boolean {
    const now = this.now();
    this.times.push(now);
    while (this.times.length > 0 && now - this.times[0]! >= RENDERER_LOSS_WINDOW_MS) {
      this.times.shift();
    }
    return this.times.length < RENDERER_LOSS_LIMIT;
  }

  /** The user asked for the page again: the count starts afresh. */
  clear(): void {
    this.times.length = 0;
  }
}
