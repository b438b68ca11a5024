import type { ChromiumWebView } from "../chromium";
import type { Lifecycle } from "./lifecycle";

/**
 * The web view hears when the app's screen leaves the front, as the phone's hears its host's
 * pause (RNCWebView.java's onHostPause, patched): the phone walks the lifecycle out to "paused"
 * at once, and no way back passes it. What the page plays is paused then; the page runs on, and
 * the app's return needs nothing of it.
 */
export function pauseWebViewWhenHidden(
  lifecycle: Lifecycle,
  webView: Pick<ChromiumWebView, "pauseMedia">,
  note: (text: string) => void,
): void {
  lifecycle.addObserver({
    didChangeAppLifecycleState: (state) => {
      if (state !== "paused") return;
      webView
        .pauseMedia()
        .catch((error: unknown) => note(`the page's media were not paused: ${String(error)}`));
    },
  });
}
