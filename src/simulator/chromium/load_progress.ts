/**
 * The load progress as an integer percentage, made from the page's real signals: the request
 * let through (10), the commit (30), finished subresources (up to 70), DOMContentLoaded (80) and
 * the load event (100). Each signal returns the new value when the bar rose, else null, so the
 * app hears only rising integers within one load.
 */
export class LoadProgress {
  private value = 0;
  private started = 0;
  private finished = 0;
  private committed = false;

  get current(): number {
    return this.value;
  }

  begin(): number {
    this.value = 10;
    this.started = 0;
    this.finished = 0;
    this.committed = false;
    return this.value;
  }

  commit(): number | null {
    this.committed = true;
    this.started = 0;
    this.finished = 0;
    return this.rise(30);
  }

  subresourceStarted(): void {
    if (this.committed) this.started += 1;
  }

  subresourceEnded(): number | null {
    if (!this.committed || this.started === 0) return null;
    this.finished = Math.min(this.finished + 1, this.started);
    return this.rise(30 + Math.floor((40 * this.finished) / this.started));
  }

  domContentLoaded(): number | null {
    return this.rise(80);
  }

  complete(): number | null {
    return this.rise(100);
  }

  private rise(to: number): number | null {
    if (to <= this.value) return null;
    this.value = to;
    return to;
  }
}
