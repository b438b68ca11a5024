import type { CookieStore } from "./cookies";
import type { PullToRefreshController, PullToRefreshSettings } from "./pull_to_refresh";

/** A request to load: only the address is ever given. */
export interface UrlRequest {
  readonly url: string;
}

/**
 * The handle of one embedded web view, given to the app by the created event. Every operation
 * is asynchronous because it crosses to the engine.
 */
export interface WebViewController {
  /**
   * Starts loading the address. Loads the app requests itself are never reported as navigation
   * requests: they reach the page whatever their address.
   */
  loadUrl(request: UrlRequest): Promise<void>;
  /** Reloads the current page; the usual page events follow. */
  reload(): Promise<void>;
  /**
   * The address of the page shown, or of the page the app last asked to load while it has not
   * been shown yet; null when no page has been shown or requested.
   */
  getUrl(): Promise<string | null>;
  /** True when the history holds an earlier entry. */
  canGoBack(): Promise<boolean>;
  /**
   * The engine's own back, one entry, whatever that entry is; resolves once the engine has
   * carried it out. The app's back judges the entries first (`getHistory`, `goBackOrForward`).
   */
  goBack(): Promise<void>;
  /** The history as the engine keeps it (its back-forward list). */
  getHistory(): Promise<WebHistory>;
  /**
   * Goes straight to the entry that many steps from the one shown (negative: back), as the
   * engine's own jump does: the entries in between are not loaded. Resolves once the engine has
   * reported the entry it reached, or has had the time a step may take.
   */
  goBackOrForward(steps: number): Promise<void>;
  /** Stops the page load in progress, if any; resolves once the engine has been told. */
  stopLoading(): Promise<void>;
  /** Runs the source in the page's own script context; resolves with its result. */
  evaluateJavascript(source: string): Promise<unknown>;
}

/** A web view's back-forward list: every entry's address, oldest first, and the one shown. */
export interface WebHistory {
  readonly entries: readonly string[];
  /** The index of the entry shown; -1 when the history holds none. */
  readonly currentIndex: number;
}

/** A pending navigation that the page or the user started. */
export interface NavigationAction {
  /** The request's address text exactly as the engine reports it; null when it has none. */
  readonly url: string | null;
  /** False for a navigation inside an embedded frame of the page. */
  readonly isForMainFrame: boolean;
  /**
   * True when the user's own action (a tap, a key) started it, false when a script or a redirect
   * did; null or absent where the host cannot know.
   */
  readonly hasGesture?: boolean | null;
  /**
   * How many taps and key presses of the parent the web view has had so far, as the host counts
   * them (a scroll or a drag is no tap); null or absent where the host cannot count. It tells
   * one tap's navigations from the next one's while the engine's gesture lasts.
   */
  readonly taps?: number | null;
}

/** The answer to a navigation request. */
export const NavigationDecision = { cancel: 0, allow: 1 } as const;
export type NavigationDecision = (typeof NavigationDecision)[keyof typeof NavigationDecision];

export interface WebResourceRequest {
  readonly url: string | null;
  readonly isForMainFrame: boolean;
}

export interface WebResourceError {
  readonly description: string;
}

export interface ConsoleMessage {
  readonly message: string;
  readonly level: "log" | "debug" | "info" | "warning" | "error";
}

/** How the page's renderer went away. */
export interface RenderProcessGoneDetail {
  /** True when it crashed, false when the system ended it (to free memory, say). */
  readonly didCrash: boolean;
}

/** A page's request for a device resource (camera, microphone, geolocation, ...). */
export interface PermissionRequest {
  /** The requesting origin, for example "https://portal.example.org". */
  readonly origin: string;
  readonly resources: readonly string[];
  /** The address of the requesting frame, when known. */
  readonly frame: string | null;
}

/** The permission answer: 0 deny, 1 grant, 2 prompt. */
export const PermissionAction = { deny: 0, grant: 1, prompt: 2 } as const;
export type PermissionAction = (typeof PermissionAction)[keyof typeof PermissionAction];

export interface PermissionResponse {
  readonly action: PermissionAction;
  readonly resources: readonly string[];
}

/**
 * The events a web view reports to the app: the nine of every page, and the loss of its renderer. Every handler receives the view's handle first;
 * the created event comes before any other. Handlers are called on the app's event loop, one
 * at a time; a host catches what a handler throws and reports it as an uncaught error.
 */
export interface WebViewHandlers {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(controller: WebViewController, url: string | null): void;
  /** An integer percentage, 0 to 100. */
  onProgressChanged(controller: WebViewController, progress: number): void;
  /**
   * Decides a navigation that the page or the user started, before it goes ahead. The answer is
   * immediate: Android asks for it synchronously, so no host may need to wait.
   */
  shouldOverrideUrlLoading(
    controller: WebViewController,
    action: NavigationAction,
  ): NavigationDecision;
  onLoadStop(controller: WebViewController, url: string | null): void;
  onUpdateVisitedHistory(
    controller: WebViewController,
    url: string | null,
    isReload: boolean,
  ): void;
  onReceivedError(
    controller: WebViewController,
    request: WebResourceRequest,
    error: WebResourceError,
  ): void;
  onConsoleMessage(controller: WebViewController, message: ConsoleMessage): void;
  /** Answers at once; resources not granted stay denied for that origin. */
  onPermissionRequest(
    controller: WebViewController,
    request: PermissionRequest,
  ): PermissionResponse;
  /**
   * The page's renderer is gone. A view whose renderer died shows nothing again, so the host
   * makes a new one, without the old history; the answer says whether the new view loads the
   * last page again (true), or stays empty under the app's own screen (false).
   */
  onRenderProcessGone(controller: WebViewController, detail: RenderProcessGoneDetail): boolean;
}

/** The process-wide side of the embedded web view. */
export interface WebViewPlatform {
  /**
   * Binds the web view to the phone platform. Runs once at start, before any other web view
   * operation. Throws when the platform implementation is missing.
   */
  installImplementation(): void;
  /** The process-wide debugging switch; resolves once the engine has applied it. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /** The one cookie store whose cookies every web view of the app sends. */
  cookieStore(): CookieStore;
  /**
   * Makes a pull-to-refresh controller. The control calls the refresh handler on every completed
   * pull; the controller reaches the indicator once the layout attaches it to a web view.
   */
  createPullToRefreshController(
    settings: PullToRefreshSettings,
    onRefresh: () => Promise<void>,
  ): PullToRefreshController;
}
