import type {
  AppLifecycleState,
  BuildContext,
  ComponentState,
  ConsoleMessage,
  GlobalKey,
  LayoutNode,
  LifecycleObserver,
  NavigationAction,
  PermissionRequest,
  PermissionResponse,
  PullToRefreshController,
  StatefulComponent,
  StateHost,
  WebViewController,
  WebResourceRequest,
  WebViewHandlers,
  WebViewSettings,
} from "../platform";
import { NavigationDecision, PermissionAction } from "../platform/web_view";
import { AppLinkSource } from "./app_link_source";
import { committedForm } from "./address_canonical";
import { BackNavigation } from "./back_navigation";
import { CommitCheck } from "./commit_check";
import { errorScreen, errorTexts } from "./error_screen";
import { describeError, finishedWithin, guarded, unawaited } from "./errors";
import { ExternalLaunches, type LaunchVerdict } from "./external_launches";
import { LateField } from "./late_field";
import { addressForLog, redactToken } from "./log_redaction";
import { NotificationService, type PermissionStatus } from "./notifications";
import { noAppText, openInOtherApp } from "./other_apps";
import { appLinkAddress, isHandedBackToApp } from "./own_links";
import { logSecrets, platform } from "./platform_binding";
import { PERMISSION_COOKIE, TOKEN_COOKIE, hideStoredToken } from "./portal_cookies";
import {
  isPortalOrigin,
  portalUrl,
  requestedAddress,
  shouldOpenExternally,
  type PortalSite,
  type RequestedAddress,
} from "./portal_addresses";
import { rendererLosses } from "./repeated_failures";
import { PORTAL_BLUE, REFRESH_INDICATOR_COLOR, portalScreenLayout } from "./screen_layout";
import { portalWebViewSettings } from "./web_view_settings";

/** Run in every page after it loads: the root element gets its visible height plus one pixel. */
export const HEIGHT_FIX_SCRIPT =
  'document.documentElement.style.height = document.documentElement.clientHeight + 1 + "px";';

export { PERMISSION_COOKIE, TOKEN_COOKIE };

export { LAUNCH_BURST_MS } from "./external_launches";

/**
 * How long the login page waits for what started the app (a tapped push or notification, a link)
 * to be looked at. A platform that does not answer must not keep the portal from loading.
 */
export const LAUNCH_LOOK_WAIT_MS = 2_000;

/** Raised when the web view reports a navigation request that carries no address. */
class MissingNavigationAddressError extends Error {
  override readonly name = "MissingNavigationAddressError";
}

/**
 * Installs the phone's implementations of the web view and the URL launcher. A failure is
 * logged and otherwise ignored, so the other installation and `main` still run.
 */
export function registerPlatformImplementations(): void {
  const { webView, launcher, log } = platform();
  const install = (component: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      log.write(
        `Failed to register ${component}: ${describeError(error)}. ` +
          "The app may not work as expected until you remove it from the app's dependencies.",
      );
    }
  };
  install("the web view platform implementation", () => webView.installImplementation());
  install("the URL launcher platform implementation", () => launcher.installImplementation());
}

/** Starts the UI: applies the debugging switch, then runs the portal screen. */
export async function main(): Promise<void> {
  const { ui, webView, settings } = platform();
  ui.ensureInitialized();
  await webView.setWebContentsDebuggingEnabled(settings.webContentsDebugging);
  ui.runApp(new WebViewApp());
}

/** The root component; everything the screen knows lives in its state. */
export class WebViewApp implements StatefulComponent {
  readonly key = null;

  createState(): WebViewAppState {
    return new WebViewAppState();
  }
}

