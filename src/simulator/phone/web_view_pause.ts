import type { ChromiumWebView } from "../chromium";
import type { Lifecycle } from "./lifecycle";

/**
 * The web view hears when the app's screen leaves the front and comes back, as the phone's hears
 * its host's pause and resume (RNCWebView.java, patched): what the page plays is paused while
 * the app is away, and may play again once it is back. The page runs on; nothing is reloaded. A
 * new process starts in front without a change to hear, so the state is compared at each change.
 */
export function pauseWebViewWhenHidden(
  lifecycle: Lifecycle,
  webView: Pick<ChromiumWebView, "pauseMedia" | "resumeMedia">,
  note: (text: string) => void,
): void {
  let away = false;
  lifecycle.changes.listen(() => {
    if (away === !lifecycle.isForeground) return;
    away = !away;
    const leaving = away;
    (leaving ? webView.pauseMedia() : webView.resumeMedia()).catch((error: unknown) =>
      note(`the page's media were not ${leaving ? "paused" : "let play again"}: ${String(error)}`),
    );
  });
}
