import type {
  AndroidNotificationChannel,
  AppLifecycleState,
  ComponentState,
  CookieWrite,
  DeploymentSettings,
  ForegroundPresentationOptions,
  LayoutNode,
  LifecycleObserver,
  NotificationDetails,
  NotificationPermissionFlags,
  NotificationResponse,
  Platform,
  PullToRefreshController,
  PullToRefreshSettings,
  PushMessage,
  StatefulComponent,
  UrlRequest,
  WebHistory,
  WebViewController,
  WebViewNode,
} from "../index";
import {
  DEFAULT_FIRST_PAGE,
  DEFAULT_IN_APP_PATH_PREFIXES,
  DEFAULT_NOTIFICATION_COLOR,
  DEFAULT_STATUS_BAR_COLOR,
} from "../settings";

/**
 * In-memory fakes of every facility, for driving the app in tests. Platform calls settle on a
 * later turn of the event loop, as calls that cross to a real platform do; `settle()` waits
 * until everything started so far has run.
 */

export const TEST_SETTINGS: DeploymentSettings = {
  portalHost: "portal.example.test",
  firebaseOptions: {
    apiKey: "AIzaTestKeyTestKeyTestKeyTestKeyTestKey",
    appId: "1:123456789012:android:0123456789abcdef012345",
    messagingSenderId: "123456789012",
    projectId: "demo-project",
    storageBucket: "demo-project.appspot.com",
  },
  webContentsDebugging: false,
  pushTokenWaitMs: 10_000,
  inAppPathPrefixes: DEFAULT_IN_APP_PATH_PREFIXES,
  firstPage: DEFAULT_FIRST_PAGE,
  notificationColor: DEFAULT_NOTIFICATION_COLOR,
  statusBarColor: DEFAULT_STATUS_BAR_COLOR,
};

/** Waits until the work started so far, and what it starts in turn, has run. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++)
    await new Promise<void>((resolve) => setImmediate(() => resolve()));
}

/** Resolves on a later turn, or rejects there with `failure`. */
function later<T>(value: T, failure?: Error): Promise<T> {
  return new Promise((resolve, reject) =>
    setImmediate(() => (failure === undefined ? resolve(value) : reject(failure))),
  );
}

export class FakeLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

/** A toolkit that builds on request and keeps the last layout. */
export class FakeUiToolkit {
  readonly calls: string[] = [];
  /** Where each rebuild request is recorded, beside the other screen effects. */
  constructor(private readonly timeline: string[] = []) {}
  readonly observers: LifecycleObserver[] = [];
  state: ComponentState | null = null;
  layout: LayoutNode | null = null;
  builds = 0;
  rebuildRequests = 0;
  private dirty = false;

  ensureInitialized(): void {
    this.calls.push("ensureInitialized");
  }

  runApp(root: StatefulComponent): void {
    this.calls.push("runApp");
    const state = root.createState();
    this.state = state;
    state.attach({
      context: { description: "root" },
      setState: (change) => {
        change();
        this.timeline.push("rebuild");
        this.rebuildRequests++;
        this.dirty = true;
      },
    });
    state.initState();
    this.build();
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.push(observer);
  }

  createGlobalKey(label: string) {
    return { label };
  }

  readonly toasts: string[] = [];
  showToast(text: string): void {
    this.toasts.push(text);
  }

  /** Runs a pending rebuild, as the next frame would. */
  frame(): void {
    if (this.dirty) this.build();
  }

  build(): LayoutNode {
    if (this.state === null) throw new Error("runApp has not run");
    this.dirty = false;
    this.builds++;
    this.layout = this.state.build({ description: "root" });
    return this.layout;
  }

  changeLifecycle(state: AppLifecycleState): void {
    for (const observer of this.observers) observer.didChangeAppLifecycleState(state);
  }
}

/** Finds the first node of a kind in a layout. */
export function findNode<K extends LayoutNode["kind"]>(
  node: LayoutNode | null,
  kind: K,
): Extract<LayoutNode, { kind: K }> | null {
  if (node === null) return null;
  if (node.kind === kind) return node as Extract<LayoutNode, { kind: K }>;
  const children: LayoutNode[] = [];
  if (node.kind === "appRoot") children.push(node.home);
  if (node.kind === "backInterception" || node.kind === "contentArea") children.push(node.child);
  if (node.kind === "pageFrame") children.push(node.body);
  if (node.kind === "layerStack") children.push(...node.children);
  for (const child of children) {
    const found = findNode(child, kind);
    if (found !== null) return found;
  }
  return null;
}

