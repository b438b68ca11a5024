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
import { addressForLog } from "../app/log_redaction";
import { consoleMessageFrom } from "./console_bridge";
import type { AndroidWebViewController } from "./web_view_controller";

/** The web view's Java and the app gave a navigation different answers, which must not happen. */
class PolicyDisagreementError extends Error {
  override readonly name = "PolicyDisagreementError";
  constructor(url: unknown, refused: boolean) {
    super(
      `The web view ${refused ? "refused" : "allowed"} a navigation that the app ${refused ? "allows" : "refuses"}: ${typeof url === "string" ? addressForLog(url) : "(no address)"}`,
    );
  }
}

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
    /**
     * Takes a main-frame navigation to a file the page made itself (a blob: address), which is
     * no page to judge: true when it is saved instead.
     */
    private readonly savesPageFile: (url: string) => boolean = () => false,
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
   * A navigation the page started. The patched library (RNCWebViewClient.java) has decided it
   * already with the same policy (PortalNavigationPolicy.java), at once, and says so in
   * "refused"; the app still judges it, for what is logged and launched, and its answer is
   * false so that the library's JavaScript never loads the address a second time (without a lock
   * it loads an allowed one itself: src/WebView.android.tsx). The library's own Java, without
   * the patch, waits for this answer instead (at most 250 ms, then it lets the navigation go
   * ahead); a handler that fails then cancels. The patch also adds the platform request's frame
   * and gesture as "isTopFrame" and "hasGesture"; a request without them counts as the main
   * frame's, with the gesture unknown.
   */
  readonly onShouldStartLoadWithRequest = (
    request: ShouldStartLoadRequest & { hasGesture?: unknown; refused?: unknown },
  ): boolean => {
    // The engine may ask about a page that sends the view to its own file (location.href, or
    // window.open in the single window); it is saved, as the simulator's engine saves it.
    if ((request.isTopFrame ?? true) && typeof request.url === "string") {
      if (this.savesPageFile(request.url)) return false;
    }
    const refused = typeof request.refused === "boolean" ? request.refused : null;
    const allowed = this.appAllows(request);
    if ((request.isTopFrame ?? true) && (refused ?? allowed !== true)) {
      this.controller.noteRefusedNavigation();
    }
    if (refused === null) return allowed === true;
    if (allowed === refused) {
      reportUncaughtError(new PolicyDisagreementError(request.url, refused));
    }
    return false;
  };

  /** The app's answer to a navigation; null when its handler failed. */
  private appAllows(request: ShouldStartLoadRequest & { hasGesture?: unknown }): boolean | null {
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
      return null;
    }
  }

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