/** The portal screen: one web view on the portal, with push, links and the hand-over. */
export class WebViewAppState implements ComponentState, LifecycleObserver, PortalSite {
  /** The facilities of the host that made this object, fixed for its life. */
  private readonly _platform = platform();
  readonly webViewKey: GlobalKey = this._platform.ui.createGlobalKey("webView");
  webViewController: WebViewController | null = null;
  readonly webViewSettings: WebViewSettings = portalWebViewSettings();
  readonly linkSource: AppLinkSource = AppLinkSource.instance;
  private readonly _pullToRefreshController = new LateField<PullToRefreshController>(
    "pullToRefreshController",
  );
  progress = 0.0;
  private readonly _fcmDeviceToken = new LateField<string | null>("fcmDeviceToken");
  readonly hostPrefix: string = "";
  readonly portalHost: string = this._platform.settings.portalHost;
  readonly inAppPathPrefixes: readonly string[] = this._platform.settings.inAppPathPrefixes;
  /** The page the app opens when the web view shows none. */
  readonly firstPage: string = this._platform.settings.firstPage;

  private _host: StateHost | null = null;
  /** The notification service, once the hand-over has run. */
  private _service: NotificationService | null = null;
  /** What the portal's cookies say now; null where nothing has been written. */
  private _tokenInCookie: string | null = null;
  private _permissionInCookie: string | null = null;
  /** True once the app has asked for any page load: a page is then showing or on its way. */
  private _loadRequested = false;
  /** The policy's second line, which also knows the app's own loads and the last allowed page. */
  private readonly _commits = new CommitCheck(this);
  private readonly _back = new BackNavigation((url) => this._commits.allows(url));
  private readonly _launches = new ExternalLaunches();
  /** The main-frame address whose load failed, while the error screen shows it; else null. */
  private _failedAddress: string | null = null;
  private _isOnline = true;
  /** True once a load has started since the last main-frame failure. */
  private _loadAfterError = false;
  private readonly _rendererLosses = rendererLosses();
  /** True while the error screen shows because the page kept losing its renderer. */
  private _rendererGaveUp = false;
  /** Work that needs the web view and arrived before it was created, in order of arrival. */
  private readonly _waitingForWebView: ((controller: WebViewController) => void)[] = [];
  /**
   * App links that came before the hand-over wrote the portal's cookies, in order of arrival;
   * null once it has. Their pages wait for it (see `_handleAppLink`).
   */
  private _linksBeforeHandOver: string[] | null = [];
  /** Pages the parent asked for (links, opened notifications), so that a later one can win. */
  private _pagesAsked = 0;

  get pullToRefreshController(): PullToRefreshController {
    return this._pullToRefreshController.get();
  }

  get fcmDeviceToken(): string | null {
    return this._fcmDeviceToken.get();
  }

  set fcmDeviceToken(token: string | null) {
    this._fcmDeviceToken.set(token);
  }

  attach(host: StateHost): void {
    this._host = host;
  }

  initState(): void {
    const { ui, webView } = this._platform;
    ui.addLifecycleObserver(this);
    unawaited(hideStoredToken(webView.cookieStore(), `https://${this.portalHost}`, logSecrets()));
    this._pullToRefreshController.set(
      webView.createPullToRefreshController(
        { enabled: true, color: REFRESH_INDICATOR_COLOR, backgroundColor: PORTAL_BLUE },
        () => this._onRefresh(),
      ),
    );
    unawaited(this._startPush());
    this.linkSource.listen((link) => this._handleAppLink(link), {
      // The launch link, if it is answered late, is dropped only for a page asked for since.
      isLaunchLinkOutdated: () => this._pagesAsked > 0,
    });
    this._platform.network.onChange((online) => this._onNetworkChange(online));
    unawaited(this._platform.network.isOnline().then((online) => this._onNetworkChange(online)));
  }