export class FakeWebViewController implements WebViewController {
  /** `timeline`: where the scripts run are recorded beside the other screen effects. */
  constructor(private readonly timeline: string[] = []) {}
  readonly calls: string[] = [];
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  url: string | null = null;
  /** The addresses of the earlier entries of the history, the nearest last. */
  readonly earlier: string[] = [];
  /** The addresses of the later entries of the history (a step back's), the nearest first. */
  readonly later: string[] = [];
  /** Reports the entry a move in the history reached, as the engine does; the harness wires it to the page events. */
  onHistoryMove: ((url: string) => void) | null = null;
  reloads = 0;
  failure: Error | undefined;

  loadUrl(request: UrlRequest): Promise<void> {
    this.calls.push(`load ${request.url}`);
    this.loads.push(request.url);
    this.url = request.url;
    this.later.length = 0;
    return later(undefined, this.failure);
  }
  reload(): Promise<void> {
    this.calls.push("reload");
    this.reloads++;
    return later(undefined, this.failure);
  }
  getUrl(): Promise<string | null> {
    this.calls.push("getUrl");
    return later(this.url, this.failure);
  }
  canGoBack(): Promise<boolean> {
    this.calls.push("canGoBack");
    return later(this.history > 0, this.failure);
  }
  goBack(): Promise<void> {
    this.calls.push("goBack");
    if (this.failure === undefined) this.move(-1);
    return later(undefined, this.failure);
  }
  getHistory(): Promise<WebHistory> {
    this.calls.push("getHistory");
    const entries = this.url === null ? [] : [...this.earlier, this.url, ...this.later];
    return later(
      { entries, currentIndex: this.url === null ? -1 : this.earlier.length },
      this.failure,
    );
  }
  goBackOrForward(steps: number): Promise<void> {
    this.calls.push(`goBackOrForward ${steps}`);
    if (this.failure === undefined) this.move(steps);
    return later(undefined, this.failure);
  }

  /** The engine's jump: nothing happens when the history holds no entry that far. */
  move(steps: number): void {
    if (this.url === null || steps === 0) return;
    const entries = [...this.earlier, this.url, ...this.later];
    const to = this.earlier.length + steps;
    if (to < 0 || to >= entries.length) return;
    this.earlier.splice(0, Infinity, ...entries.slice(0, to));
    this.later.splice(0, Infinity, ...entries.slice(to + 1));
    this.url = entries[to]!;
    this.onHistoryMove?.(this.url);
  }

  /** How many earlier entries the history holds. */
  get history(): number {
    return this.earlier.length;
  }

  /** Gives the history that many earlier entries, portal pages where none is named. */
  set history(count: number) {
    while (this.earlier.length < count) {
      this.earlier.unshift(`https://portal.example.test/secure/earlier/${this.earlier.length}`);
    }
    this.earlier.length = count;
  }
  stopLoading(): Promise<void> {
    this.calls.push("stopLoading");
    return later(undefined, this.failure);
  }
  evaluateJavascript(source: string): Promise<unknown> {
    this.calls.push("evaluateJavascript");
    this.timeline.push("script");
    this.scripts.push(source);
    return later(null, this.failure);
  }
}

export class FakePullToRefreshController implements PullToRefreshController {
  refreshing = false;
  endCalls = 0;
  hides = 0;
  constructor(
    readonly settings: PullToRefreshSettings,
    readonly onRefresh: () => Promise<void>,
    private readonly timeline: string[] = [],
  ) {}

  /** What the control does when the user's pull completes. */
  pull(): Promise<void> {
    this.refreshing = true;
    return this.onRefresh();
  }

  endRefreshing(): Promise<void> {
    this.timeline.push("endRefreshing");
    this.endCalls++;
    if (this.refreshing) this.hides++;
    this.refreshing = false;
    return later(undefined);
  }
}

export class FakeWebViewPlatform {
  readonly debuggingSwitches: boolean[] = [];
  readonly cookies: CookieWrite[] = [];
  /** Cookies the store held before this run (by name), as a web view keeps them between runs. */
  readonly storedCookies = new Map<string, string>();
  readonly controllers: FakePullToRefreshController[] = [];
  installed = false;
  installFailure: Error | undefined;
  debuggingFailure: Error | undefined;
  cookieFailure: Error | undefined;
  readonly log: string[];

  constructor(
    log: string[],
    private readonly timeline: string[] = [],
  ) {
    this.log = log;
  }

  installImplementation(): void {
    if (this.installFailure !== undefined) throw this.installFailure;
    this.installed = true;
  }
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.log.push("setWebContentsDebuggingEnabled");
    this.debuggingSwitches.push(enabled);
    return later(undefined, this.debuggingFailure);
  }
  cookieStore() {
    return {
      setCookie: (cookie: CookieWrite) => {
        this.log.push(`setCookie ${cookie.name}`);
        this.cookies.push(cookie);
        return later(true, this.cookieFailure);
      },
      getCookie: (_url: string, name: string) => {
        const written = this.cookies.filter((cookie) => cookie.name === name).at(-1);
        return later(written?.value ?? this.storedCookies.get(name) ?? null);
      },
    };
  }
  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => Promise<void>) {
    const controller = new FakePullToRefreshController(settings, onRefresh, this.timeline);
    this.controllers.push(controller);
    return controller;
  }
}

