/** What the control's native view reads of its props at each touch event. */
export interface RefreshControlProps {
  readonly enabled: boolean;
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
}

const INVALID_POINTER = -1;
/** SwipeRefreshLayout's DRAG_RATE: the indicator follows the finger at half its distance. */
const DRAG_RATE = 0.5;

/**
 * The touch handling of androidx's SwipeRefreshLayout 1.1.0 (the version React Native's
 * gradle/libs.versions.toml names; SwipeRefreshLayout.java ships from Maven, not in
 * node_modules) as far as a pull goes, for a child that cannot scroll up (the page at its top),
 * distances in dp:
 *
 * - `onInterceptTouchEvent` returns false at once, taking nothing of the event, while the
 *   control is disabled or refreshing. Otherwise ACTION_DOWN takes the pointer and where it
 *   went down; ACTION_MOVE without a pointer is refused ("Got ACTION_MOVE event but don't have
 *   an active pointer id."), with one it starts the drag once the finger is more than the touch
 *   slop below the down point (`startDragging`); ACTION_UP forgets the pointer. The first event
 *   it returns true for makes it the touch's target: the child gets a cancel, and the rest of the
 *   touch goes to `onTouchEvent`.
 * - `onTouchEvent` returns false at once under the same conditions; ACTION_UP of a drag whose
 *   indicator went past the trigger distance (64 dp) refreshes, and calls the listener once the
 *   indicator has moved into place (`indicatorInPlace` here: the test says when).
 * - `setEnabled(false)` only resets the indicator; the pointer and the drag stay.
 */
export class SwipeRefreshLayoutModel {
  private activePointer = INVALID_POINTER;
  private initialDownY = 0;
  private initialMotionY = 0;
  private beingDragged = false;
  private targetOfTouch = false;
  private refreshPending = false;
  /** Touches whose first event the control refused: it then works on with what it had before. */
  downsRefused = 0;

  constructor(
    private readonly props: () => RefreshControlProps,
    private readonly touchSlop = 8,
    private readonly triggerDistance = 64,
  ) {}

  down(y: number): void {
    this.targetOfTouch = false;
    this.dispatch("down", y);
  }

  move(y: number): void {
    this.dispatch("move", y);
  }

  up(y: number): void {
    this.dispatch("up", y);
    this.targetOfTouch = false;
  }

  /** The indicator has moved into place after a completed pull: the listener hears of it. */
  indicatorInPlace(): void {
    if (!this.refreshPending) return;
    this.refreshPending = false;
    this.props().onRefresh();
  }

  private dispatch(action: "down" | "move" | "up", y: number): void {
    if (this.targetOfTouch) this.onTouchEvent(action, y);
    else if (this.onInterceptTouchEvent(action, y)) this.targetOfTouch = true;
  }

  private failsFast(): boolean {
    const props = this.props();
    return !props.enabled || props.refreshing;
  }

  private onInterceptTouchEvent(action: "down" | "move" | "up", y: number): boolean {
    if (this.failsFast()) {
      if (action === "down") this.downsRefused += 1;
      return false;
    }
    switch (action) {
      case "down":
        this.activePointer = 0;
        this.beingDragged = false;
        this.initialDownY = y;
        break;
      case "move":
        if (this.activePointer === INVALID_POINTER) return false;
        this.startDragging(y);
        break;
      case "up":
        this.beingDragged = false;
        this.activePointer = INVALID_POINTER;
        break;
    }
    return this.beingDragged;
  }

  private onTouchEvent(action: "down" | "move" | "up", y: number): void {
    if (this.failsFast()) return;
    if (action === "move") this.startDragging(y);
    if (action !== "up") return;
    if (this.activePointer === INVALID_POINTER) return;
    if (this.beingDragged) {
      this.beingDragged = false;
      if ((y - this.initialMotionY) * DRAG_RATE > this.triggerDistance) this.refreshPending = true;
    }
    this.activePointer = INVALID_POINTER;
  }

  private startDragging(y: number): void {
    if (y - this.initialDownY > this.touchSlop && !this.beingDragged) {
      this.initialMotionY = this.initialDownY + this.touchSlop;
      this.beingDragged = true;
    }
  }
}
