import type {
  AndroidNotificationChannel,
  AppLifecycleState,
  ConsoleMessage,
  CookieWrite,
  DeploymentSettings,
  FirebaseOptions,
  LaunchMode,
  NavigationAction,
  NavigationDecision,
  NotificationDetails,
  NotificationSettings,
  PermissionRequest,
  PermissionResponse,
  PullToRefreshSettings,
  PushMessage,
  RenderProcessGoneDetail,
  StatusBarStyle,
  UrlRequest,
  WebHistory,
  WebResourceError,
  WebResourceRequest,
  WebViewSettings,
} from "../../platform";

/** The web view as the app's last build placed it. */
export interface WebViewDescription {
  /** The identity key: the same number for every build that names the same key object. */
  readonly key: number;
  readonly keyLabel: string;
  readonly settings: WebViewSettings;
  readonly pullToRefresh: PullToRefreshSettings;
}

/** The app's error screen as its last build placed it. */
export interface ErrorScreenDescription {
  readonly title: string;
  readonly message: string;
  readonly retryLabel: string;
}

/** What the phone's screen shows from the app's last build; plain data, so it can cross. */
export interface ScreenDescription {
  readonly statusBar: StatusBarStyle | null;
  readonly progress: number | null;
  readonly errorScreen: ErrorScreenDescription | null;
  readonly hasBackHandler: boolean;
  /** Whether the content area keeps clear of the navigation bar at the bottom. */
  readonly avoidsBottomInset: boolean;
  readonly webView: WebViewDescription | null;
}

/** How the app process was started, as the libraries hand it over on that start. */
export type StartReason =
  /** The push library woke the bundle for a message; no screen. */
  | "push"
  /** The user opened the app from the launcher. */
  | "launcher"
  /** A tap on a push's own notification in the shade. */
  | "pushTap"
  /** A tap on one of the app's own notifications. */
  | "notificationTap"
  | "appLink"
  /** The app's task in the recent apps (▢), after its process was ended. */
  | "recents";

/** What the Activity's launch intent carries for the app to ask for. */
export interface LaunchHandOver {
  readonly message: PushMessage | null;
  /** The payload of the app's own notification that was tapped (null: none, or no payload). */
  readonly notification: { readonly payload: string | null } | null;
  readonly link: string | null;
}

/** The data the app process is started with. */
export interface AppProcessData {
  readonly settings: DeploymentSettings;
  /** The phone's language, a BCP 47 tag. */
  readonly language: string;
  readonly reason: StartReason;
}

/**
 * What the phone answers. Each member is one native call of the app's adapters; every call is
 * answered asynchronously, as across Android's bridge.
 */
export interface PhoneApi {
  log(line: string): void;
  /** A message of the app process's host (the libraries' own warnings), not the app's log. */
  hostNote(text: string): void;
  /** The entry has run its top-level code: its background handlers are in place. */
  entryReady(): void;

  webViewSetDebugging(enabled: boolean): void;
  cookieSet(cookie: CookieWrite): boolean;
  cookieGet(query: { readonly url: string; readonly name: string }): string | null;
  loadUrl(request: UrlRequest): void;
  reload(): void;
  getUrl(): string | null;
  canGoBack(): boolean;
  goBack(): void;
  getHistory(): WebHistory;
  goBackOrForward(steps: number): void;
  stopLoading(): void;
  evaluateJavascript(source: string): unknown;
  endRefreshing(): void;
  render(screen: ScreenDescription): void;
  /** A short message over the app (Android's toast). */
  showToast(text: string): void;

  launchUrl(url: string, mode: LaunchMode): boolean;
  removeBadge(): void;

  pushInitializeApp(options: FirebaseOptions): void;
  pushRequestPermission(): NotificationSettings;
  pushGetToken(): string | null;
  /** The permission as answered so far, without asking. */
  pushHasPermission(): NotificationSettings;
  /** The message of the launch intent, handed out once. */
  pushGetInitialMessage(): PushMessage | null;
  /** Which app streams have a listener, so that the phone can say when a message goes nowhere. */
  pushListening(stream: "message" | "opened", listening: boolean): void;

  notificationsInitialize(): void;
  notificationsCreateChannel(channel: AndroidNotificationChannel): void;
  notificationsShow(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string,
  ): void;
  /** The app notification of the launch intent, handed out once. */
  notificationsGetInitial(): { readonly payload: string | null } | null;

  /** The link of the launch intent. */
  appLinksGetInitial(): string | null;
  appLinksListening(listening: boolean): void;

  networkIsOnline(): boolean;
}

/** What the app process answers, or hears, from the phone. */
export interface AppApi {
  /** The Activity has been created and mounts the root component: the app starts. */
  mount(): void;
  lifecycle(state: AppLifecycleState): void;
  back(): boolean;

  webViewCreated(): void;
  loadStart(url: string | null): void;
  progressChanged(progress: number): void;
  loadStop(url: string | null): void;
  visitedHistory(url: string | null, isReload: boolean): void;
  receivedError(request: WebResourceRequest, error: WebResourceError): void;
  consoleMessage(message: ConsoleMessage): void;
  decideNavigation(action: NavigationAction): NavigationDecision;
  permissionRequest(request: PermissionRequest): PermissionResponse;
  /** The page's renderer died and a new page took its place: true loads the last page again. */
  rendererGone(detail: RenderProcessGoneDetail): boolean;
  refresh(): void;

  pushMessage(message: PushMessage): void;
  pushOpened(message: PushMessage): void;
  /** The push service issued a new token for this device. */
  pushToken(token: string): void;
  /** The push library's background message handler, for a message while not in front. */
  pushBackground(message: PushMessage): void;
  /** A press on one of the app's own notifications while the app runs. */
  notificationPressed(payload: string | null): void;
  appLink(text: string | null): void;
  /** The phone's connection changed. */
  network(online: boolean): void;
  /** The user pressed the error screen's button. */
  errorRetry(): void;
}
