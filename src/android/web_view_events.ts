import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from "react-native-webview/lib/WebViewTypes";
import type { WebViewHandlers } from "../platform";
import { NavigationDecision } from "../platform/web_view";
import { reportUncaughtError } from "../app/errors";
import { consoleMessageFrom } from "./console_bridge";
import type { AndroidWebViewController } from "./web_view_controller";

/**
 * Turns the library's events into the app's nine. The library's Android events are not the
 * engine's: its "load start" comes from the visited-history callback, so it is reported as a
 * history update, and the engine's page-started event is not forwarded at all, so a load is
 * taken to start with its first progress report below 100.
 */
export class WebViewEventRelay {
  private loading = false;

  constructor(
    readonly controller: AndroidWebViewController,
    private readonly handlers: () => WebViewHandlers,
    /** How many times the parent has tapped the web view so far (taps.ts). */
    private readonly taps: () => number | null = () => null,
  ) {}

  /**
   * The old view's load, if one was in flight, ends with it. The answer says whether the new
   * view loads the last page again; a failing handler lets it, as before the app could say.
   */
  rendererGone(didCrash: boolean): boolean {
    this.loading = false;
    try {
      return this.handlers().onRenderProcessGone(this.controller, { didCrash }) !== false;
    } catch (error) {
      reportUncaughtError(error);
      return true;
    }
  }

  created(): void {
    this.call((h) => h.onWebViewCreated(this.controller));
  }

  readonly onLoadProgress = (event: WebViewProgressEvent): void => {
    const { progress, url } = event.nativeEvent;
    const percent = Math.min(100, Math.max(0, Math.round(progress * 100)));
    if (!this.loading && percent < 100) {
      this.loading = true;
      this.call((h) => h.onLoadStart(this.controller, url ?? null));
    }
    this.call((h) => h.onProgressChanged(this.controller, percent));
  };

  readonly onLoadStart = (event: WebViewNavigationEvent): void => {
    this.call((h) =>
      h.onUpdateVisitedHistory(this.controller, event.nativeEvent.url ?? null, false),
    );
  };

  readonly onLoad = (event: WebViewNavigationEvent): void => {
    this.loading = false;
    this.call((h) => h.onLoadStop(this.controller, event.nativeEvent.url ?? null));
  };

  readonly onError = (event: WebViewErrorEvent): void => {
    // Keeps the library from covering the engine's own error page with its error view.
    event.preventDefault();
    this.loading = false;
    const { url, description } = event.nativeEvent;
    this.call((h) =>
      h.onReceivedError(
        this.controller,
        { url: url ?? null, isForMainFrame: true },
        { description: description ?? "" },
      ),
    );
  };

  readonly onNavigationStateChange = (state: WebViewNavigation): void => {
    // The library's events carry the native view's tag as "target" (RNCWebViewClient.java,
    // createWebViewEvent), which the history module needs to find the view.
    this.controller.noteNavigationState(
      state.url,
      state.canGoBack,
      (state as { target?: unknown }).target,
    );
  };

  /**
   * The engine waits for this answer (at most 250 ms, then it lets the navigation go ahead), so
   * the app's decision is returned at once; a handler that fails cancels the navigation. The
   * patched library (RNCWebViewClient.java) adds the platform request's frame and gesture as
   * "isTopFrame" and "hasGesture"; a request without them (the library's old path) counts as
   * the main frame's, with the gesture unknown.
   */
  readonly onShouldStartLoadWithRequest = (
    request: ShouldStartLoadRequest & { hasGesture?: unknown },
  ): boolean => {
    try {
      const decision = this.handlers().shouldOverrideUrlLoading(this.controller, {
        url: typeof request.url === "string" ? request.url : null,
        isForMainFrame: request.isTopFrame ?? true,
        hasGesture: typeof request.hasGesture === "boolean" ? request.hasGesture : null,
        taps: this.taps(),
      });
      return decision === NavigationDecision.allow;
    } catch (error) {
      reportUncaughtError(error);
      return false;
    }
  };

  /** A message a page script posted, read by `pageMessageFrom`: console output is logged. */
  readonly onPageMessage = (message: Record<string, unknown>): void => {
    const consoleMessage = consoleMessageFrom(message);
    if (consoleMessage !== null) {
      this.call((h) => h.onConsoleMessage(this.controller, consoleMessage));
    }
  };

  private call(deliver: (handlers: WebViewHandlers) => void): void {
    try {
      deliver(this.handlers());
    } catch (error) {
      reportUncaughtError(error);
    }
  }
}
