import type { PullReport } from "./pull_gesture_script";

/**
 * How long after the last finger is lifted a refused touch still refuses its pull. The control
 * reports a completed pull once its indicator has moved into place (SwipeRefreshLayout's
 * ANIMATE_TO_TRIGGER_DURATION, 200 ms), so the report of a touch's pull comes well within this.
 */
export const REFUSAL_KEPT_MS = 1_000;

/**
 * What the page said about the touches on the web view, as the refresh control needs it.
 *
 * androidx's SwipeRefreshLayout (1.1.0, the version React Native's gradle/libs.versions.toml
 * names; SwipeRefreshLayout.java is a Maven library, not in node_modules) decides at a touch's
 * first event: while it is disabled, onInterceptTouchEvent returns before it takes the touch's
 * pointer, and every later move of that touch is refused ("Got ACTION_MOVE event but don't have
 * an active pointer id"), even once it is enabled again. The page's word on a touch crosses to
 * the page and back and always comes after that first event. So between touches the control is
 * enabled, and the page's word turns it off for a touch the page keeps; a pull that got past the
 * control before the word arrived is refused when it completes.
 */
export class PullGesture {
  private down = false;
  private mayPull = true;
  private liftedAt: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  hear(report: PullReport): void {
    switch (report.touch) {
      case "start":
        this.down = true;
        this.mayPull = report.mayPull;
        this.liftedAt = null;
        return;
      case "taken":
        this.mayPull = false;
        return;
      case "end":
        this.down = false;
        this.liftedAt = this.now();
        return;
    }
  }

  /** Whether the control may take a touch now: between touches always, during one as the page says. */
  get allowsTouch(): boolean {
    return !this.down || this.mayPull;
  }

  /** Whether a pull that has just completed may reload: not one of a touch the page kept. */
  mayRefresh(): boolean {
    if (this.mayPull) return true;
    return !this.down && this.liftedAt !== null && this.now() - this.liftedAt > REFUSAL_KEPT_MS;
  }
}
