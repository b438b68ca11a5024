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
  WebViewHandlers,
  WebViewSettings,
} from "../platform";
import { NavigationDecision, PermissionAction } from "../platform";
import { AppLinkSource } from "./app_link_source";
import { describeError, guarded, unawaited } from "./errors";
import { LateField } from "./late_field";
import { addressForLog, redactToken } from "./log_redaction";
import { NotificationService } from "./notifications";
import { platform } from "./platform_binding";
import {
  IN_APP_PATH_PREFIXES,
  isPortalOrigin,
  portalUrl,
  requestedAddress,
  shouldOpenExternally,
  type PortalSite,
  type RequestedAddress,
} from "./portal_addresses";
import { PORTAL_BLUE, REFRESH_INDICATOR_COLOR, portalScreenLayout } from "./screen_layout";
import type { Uri } from "./uri";
import { portalWebViewSettings } from "./web_view_settings";

/** Run in every page after it loads: the root element gets its visible height plus one pixel. */
export const HEIGHT_FIX_SCRIPT =
  'document.documentElement.style.height = document.documentElement.clientHeight + 1 + "px";';

/** The cookies through which the portal learns how to reach this device. */
export const TOKEN_COOKIE = "X-FCM-Device-Token";
export const PERMISSION_COOKIE = "X-Notification-Permission";

/** The portal's first page. */
export const LOGIN_PATH = "/anmelden";

/** Raised when the web view reports a navigation request that carries no address. */
export class MissingNavigationAddressError extends Error {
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
  readonly inAppPathPrefixes: readonly string[] = IN_APP_PATH_PREFIXES;

  private _host: StateHost | null = null;
  /** Work that needs the web view and arrived before it was created, in order of arrival. */
  private readonly _waitingForWebView: ((controller: WebViewController) => void)[] = [];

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
    this._pullToRefreshController.set(
      webView.createPullToRefreshController(
        { enabled: true, color: REFRESH_INDICATOR_COLOR, backgroundColor: PORTAL_BLUE },
        () => this._onRefresh(),
      ),
    );
    unawaited(NotificationService.init().then((service) => this._handOverToPortal(service)));
    this.linkSource.listen((link) => this._handleAppLink(link));
  }

  build(_context: BuildContext): LayoutNode {
    return portalScreenLayout({
      webViewKey: this.webViewKey,
      webViewSettings: this.webViewSettings,
      pullToRefreshController: this.pullToRefreshController,
      handlers: this._webViewHandlers(),
      progress: this.progress,
      onBack: () => this._onBack(),
    });
  }

  didChangeAppLifecycleState(_state: AppLifecycleState): void {
    unawaited(this._platform.badge.removeBadge());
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
    if (this._shouldOpenExternally(requestedAddress(url))) {
      unawaited(this._platform.launcher.launchUrl(url, "externalApplication"));
      return NavigationDecision.cancel;
    }
    return NavigationDecision.allow;
  }

  // The web view's events.

  private _webViewHandlers(): WebViewHandlers {
    return {
      onWebViewCreated: (controller) => this._onWebViewCreated(controller),
      onLoadStart: () => this.setState(() => {}),
      onProgressChanged: (_controller, progress) => this._onProgressChanged(progress),
      shouldOverrideUrlLoading: (_controller, action) => this._onNavigationRequest(action),
      onLoadStop: () => this._onLoadStop(),
      onUpdateVisitedHistory: () => this.setState(() => {}),
      onReceivedError: () => unawaited(this.pullToRefreshController.endRefreshing()),
      onConsoleMessage: (_controller, message: ConsoleMessage) =>
        this._platform.log.write(message.message),
      onPermissionRequest: (_controller, request) => this._onPermissionRequest(request),
    };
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

  private _onLoadStop(): void {
    unawaited(this.pullToRefreshController.endRefreshing());
    this.setState(() => {});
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
    this._withWebView((controller) => unawaited(controller.loadUrl({ url })));
  }

  // Pull-to-refresh and back navigation.

  private _onRefresh(): Promise<void> {
    const controller = this.webViewController;
    if (controller !== null) unawaited(controller.reload());
    return Promise.resolve();
  }

  private async _onBack(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller === null) return true;
    if ((await controller.canGoBack()) !== true) return true;
    await controller.goBack();
    return false;
  }

  // The hand-over to the portal, open-path requests and app links.

  private async _handOverToPortal(service: NotificationService): Promise<void> {
    this.fcmDeviceToken = service.token;
    const status = service.permissionStatus;
    const cookies = this._platform.webView.cookieStore();
    const token = this.fcmDeviceToken;
    if (token !== null) {
      this._platform.log.write(`Got FCM token for device: ${redactToken(token)}`);
      unawaited(cookies.setCookie(this._portalCookie(TOKEN_COOKIE, token)));
    }
    if (status === null) throw new Error("The notification service has no permission status.");
    unawaited(cookies.setCookie(this._portalCookie(PERMISSION_COOKIE, status)));
    service.onOpenPath = (path) => this._forwardToPath(path);
    const currentUrl = await new Promise<string | null>((resolve, reject) =>
      this._withWebView((controller) => {
        controller.getUrl().then(resolve, reject);
      }),
    );
    if (currentUrl === null) {
      this._platform.log.write("loading initial URL");
      this._load(this.portalUrl(LOGIN_PATH));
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
    const url = this.portalUrl(path);
    this._platform.log.write(`Forwarding WebView to ${addressForLog(url)}`);
    this._load(url);
  }

  _handleAppLink(link: Uri): void {
    this._load(this.portalUrl(link.path));
  }
}