  build(_context: BuildContext): LayoutNode {
    return portalScreenLayout({
      webViewKey: this.webViewKey,
      webViewSettings: this.webViewSettings,
      pullToRefreshController: this.pullToRefreshController,
      handlers: this._webViewHandlers(),
      progress: this.progress,
      onBack: () => this._onBack(),
      statusBarColor: this._platform.settings.statusBarColor,
      errorScreen:
        this._failedAddress === null
          ? null
          : errorScreen(
              errorTexts(this._platform.device.languageTag()),
              this._rendererGaveUp ? "rendererLost" : this._isOnline ? "unreachable" : "offline",
              () => this._retry(),
            ),
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    unawaited(this._platform.badge.removeBadge());
    this._launches.setInFront(state === "resumed");
    // The user may have changed the permission in the system settings meanwhile.
    if (state === "resumed" && this._service !== null) unawaited(this._rereadPermission());
  }

  /** The rebuild request of the toolkit. */
  private setState(change: () => void): void {
    if (this._host === null) throw new Error("The screen state is not attached to the toolkit.");
    this._host.setState(change);
  }

  // The address rule and the navigation policy.

  portalUrl(path: string): string {
    return portalUrl(this, path);
  }

  _shouldOpenExternally(address: RequestedAddress): boolean {
    return shouldOpenExternally(this, address);
  }

  private _onNavigationRequest(action: NavigationAction): NavigationDecision {
    const url = action.url;
    if (url === null) {
      throw new MissingNavigationAddressError("The navigation request carries no address.");
    }
    this._platform.log.write(`NavigationDelegate::onNavigationRequest ${addressForLog(url)}`);
    if (!this._shouldOpenExternally(requestedAddress(url))) {
      if (action.isForMainFrame && action.hasGesture === true) this._back.parentNavigated();
      return NavigationDecision.allow;
    }
    this._launch(
      url,
      this._launches.onRefusedRequest({
        url,
        isForMainFrame: action.isForMainFrame,
        hasGesture: action.hasGesture ?? null,
        taps: action.taps ?? null,
      }),
    );
    return NavigationDecision.cancel;
  }

  /** Hands the address to another app, or writes why it is not. */
  private _launch(url: string, verdict: LaunchVerdict): void {
    if (verdict.launch) {
      unawaited(this._handOverToOtherApp(verdict.url));
    } else {
      // The reason first: a line too long for the log is cut at its end.
      this._platform.log.write(`External launch dropped (${verdict.why}): ${addressForLog(url)}`);
    }
  }

  /** A link that no app of the phone opens says so, rather than doing nothing at all. */
  private async _handOverToOtherApp(url: string): Promise<void> {
    let opened = false;
    try {
      opened = await openInOtherApp(this._platform.launcher, url, (address) =>
        this._isHandedBack(address),
      );
    } finally {
      if (!opened) {
        this._platform.log.write(`No app opens ${addressForLog(url)}`);
        this._platform.ui.showToast(noAppText(this._platform.device.languageTag()));
      }
    }
  }

  /** True, with its line, for an address the phone would hand straight back to the app. */
  private _isHandedBack(address: string): boolean {
    if (!isHandedBackToApp(this, address)) return false;
    this._platform.log.write(
      `External launch dropped (the phone hands it back to this app): ${addressForLog(address)}`,
    );
    return true;
  }

  /** The policy's second line (see `CommitCheck`): every main-frame commit is judged again. */
  private _onUpdateVisitedHistory(url: string | null, isReload: boolean): void {
    this.setState(() => {});
    if (url === null) return;
    const verdict = this._commits.visited(url, isReload);
    if (verdict.isNewDocument) this._launches.newPage();
    if (verdict.kind !== "leave") return;
    const to = verdict.to ?? this.portalUrl(this.firstPage);
    this._platform.log.write(`Foreign page committed, leaving it: ${addressForLog(url)}`);
    unawaited(this._leaveForeignPage(to));
    const launch = this._launches.onForeignCommit(url, committedForm(url));
    if (launch !== null) this._launch(url, launch);
  }

  /**
   * Leaves a foreign page without leaving it behind: steps back over it (it stays only as a
   * forward entry, which back never reaches), or, where nothing before it may be shown, loads
   * `to` in its place.
   */
  private async _leaveForeignPage(to: string): Promise<void> {
    const controller = this.webViewController;
    if (controller !== null && (await this._back.leave(controller))) return;
    this._platform.log.write(`Nothing to step back to; loading ${addressForLog(to)}`);
    this._load(to);
  }

  // The web view's events.

  private _webViewHandlers(): WebViewHandlers {
    return {
      onWebViewCreated: (controller) => this._onWebViewCreated(controller),
      onLoadStart: () => this._onLoadStart(),
      onProgressChanged: (_controller, progress) => this._onProgressChanged(progress),
      shouldOverrideUrlLoading: (_controller, action) => this._onNavigationRequest(action),
      onLoadStop: () => this._onLoadStop(),
      onUpdateVisitedHistory: (_controller, url, isReload) =>
        this._onUpdateVisitedHistory(url, isReload),
      onReceivedError: (_controller, request) => this._onReceivedError(request),
      onConsoleMessage: (_controller, message: ConsoleMessage) =>
        this._platform.log.write(message.message),
      onPermissionRequest: (_controller, request) => this._onPermissionRequest(request),
      onRenderProcessGone: () => this._onRenderProcessGone(),
    };
  }

  /**
   * The host has made a new view for a renderer that died. It loads the page again, unless the
   * page has lost its renderer too often: then the error screen offers to try again.
   */
  private _onRenderProcessGone(): boolean {
    if (this._rendererLosses.note()) return true;
    const address = this._lastAllowedAddress();
    this._platform.log.write(
      `Renderer lost ${this._rendererLosses.limit} times within ${this._rendererLosses.windowMs / 1000} s; ` +
        `not loading ${addressForLog(address)} again`,
    );
    this._loadAfterError = false;
    this.setState(() => {
      this._failedAddress = address;
      this._rendererGaveUp = true;
    });
    return false;
  }

  private _onWebViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
    for (const work of this._waitingForWebView.splice(0)) guarded(work)(controller);
  }

  private _onProgressChanged(progress: number): void {
    if (progress === 100) unawaited(this.pullToRefreshController.endRefreshing());
    this.setState(() => {
      this.progress = progress / 100;
    });
  }

  private _onLoadStart(): void {
    this.setState(() => {});
    this._commits.loadStarted();
    if (this._failedAddress !== null) this._loadAfterError = true;
  }

  private _onLoadStop(): void {
    unawaited(this.pullToRefreshController.endRefreshing());
    this.setState(() => {});
    this._commits.loadEnded();
    // A load that started after the failure and ended without one (the engine's own reload, a
    // host that recreated its view) shows a page again.
    if (this._loadAfterError) this._clearError();
    const controller = this.webViewController;
    if (controller !== null) unawaited(controller.evaluateJavascript(HEIGHT_FIX_SCRIPT));
  }

  /** Device resources go to the portal's own pages only; every other origin is denied. */
  private _onPermissionRequest(request: PermissionRequest): PermissionResponse {
    const action = isPortalOrigin(this, request.origin)
      ? PermissionAction.grant
      : PermissionAction.deny;
    return { action, resources: request.resources };
  }

  /** Runs the work on the web view now, or once it has been created. */
  private _withWebView(work: (controller: WebViewController) => void): void {
    if (this.webViewController !== null) work(this.webViewController);
    else this._waitingForWebView.push(work);
  }

  private _load(url: string): void {
    this._clearError();
    this._loadRequested = true;
    this._commits.ownLoad(url);
    this._back.appLoaded();
    this._withWebView((controller) => unawaited(controller.loadUrl({ url })));
  }

  // Load errors, the network, pull-to-refresh and back navigation.

  /**
   * A page that could not be loaded gets the app's own error screen, in the phone's language,
   * instead of the engine's raw error page. Failed parts of a page change nothing.
   */
  private _onReceivedError(request: WebResourceRequest): void {
    unawaited(this.pullToRefreshController.endRefreshing());
    if (!request.isForMainFrame) return;
    this._commits.loadFailed();
    const failed = request.url ?? this._commits.lastAllowed;
    if (failed === null) return;
    this._platform.log.write(`Page not loaded: ${addressForLog(failed)}`);
    this._loadAfterError = false;
    this.setState(() => {
      this._failedAddress = failed;
    });
  }

  /**
   * Loads the failed page again, through the policy: an address the app did not load itself and
   * the policy refuses (a navigation that slipped past the first line and failed) is never
   * loaded as one of the app's own; the last allowed page is loaded instead.
   */
  private _retry(address = this._retryAddress()): void {
    this._rendererLosses.clear();
    this._load(address);
  }

  private _retryAddress(): string {
    const failed = this._failedAddress;
    if (failed !== null && this._commits.allows(failed)) return failed;
    return this._lastAllowedAddress();
  }

  /** The page last shown that the policy allowed; the first page before any. */
  private _lastAllowedAddress(): string {
    return this._commits.lastAllowed ?? this.portalUrl(this.firstPage);
  }

  private _onNetworkChange(online: boolean): void {
    if (online === this._isOnline) return;
    this.setState(() => {
      this._isOnline = online;
    });
    if (online && this._failedAddress !== null) {
      const address = this._retryAddress();
      this._platform.log.write(`Network back: loading ${addressForLog(address)} again`);
      this._retry(address);
    }
  }

  private _clearError(): void {
    this._loadAfterError = false;
    if (this._failedAddress === null) return;
    this.setState(() => {
      this._failedAddress = null;
      this._rendererGaveUp = false;
    });
  }

  private _onRefresh(): Promise<void> {
    // A foreign page that is being left is not reloaded: the last allowed page is.
    if (this._failedAddress !== null || this._commits.isLeaving) {
      this._retry();
      return Promise.resolve();
    }
    const controller = this.webViewController;
    if (controller !== null) unawaited(controller.reload());
    return Promise.resolve();
  }

  private async _onBack(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller === null) return true;
    const leave = await this._back.press(controller, () => this._clearError());
    // A foreign page being left with nothing before it that may be shown: the last allowed
    // page takes its place, and the screen is left as on the first page.
    if (leave && this._commits.isLeaving) this._load(this._lastAllowedAddress());
    return leave;
  }

