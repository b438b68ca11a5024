import type { GestureResponderEvent } from "react-native";

/** Movement before a touch counts as a drag: Android's touch slop (ViewConfiguration, 8 dp). */
const TOUCH_SLOP_DP = 8;

/**
 * Counts the parent's taps on the web view from React Native's touch events, which the root view
 * hands to JavaScript for every touch, the web view's too, before the view handles it
 * (ReactRootView.java, onInterceptTouchEvent; JSTouchDispatcher.kt). A tap is one finger lifted
 * where it went down, within the slop: a scroll, a drag or a second finger is none, and a touch
 * the refresh control or the page's own scrolling takes ends with a cancel or without an end
 * event at all. The web view's navigation request comes through the same event queue after the
 * touch's end, so the count is up to date when the app judges it. One count lives as long as
 * the JavaScript does, across the web views that replace one whose renderer died.
 */
class TapCounter {
  private count = 0;
  private start: { readonly x: number; readonly y: number } | null = null;

  get taps(): number {
    return this.count;
  }

  readonly onTouchStart = (event: GestureResponderEvent): void => {
    const { touches, pageX, pageY } = event.nativeEvent;
    this.start = touches.length <= 1 ? { x: pageX, y: pageY } : null;
  };

  readonly onTouchMove = (event: GestureResponderEvent): void => {
    if (this.start !== null && (event.nativeEvent.touches.length > 1 || this.moved(event)))
      this.start = null;
  };

  readonly onTouchEnd = (event: GestureResponderEvent): void => {
    if (this.start !== null && event.nativeEvent.touches.length === 0 && !this.moved(event))
      this.count += 1;
    this.start = null;
  };

  readonly onTouchCancel = (): void => {
    this.start = null;
  };

  private moved(event: GestureResponderEvent): boolean {
    const start = this.start;
    if (start === null) return true;
    const { pageX, pageY } = event.nativeEvent;
    return Math.hypot(pageX - start.x, pageY - start.y) > TOUCH_SLOP_DP;
  }
}

/** The parent's taps on the portal, for the whole run of the app's JavaScript. */
export const parentTaps = new TapCounter();
