/**
 * The simulated phone's display in CSS pixels, below the status bar. Current Android draws every
 * app edge to edge: its window reaches under the 3-button navigation bar, which covers the
 * window's bottom, and only a layout that keeps clear of that inset has its page end above it.
 */
export const DISPLAY = { width: 412, windowHeight: 828, navigationBarHeight: 48 } as const;

/** The web view's viewport for a content area that does or does not avoid the bottom inset. */
export function pageViewport(avoidsBottomInset: boolean): { width: number; height: number } {
  const height = DISPLAY.windowHeight - (avoidsBottomInset ? DISPLAY.navigationBarHeight : 0);
  return { width: DISPLAY.width, height };
}