  // The hand-over to the portal, open-path requests and app links.

  /**
   * Starts the push service and hands its results over once it is ready, or once the
   * deployment's wait is over or the start-up has failed: the portal works without push. What
   * the start-up finds later is handed over then.
   */
  private async _startPush(): Promise<void> {
    try {
      await this._startPushAndHandOver();
    } finally {
      // Whatever became of the hand-over, links wait no longer than it.
      this._loadLinksHeldForHandOver();
    }
  }

  private async _startPushAndHandOver(): Promise<void> {
    const service = new NotificationService();
    const startUp = service.initNotifications();
    const outcome = await finishedWithin(startUp, this._platform.settings.pushTokenWaitMs);
    if (outcome === "failed") {
      unawaited(startUp);
    } else if (outcome === "pending") {
      this._platform.log.write(
        `Push start-up not finished after ${this._platform.settings.pushTokenWaitMs} ms; ` +
          "loading the portal without waiting",
      );
    }
    const handOver = this._handOverToPortal(service);
    if (outcome === "pending") {
      // The parent may answer the permission question and the token request fail after it: the
      // answer is the portal's to know either way, and the failure is still reported.
      unawaited(
        startUp.finally(() => {
          this._writeTokenCookie(service.token);
          this._writePermissionCookie(service.permissionStatus);
        }),
      );
    }
    await handOver;
  }

