import { PULL_RULE, PULL_RULE_NAME } from "../app/pull_rule";
import { pageScript } from "../app/page_script";

/** Marks the messages of the script below, apart from anything else a page posts. */
export const PULL_GESTURE_TYPE = "portal-app-pull";

/**
 * Tells the app about each touch on the page: at its start whether it may pull the refresh
 * indicator (the rule in src/app/pull_rule.ts), later that the page's own touch handler has
 * taken it (`preventDefault`, known only once the page's handlers have run), and when the last
 * finger is lifted. React Native's refresh control (ReactSwipeRefreshLayout.kt) asks only its
 * child, the scroll view around the web view, whether it can scroll up, and passes on no request
 * from below to keep out of a touch; the web view's own scroll report knows only the document.
 */
const REPORTER = pageScript`function portalPullReports(mayPull) {
  var bridge = window.ReactNativeWebView;
  if (window.__portalAppPull || !bridge || typeof bridge.postMessage !== "function") return;
  window.__portalAppPull = true;
  var allowed = false;
  function post(message) {
    message.type = "${PULL_GESTURE_TYPE}";
    try {
      bridge.postMessage(JSON.stringify(message));
    } catch (e) {}
  }
  function refuseIfTaken(event) {
    // A timer runs after the event has reached every handler of the page.
    setTimeout(function () {
      if (!allowed || !event.defaultPrevented) return;
      allowed = false;
      post({ touch: "taken" });
    }, 0);
  }
  var options = { capture: true, passive: true };
  window.addEventListener("touchstart", function (event) {
    if (event.touches.length === 1) {
      // Inside a shadow root the event's target is its host; the path names the element itself.
      var path = event.composedPath ? event.composedPath() : [];
      allowed = mayPull(path.length > 0 ? path[0] : event.target) === true;
      post({ touch: "start", mayPull: allowed });
    }
    refuseIfTaken(event);
  }, options);
  window.addEventListener("touchmove", refuseIfTaken, options);
  function lifted(event) {
    if (event.touches.length === 0) post({ touch: "end" });
  }
  window.addEventListener("touchend", lifted, options);
  window.addEventListener("touchcancel", lifted, options);
}`;

export const PULL_GESTURE_SCRIPT = `(function () {${PULL_RULE}${REPORTER}portalPullReports(${PULL_RULE_NAME});})();`;

/** What the page said about a touch. */
export type PullReport =
  | { readonly touch: "start"; readonly mayPull: boolean }
  | { readonly touch: "taken" }
  | { readonly touch: "end" };

/** The page's report in a message of the script above; null for any other message. */
export function pullReportFrom(message: Record<string, unknown> | null): PullReport | null {
  if (message === null || message.type !== PULL_GESTURE_TYPE) return null;
  switch (message.touch) {
    case "start":
      return typeof message.mayPull === "boolean"
        ? { touch: "start", mayPull: message.mayPull }
        : null;
    case "taken":
      return { touch: "taken" };
    case "end":
      return { touch: "end" };
    default:
      return null;
  }
}
