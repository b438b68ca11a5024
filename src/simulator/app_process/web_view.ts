import type {
  NavigationAction,
  PermissionRequest,
  PermissionResponse,
  PullToRefreshController,
  PullToRefreshSettings,
  RenderProcessGoneDetail,
  WebViewController,
  WebViewHandlers,
  WebViewPlatform,
} from "../../platform";
import { NavigationDecision } from "../../platform";
import { reportUncaughtError } from "../../app/errors";
import { DENIED, checkedDecision } from "../ipc/answers";
import type { AppApi } from "../ipc/protocol";
import type { Phone } from "./phone";

/** The app's pull-to-refresh controller; the indicator itself is drawn by the phone. */
export class RemotePullToRefreshController implements PullToRefreshController {
  constructor(
    private readonly phone: Phone,
    readonly settings: PullToRefreshSettings,
    readonly onRefresh: () => Promise<void>,
  ) {}

  endRefreshing(): Promise<void> {
    return this.phone.call("endRefreshing");
  }
}

/** The web view handle: every page operation is a call to the phone's engine. */
export function remoteController(phone: Phone): WebViewController {
  return {
    loadUrl: (request) => phone.call("loadUrl", { url: request.url }),
    reload: () => phone.call("reload"),
    getUrl: () => phone.call("getUrl"),
    canGoBack: () => phone.call("canGoBack"),
    goBack: () => phone.call("goBack"),
    getHistory: () => phone.call("getHistory"),
    goBackOrForward: (steps) => phone.call("goBackOrForward", steps),
    stopLoading: () => phone.call("stopLoading"),
    evaluateJavascript: (source) => phone.call("evaluateJavascript", source),
  };
}

export function remoteWebViewPlatform(phone: Phone): WebViewPlatform {
  return {
    // The phone started this process with its engine running; nothing more to bind.
    installImplementation: () => undefined,
    setWebContentsDebuggingEnabled: (enabled) => phone.call("webViewSetDebugging", enabled),
    cookieStore: () => ({
      setCookie: (cookie) => phone.call("cookieSet", cookie),
      getCookie: (url, name) => phone.call("cookieGet", { url, name }),
    }),
    createPullToRefreshController: (settings, onRefresh) =>
      new RemotePullToRefreshController(phone, settings, onRefresh),
  };
}

/**
 * Hands the page's events from the phone to the handlers of the app's latest build, with the
 * handle as their first argument. What a handler throws is reported here, in the app's process,
 * and never reaches the engine; an answer that is no decision cancels.
 */
export class WebViewEvents {
  private handlers: WebViewHandlers | null = null;
  private pullToRefresh: RemotePullToRefreshController | null = null;

  constructor(private readonly controller: WebViewController) {}

  /** The handlers and controller of the latest build. */
  update(handlers: WebViewHandlers, pullToRefresh: PullToRefreshController): void {
    this.handlers = handlers;
    if (pullToRefresh instanceof RemotePullToRefreshController) this.pullToRefresh = pullToRefresh;
  }

  readonly api: Pick<
    AppApi,
    | "webViewCreated"
    | "loadStart"
    | "progressChanged"
    | "loadStop"
    | "visitedHistory"
    | "receivedError"
    | "consoleMessage"
    | "decideNavigation"
    | "permissionRequest"
    | "rendererGone"
    | "refresh"
  > = {
    webViewCreated: () => this.notify((h, c) => h.onWebViewCreated(c)),
    loadStart: (url) => this.notify((h, c) => h.onLoadStart(c, url)),
    progressChanged: (progress) => this.notify((h, c) => h.onProgressChanged(c, progress)),
    loadStop: (url) => this.notify((h, c) => h.onLoadStop(c, url)),
    visitedHistory: (url, isReload) =>
      this.notify((h, c) => h.onUpdateVisitedHistory(c, url, isReload)),
    receivedError: (request, error) => this.notify((h, c) => h.onReceivedError(c, request, error)),
    consoleMessage: (message) => this.notify((h, c) => h.onConsoleMessage(c, message)),
    decideNavigation: (action) => this.decide(action),
    permissionRequest: (request) => this.permission(request),
    rendererGone: (detail) => this.rendererGone(detail),
    refresh: () => {
      const controller = this.pullToRefresh;
      if (controller !== null) controller.onRefresh().then(undefined, reportUncaughtError);
    },
  };

  private notify(call: (handlers: WebViewHandlers, controller: WebViewController) => void): void {
    if (this.handlers === null) return;
    try {
      call(this.handlers, this.controller);
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  private decide(action: NavigationAction): NavigationDecision {
    if (this.handlers === null) return NavigationDecision.allow;
    try {
      return checkedDecision(this.handlers.shouldOverrideUrlLoading(this.controller, action));
    } catch (error) {
      reportUncaughtError(error);
      return NavigationDecision.cancel;
    }
  }

  /** A failing handler, like none, lets the page load again as before. */
  private rendererGone(detail: RenderProcessGoneDetail): boolean {
    if (this.handlers === null) return true;
    try {
      return this.handlers.onRenderProcessGone(this.controller, detail) !== false;
    } catch (error) {
      reportUncaughtError(error);
      return true;
    }
  }

  private permission(request: PermissionRequest): PermissionResponse {
    if (this.handlers === null) return DENIED;
    try {
      return this.handlers.onPermissionRequest(this.controller, request);
    } catch (error) {
      reportUncaughtError(error);
      return DENIED;
    }
  }
}
