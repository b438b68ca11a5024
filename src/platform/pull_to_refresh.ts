/** Colours are 32-bit ARGB values, alpha in the top byte. */
export interface PullToRefreshSettings {
  readonly enabled: boolean;
  readonly color: number;
  readonly backgroundColor: number;
  /** Absent: the control's own defaults. */
  readonly distanceToTriggerSync?: number;
  readonly slingshotDistance?: number;
  readonly size?: number;
}

/**
 * The pull-to-refresh control of the web view. The control itself shows the indicator when a
 * pull completes and calls the refresh handler; only the app hides it again.
 */
export interface PullToRefreshController {
  /**
   * Hides the indicator if it is shown. A call while none is shown, or before the controller is
   * attached to a created web view, has no effect.
   */
  endRefreshing(): Promise<void>;
}