  private async _handOverToPortal(service: NotificationService): Promise<void> {
    this.fcmDeviceToken = service.token;
    this._service = service;
    this._writeTokenCookie(this.fcmDeviceToken);
    this._writePermissionCookie(service.permissionStatus);
    service.onOpenPath = (path) => this._forwardToPath(path);
    service.onTokenRefresh = (token) => this._writeTokenCookie(token);
    this._loadLinksHeldForHandOver();
    const currentUrl = await new Promise<string | null>((resolve, reject) =>
      this._withWebView((controller) => {
        controller.getUrl().then(resolve, reject);
      }),
    );
    // A load that the app asked for while it waited (an app link, an opened notification) is
    // a page showing, even where the engine has not reported it yet.
    if (currentUrl !== null || this._loadRequested) return;
    // A cold start from a tap or a link names its page: the portal gets no request for the login
    // page first, which could flash or stay behind as a Back entry.
    await finishedWithin(
      Promise.all([service.launchLookedAt(), this.linkSource.launchLinkLookedAt()]),
      LAUNCH_LOOK_WAIT_MS,
    );
    if (this._loadRequested) return;
    this._platform.log.write("loading initial URL");
    this._load(this.portalUrl(this.firstPage));
  }

  /** Hands a token to the portal, unless the cookie holds it already. */
  private _writeTokenCookie(token: string | null): void {
    if (token === null || token === this._tokenInCookie) return;
    this._tokenInCookie = token;
    this._platform.log.write(`Got FCM token for device: ${redactToken(token)}`);
    unawaited(
      this._platform.webView.cookieStore().setCookie(this._portalCookie(TOKEN_COOKIE, token)),
    );
  }