export class FakeLauncher {
  readonly launches: string[] = [];
  installed = false;
  installFailure: Error | undefined;
  launchFailure: Error | undefined;
  /** Whether some app of the phone takes the address; every one does unless a test says. */
  opens: (url: string) => boolean = () => true;

  installImplementation(): void {
    if (this.installFailure !== undefined) throw this.installFailure;
    this.installed = true;
  }
  launchUrl(url: string, mode: "externalApplication"): Promise<boolean> {
    this.launches.push(`${mode} ${url}`);
    return later(this.opens(url), this.launchFailure);
  }
}

export class FakeMessaging {
  readonly permissionRequests: NotificationPermissionFlags[] = [];
  permissionCode: number | undefined = 1;
  token: string | null = "fake-token-0123456789";
  initialMessage: PushMessage | null = null;
  permissionFailure: Error | undefined;
  tokenFailure: Error | undefined;
  initialMessageFailure: Error | undefined;
  private readonly foreground: ((message: PushMessage) => void)[] = [];
  private readonly opened: ((message: PushMessage) => void)[] = [];
  private readonly tokenHandlers: ((token: string) => void)[] = [];
  /** The options given to each presentation call. */
  readonly presentationOptions: ForegroundPresentationOptions[] = [];
  /** Resolves the token request; replace it to hold the answer back. */
  tokenAnswer: () => Promise<string | null> = () => later(this.token, this.tokenFailure);

  constructor(private readonly calls: string[]) {}

  requestPermission(flags: NotificationPermissionFlags) {
    this.calls.push("requestPermission");
    this.permissionRequests.push(flags);
    return later({ authorizationStatus: this.permissionCode }, this.permissionFailure);
  }
  setForegroundNotificationPresentationOptions(options: ForegroundPresentationOptions) {
    this.calls.push("setForegroundNotificationPresentationOptions");
    this.presentationOptions.push(options);
    return later(undefined).then(() => {
      this.calls.push("presentationOptionsSet");
    });
  }
  getToken() {
    this.calls.push("getToken");
    return this.tokenAnswer();
  }
  onTokenRefresh(handler: (token: string) => void) {
    this.calls.push("onTokenRefresh");
    this.tokenHandlers.push(handler);
    return () => void this.tokenHandlers.splice(this.tokenHandlers.indexOf(handler), 1);
  }
  hasPermission() {
    this.calls.push("hasPermission");
    return later({ authorizationStatus: this.permissionCode });
  }
  onMessage(handler: (message: PushMessage) => void) {
    this.calls.push("onMessage");
    this.foreground.push(handler);
    return () => void this.foreground.splice(this.foreground.indexOf(handler), 1);
  }
  getInitialMessage() {
    this.calls.push("getInitialMessage");
    return later(this.initialMessage, this.initialMessageFailure);
  }
  onMessageOpenedApp(handler: (message: PushMessage) => void) {
    this.calls.push("onMessageOpenedApp");
    this.opened.push(handler);
    return () => void this.opened.splice(this.opened.indexOf(handler), 1);
  }

  /** The push service issuing a new token. */
  refreshToken(token: string): void {
    this.token = token;
    for (const handler of [...this.tokenHandlers]) handler(token);
  }
  /** A message arriving while the app is in the foreground. */
  deliver(message: PushMessage): void {
    for (const handler of [...this.foreground]) handler(message);
  }
  /** The user opening a push notification while the app runs in the background. */
  open(message: PushMessage): void {
    for (const handler of [...this.opened]) handler(message);
  }
}

export class FakePushClient {
  readonly messagingClient: FakeMessaging;
  initFailure: Error | undefined;
  readonly initializedWith: unknown[] = [];

  constructor(private readonly calls: string[]) {
    this.messagingClient = new FakeMessaging(calls);
  }

  initializeApp(options: unknown): Promise<void> {
    this.calls.push("initializeApp");
    this.initializedWith.push(options);
    return later(undefined, this.initFailure);
  }
  messaging() {
    return this.messagingClient;
  }
}

export interface ShownNotification {
  readonly id: number;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly details: NotificationDetails;
  readonly payload: string;
}

export class FakeLocalNotifications {
  readonly shown: ShownNotification[] = [];
  readonly channels: AndroidNotificationChannel[] = [];
  initializedWithIcon: string | null = null;
  initFailure: Error | undefined;
  channelFailure: Error | undefined;
  showFailure: Error | undefined;
  hasAndroidPart = true;
  private onTap: ((response: NotificationResponse) => void) | null = null;

