import { SCROLL_CHAIN_RULE, SCROLL_CHAIN_RULE_NAME } from "../app/scroll_chain";
import { pageScript } from "../app/page_script";

/** Marks the messages of the script below, apart from anything else a page posts. */
export const PULL_GESTURE_TYPE = "portal-app-pull";

/**
 * Reports to the app whether a downward swipe may pull the refresh indicator. React Native's
 * refresh control (ReactSwipeRefreshLayout.kt) asks only its child, the scroll view around the
 * web view, whether it can scroll up, and passes on no request from below to keep out of a
 * touch; the web view's own scroll report knows only the document's scroll. So the page says,
 * at each touch start, whether the touched point's whole scroll chain is at its top, and again
 * when a scroll changes that for the last touched point, so that the answer is usually there
 * before the finger starts to move.
 */
const REPORTER = pageScript`function portalPullReports(atTop) {
  var bridge = window.ReactNativeWebView;
  if (window.__portalAppPull || !bridge || typeof bridge.postMessage !== "function") return;
  window.__portalAppPull = true;
  var touched = null;
  var reported = null;
  function report() {
    var now = atTop(touched);
    if (now === reported) return;
    reported = now;
    try {
      bridge.postMessage(JSON.stringify({ type: "${PULL_GESTURE_TYPE}", atTop: now }));
    } catch (e) {}
  }
  var options = { capture: true, passive: true };
  window.addEventListener("touchstart", function (event) {
    // Inside a shadow root the event's target is its host; the path names the element itself.
    var path = event.composedPath ? event.composedPath() : [];
    touched = path.length > 0 ? path[0] : event.target;
    report();
  }, options);
  window.addEventListener("scroll", function () {
    if (touched) report();
  }, options);
}`;

export const PULL_GESTURE_SCRIPT = `(function () {${SCROLL_CHAIN_RULE}${REPORTER}portalPullReports(${SCROLL_CHAIN_RULE_NAME});})();`;

/** The page's answer in a message of the script above; null for any other message. */
export function pullAnswerFrom(message: Record<string, unknown> | null): boolean | null {
  if (message === null || message.type !== PULL_GESTURE_TYPE) return null;
  return typeof message.atTop === "boolean" ? message.atTop : null;
}