  /** Hands the permission status to the portal when it is known and differs from the cookie. */
  private _writePermissionCookie(status: PermissionStatus | null): void {
    if (status === null || status === this._permissionInCookie) return;
    this._permissionInCookie = status;
    unawaited(
      this._platform.webView.cookieStore().setCookie(this._portalCookie(PERMISSION_COOKIE, status)),
    );
  }

  private async _rereadPermission(): Promise<void> {
    const service = this._service;
    if (service === null) return;
    const status = await service.readPermission();
    if (status !== null && status !== this._permissionInCookie) {
      this._platform.log.write(`Notification permission is now ${status}`);
      this._writePermissionCookie(status);
    }
  }

  /**
   * A cookie for the portal host. The address is https: a bare host would mean http, and the
   * cookie is Secure so that it never travels in the clear.
   */
  private _portalCookie(name: string, value: string) {
    return {
      url: `https://${this.portalHost}`,
      name,
      value,
      domain: this.portalHost,
      path: "/",
      isSecure: true,
    };
  }

  _forwardToPath(path: string): void {
    // Loaded as the engine reads it, so that its commit is recognised as this load.
    const url = committedForm(this.portalUrl(path));
    this._platform.log.write(`Forwarding WebView to ${addressForLog(url)}`);
    this._pagesAsked += 1;
    this._load(url);
  }

  /**
   * The link's path on the portal, with its query and fragment (invitation and reset codes). A
   * link that comes before the hand-over (the one that started the app, mostly) waits for the
   * portal's cookies, at most as long as the first page waits for the push start-up: on a
   * phone's first run the invitation page is where the portal learns the device, and without
   * the wait its first request would carry no token.
   */
  _handleAppLink(link: URL): void {
    // The path as the engine reads it: Android's filter matched the decoded path as written,
    // so `/secure/../impressum` and `/secure/%2e%2e/impressum` reach the app too, and the page
    // the engine would show is `/impressum`. A link is opened in the app only where the policy
    // keeps it; else it goes to the browser as a refused page does, as the parent's own tap
    // (the parent tapped it in another app).
    const url = appLinkAddress(this, link);
    if (this._shouldOpenExternally(requestedAddress(url))) {
      this._platform.log.write(`NavigationDelegate::onNavigationRequest ${addressForLog(url)}`);
      this._launch(url, this._launches.onLinkTapped(url));
      return;
    }
    this._pagesAsked += 1;
    if (this._linksBeforeHandOver === null) {
      this._load(url);
      return;
    }
    this._platform.log.write(`App link waits for the hand-over: ${addressForLog(url)}`);
    this._linksBeforeHandOver.push(url);
  }

  private _loadLinksHeldForHandOver(): void {
    const held = this._linksBeforeHandOver ?? [];
    this._linksBeforeHandOver = null;
    for (const url of held) this._load(url);
  }
}