  constructor(private readonly calls: string[]) {}

  initialize(
    settings: { androidDefaultIcon: string },
    onTap: (response: NotificationResponse) => void,
  ): Promise<void> {
    this.calls.push("initializeLocalNotifications");
    this.initializedWithIcon = settings.androidDefaultIcon;
    if (this.initFailure === undefined) this.onTap = onTap;
    return later(undefined, this.initFailure);
  }
  android() {
    if (!this.hasAndroidPart) return null;
    return {
      createNotificationChannel: (channel: AndroidNotificationChannel) => {
        this.calls.push("createNotificationChannel");
        this.channels.push(channel);
        return later(undefined, this.channelFailure);
      },
    };
  }
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string,
  ) {
    this.shown.push({ id, title, body, details, payload });
    return later(undefined, this.showFailure);
  }

  /** The user tapping a notification that carried this payload. */
  tap(payload: string | null | undefined): void {
    if (this.onTap === null) throw new Error("local notifications are not initialised");
    this.onTap({ payload });
  }
}

export class FakeAppLinks {
  constructor(private readonly calls: string[] = []) {}
  initialLink: string | null = null;
  initialLinkFailure: Error | undefined;
  private readonly handlers: ((text: string | null) => void)[] = [];
  asked = 0;

  getInitialLink(): Promise<string | null> {
    this.asked++;
    return later(this.initialLink, this.initialLinkFailure);
  }
  onLink(handler: (text: string | null) => void) {
    this.calls.push("onLink");
    this.handlers.push(handler);
    return () => void this.handlers.splice(this.handlers.indexOf(handler), 1);
  }
  /** A link arriving while the app runs. */
  arrive(text: string | null): void {
    for (const handler of [...this.handlers]) handler(text);
  }
  get subscribers(): number {
    return this.handlers.length;
  }
}

export class FakeBadge {
  removals = 0;
  failure: Error | undefined;
  removeBadge(): Promise<void> {
    this.removals++;
    return later(undefined, this.failure);
  }
}

export class FakeNetwork {
  online = true;
  private readonly handlers: ((online: boolean) => void)[] = [];

  isOnline(): Promise<boolean> {
    return later(this.online);
  }
  onChange(handler: (online: boolean) => void) {
    this.handlers.push(handler);
    return () => void this.handlers.splice(this.handlers.indexOf(handler), 1);
  }
  /** The phone losing or regaining its connection. */
  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const handler of [...this.handlers]) handler(online);
  }
}

export class FakeDevice {
  language = "de-DE";
  languageTag(): string {
    return this.language;
  }
}

/** Every fake, and the platform bundle made of them. */
export interface FakePlatform {
  readonly platform: Platform;
  /** One ordered record of the platform calls that start-up and the hand-over make. */
  readonly calls: string[];
  /** One ordered record of what the screen asks for: rebuilds, ends of refreshing, scripts. */
  readonly timeline: string[];
  readonly log: FakeLog;
  readonly ui: FakeUiToolkit;
  readonly webView: FakeWebViewPlatform;
  readonly launcher: FakeLauncher;
  readonly push: FakePushClient;
  readonly messaging: FakeMessaging;
  readonly localNotifications: FakeLocalNotifications;
  readonly appLinks: FakeAppLinks;
  readonly badge: FakeBadge;
  readonly network: FakeNetwork;
  readonly device: FakeDevice;
}

export function createFakePlatform(settings: Partial<DeploymentSettings> = {}): FakePlatform {
  const calls: string[] = [];
  const timeline: string[] = [];
  const log = new FakeLog();
  const ui = new FakeUiToolkit(timeline);
  const webView = new FakeWebViewPlatform(calls, timeline);
  const launcher = new FakeLauncher();
  const push = new FakePushClient(calls);
  const localNotifications = new FakeLocalNotifications(calls);
  const appLinks = new FakeAppLinks(calls);
  const badge = new FakeBadge();
  const network = new FakeNetwork();
  const device = new FakeDevice();
  const platform: Platform = {
    settings: { ...TEST_SETTINGS, ...settings },
    log,
    ui,
    webView,
    launcher,
    push,
    localNotifications,
    appLinks,
    badge,
    network,
    device,
  };
  return {
    platform,
    calls,
    timeline,
    log,
    ui,
    webView,
    launcher,
    push,
    messaging: push.messagingClient,
    localNotifications,
    appLinks,
    badge,
    network,
    device,
  };
}

/** The web view node of the last build. */
export function webViewNode(ui: FakeUiToolkit): WebViewNode {
  const node = findNode(ui.layout, "webView");
  if (node === null) throw new Error("the layout holds no web view");
  return node;
}
