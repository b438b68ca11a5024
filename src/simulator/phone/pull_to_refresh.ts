import type { ProcessState } from "./app_process";

/** What a pull on the screen did: started the app's refresh, or nothing, and why. */
export type PullAnswer =
  { readonly started: true } | { readonly started: false; readonly reason: string };

/** The part of the web view's indicator that a pull needs. */
export interface PullTarget {
  readonly pullToRefreshSettings: { readonly enabled: boolean } | null;
  readonly pullToRefreshState: { readonly kind: string };
  /** The page's alert, confirm or prompt on the screen; null when none shows. */
  readonly dialogs: { readonly open: unknown };
  pullToRefresh(): boolean;
}

/**
 * A pull on the phone's screen: it reaches the page only while the app's screen is in front. A
 * killed, headless or background app shows no page to pull, so nothing starts and nothing moves;
 * nor does a page's dialog, a window over the app that takes every touch.
 */
export function pullOnScreen(state: ProcessState, target: PullTarget): PullAnswer {
  if (state === "notRunning") return { started: false, reason: "the app is not running" };
  if (state === "headless") return { started: false, reason: "the app has no screen" };
  if (state === "background") return { started: false, reason: "the app is in the background" };
  if (target.pullToRefreshSettings?.enabled !== true) {
    return { started: false, reason: "pull-to-refresh is off" };
  }
  if (target.dialogs.open !== null) return { started: false, reason: "a dialog of the page shows" };
  if (target.pullToRefreshState.kind === "refreshing") {
    return { started: false, reason: "a refresh runs already" };
  }
  return target.pullToRefresh()
    ? { started: true }
    : { started: false, reason: "pull-to-refresh is off" };
}
