import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type ConsoleMessage as PlaywrightConsole,
  type Page,
} from "playwright-core";
import type { DebugLog } from "../../platform/log";
import type { WebViewNode } from "../../platform/layout";
import type { PullToRefreshSettings } from "../../platform/pull_to_refresh";
import type { Unsubscribe } from "../../platform/subscription";
import type { GlobalKey } from "../../platform/ui";
import {
  NavigationDecision,
  type ConsoleMessage,
  type WebViewPlatform,
} from "../../platform/web_view";
import type { WebViewSettings } from "../../platform/web_view_settings";
import { ChromiumCookieStore } from "./cookie_store";
import { HandlerRelay } from "./handler_relay";
import { startHttpsFront, type HttpsFront } from "./https_front";
import {
  InputForwarder,
  type KeyInput,
  type MouseInput,
  type TouchPhase,
  type TouchPoint,
  type WheelInput,
} from "./input";
import { chromiumArgs, findChromium } from "./launch";
import { LoadTracker } from "./load_tracker";
import { NavigationGuard } from "./navigation_guard";
import { installPermissionBridge } from "./permissions";
import { guardPopups } from "./popup_guard";
import {
  PullToRefreshIndicator,
  SimulatedPullToRefreshController,
  type PullToRefreshState,
} from "./pull_to_refresh";
import { Screencast, type ScreencastFrame, type ScreencastOptions } from "./screencast";
import { applySettings } from "./settings";
import { Signal } from "./signal";
import { ChromiumWebViewController } from "./web_view_controller";

export interface GeolocationPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy?: number;
}

export interface ChromiumWebViewOptions {
  /** The host Chromium sees as `https://<portalHost>/…`. */
  readonly portalHost: string;
  /** Base address (http or https) that receives every request to the portal host. */
  readonly upstream: string;
  /** Chromium to run; otherwise `chromium` on PATH. */
  readonly executablePath?: string;
  /** The browser's user-data folder; the caller owns it. */
  readonly profileDir: string;
  /** Default true. */
  readonly headless?: boolean;
  /** For the simulator's own messages. */
  readonly log: DebugLog;
  /** The position pages get when geolocation is granted. */
  readonly geolocation?: GeolocationPosition;
  /** The page's viewport in CSS pixels; default a phone's portrait screen below its bars. */
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor?: number;
}

/** The Chromium page that stands in for the phone's web view, with what the device page needs. */
export interface ChromiumWebView {
  readonly platform: WebViewPlatform;
  /** Called by the toolkit on every build with the web view's node. */
  render(node: WebViewNode): void;
  readonly viewport: { readonly width: number; readonly height: number };
  /** The address of the page shown (null before the first), and the last progress reported. */
  currentUrl(): string | null;
  readonly progress: number;
  readonly isWebContentsDebuggingEnabled: boolean;

  startScreencast(
    onFrame: (frame: ScreencastFrame) => void,
    options?: ScreencastOptions,
  ): Promise<void>;
  stopScreencast(): Promise<void>;
  /** Input, forwarded to the page in the order of the calls. */
  touch(phase: TouchPhase, points: readonly TouchPoint[]): Promise<void>;
  mouse(input: MouseInput): Promise<void>;
  wheel(input: WheelInput): Promise<void>;
  typeText(text: string): Promise<void>;
  pressKey(input: KeyInput): Promise<void>;

  readonly pullToRefreshState: PullToRefreshState;
  /** The attached controller's settings (colours, trigger distance); null before one is attached. */
  readonly pullToRefreshSettings: PullToRefreshSettings | null;
  onPullToRefreshChange(listener: (state: PullToRefreshState) => void): Unsubscribe;
  /** Does what a completed pull does; false when no enabled controller is attached or one runs. */
  pullToRefresh(): boolean;

  /** The page's renderer died. The simulator goes on; the next load starts a fresh renderer. */
  onCrashed(listener: () => void): Unsubscribe;
  /** Chromium has gone: closed by `stop()` or ended on its own. */
  onClosed(listener: () => void): Unsubscribe;
  readonly isRunning: boolean;
  /** Closes Chromium and the HTTPS front; leaves no process behind. Safe to call twice. */
  stop(): Promise<void>;
}

const DEFAULT_VIEWPORT = { width: 412, height: 780 };
/** A fixed, plausible position so that pages asking for one get an answer offline. */
const DEFAULT_POSITION: GeolocationPosition = { latitude: 52.52, longitude: 13.405, accuracy: 20 };

const CONSOLE_LEVELS: Readonly<Record<string, ConsoleMessage["level"]>> = {
  log: "log",
  debug: "debug",
  info: "info",
  warning: "warning",
  error: "error",
  assert: "error",
  trace: "debug",
};

async function launch(options: ChromiumWebViewOptions, front: HttpsFront): Promise<BrowserContext> {
  const executablePath = findChromium(options.executablePath);
  const position = options.geolocation ?? DEFAULT_POSITION;
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath,
    headless: options.headless ?? true,
    args: [
      ...chromiumArgs(options.portalHost, front.port, front.spkiHash),
      // Android's web view keeps every frame of a page in one process; so does this one, so that
      // the page's own session sees every frame's navigations.
      "--disable-site-isolation-trials",
      // The app lets media start on their own.
      "--autoplay-policy=no-user-gesture-required",
    ],
    viewport: options.viewport ?? DEFAULT_VIEWPORT,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    isMobile: true,
    hasTouch: true,
    geolocation: {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy ?? 20,
    },
    // The caller owns the process's signals and calls stop(); Playwright must not end the process.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

export async function startChromiumWebView(
  options: ChromiumWebViewOptions,
): Promise<ChromiumWebView> {
  findChromium(options.executablePath);
  const front = await startHttpsFront({
    portalHost: options.portalHost,
    upstream: options.upstream,
    log: options.log,
  });
  let context: BrowserContext;
  try {
    context = await launch(options, front);
  } catch (error) {
    await front.close();
    throw error;
  }
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    // Asked before interception starts: the frame tree is not answered while a navigation waits.
    const { frameTree } = await session.send("Page.getFrameTree");
    const view = new ChromiumWebViewImpl(
      options,
      front,
      context,
      page,
      session,
      frameTree.frame.id,
    );
    await view.start();
    return view;
  } catch (error) {
    await context.close().catch(() => undefined);
    await front.close();
    throw error;
  }
}

class ChromiumWebViewImpl implements ChromiumWebView {
  readonly platform: WebViewPlatform;
  readonly viewport: { readonly width: number; readonly height: number };
  private readonly log: DebugLog;
  private readonly cookies: ChromiumCookieStore;
  private readonly indicator = new PullToRefreshIndicator();
  private readonly crashed: Signal;
  private readonly closed: Signal;
  private readonly relay = new HandlerRelay();
  private readonly tracker: LoadTracker;
  private readonly guard: NavigationGuard;
  private readonly controller: ChromiumWebViewController;
  private readonly screencast: Screencast;
  private readonly input: InputForwarder;
  private viewKey: GlobalKey | null = null;
  private settings: WebViewSettings | null = null;
  private settingsApplied: Promise<void> = Promise.resolve();
  private running = true;
  private stopping: Promise<void> | null = null;
  private debuggingEnabled = false;

  constructor(
    options: ChromiumWebViewOptions,
    private readonly front: HttpsFront,
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly session: CDPSession,
    mainFrameId: string,
  ) {
    const log = options.log;
    this.log = log;
    this.viewport = options.viewport ?? DEFAULT_VIEWPORT;
    this.crashed = new Signal(log);
    this.closed = new Signal(log);
    this.cookies = new ChromiumCookieStore(context);
    this.tracker = new LoadTracker(this.relay, session, mainFrameId, log);
    this.guard = new NavigationGuard(session, mainFrameId, this.relay, this.tracker, log);
    this.controller = new ChromiumWebViewController({
      session,
      guard: this.guard,
      tracker: this.tracker,
      ready: () => this.ready(),
    });
    this.relay.bind(this.controller);
    this.tracker.onSettled = () => this.controller.settle();
    this.screencast = new Screencast(session, log);
    this.input = new InputForwarder(session, page, this.indicator, log);
    this.platform = this.makePlatform();
  }

  async start(): Promise<void> {
    const { session, log } = this;
    this.tracker.listen();
    await Promise.all([session.send("Page.enable"), session.send("Network.enable")]);
    await this.guard.listen();
    await installPermissionBridge({
      context: this.context,
      relay: this.relay,
      log,
      isGeolocationEnabled: () => this.settings?.geolocationEnabled ?? true,
    });
    await guardPopups(
      this.context,
      () => this.page,
      (url) => this.onNewWindow(url),
      log,
    );
    this.page.on("console", (message) => this.onConsole(message));
    this.page.on("crash", () => this.onCrash());
    this.context.on("close", () => this.onBrowserGone());
  }

  get isRunning(): boolean {
    return this.running;
  }

  get progress(): number {
    return this.tracker.currentProgress;
  }

  get isWebContentsDebuggingEnabled(): boolean {
    return this.debuggingEnabled;
  }

  get pullToRefreshState(): PullToRefreshState {
    return this.indicator.state;
  }

  get pullToRefreshSettings(): PullToRefreshSettings | null {
    return this.indicator.settings;
  }

  currentUrl(): string | null {
    return this.tracker.currentUrl;
  }

  render(node: WebViewNode): void {
    if (node.pullToRefreshController instanceof SimulatedPullToRefreshController) {
      this.indicator.attach(node.pullToRefreshController);
    }
    if (this.viewKey === node.key) {
      this.relay.replace(node.handlers);
      return;
    }
    if (this.viewKey !== null) {
      this.log.write(`a web view with the new key "${node.key.label}" takes over the one page`);
    }
    this.viewKey = node.key;
    this.settings = node.settings;
    this.settingsApplied = applySettings(this.session, node.settings).catch((error: unknown) =>
      this.log.write(`could not apply the web view settings: ${String(error)}`),
    );
    this.relay.create(node.handlers);
  }

  startScreencast(
    onFrame: (frame: ScreencastFrame) => void,
    options?: ScreencastOptions,
  ): Promise<void> {
    return this.screencast.start(onFrame, options);
  }

  stopScreencast(): Promise<void> {
    return this.screencast.stop();
  }

  touch(phase: TouchPhase, points: readonly TouchPoint[]): Promise<void> {
    return this.input.touch(phase, points);
  }

  mouse(input: MouseInput): Promise<void> {
    return this.input.mouse(input);
  }

  wheel(input: WheelInput): Promise<void> {
    return this.input.wheel(input);
  }

  typeText(text: string): Promise<void> {
    return this.input.text(text);
  }

  pressKey(input: KeyInput): Promise<void> {
    return this.input.key(input);
  }

  onPullToRefreshChange(listener: (state: PullToRefreshState) => void): Unsubscribe {
    return this.indicator.onChange(listener);
  }

  pullToRefresh(): boolean {
    return this.indicator.refresh();
  }

  onCrashed(listener: () => void): Unsubscribe {
    return this.crashed.on(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closed.on(listener);
  }

  stop(): Promise<void> {
    this.stopping ??= this.close();
    return this.stopping;
  }

  private async close(): Promise<void> {
    this.running = false;
    try {
      await this.context.close();
    } catch (error) {
      this.log.write(`Chromium did not close cleanly: ${String(error)}`);
    }
    await this.front.close();
  }

  private async ready(): Promise<void> {
    await Promise.all([this.settingsApplied, this.cookies.settled()]);
  }

  private makePlatform(): WebViewPlatform {
    return {
      installImplementation: () => {
        if (!this.running) throw new Error("The simulator's Chromium is not running.");
      },
      setWebContentsDebuggingEnabled: (enabled) => {
        this.debuggingEnabled = enabled;
        this.log.write(
          `web contents debugging ${enabled ? "on" : "off"} (the simulator's page is always reachable through CDP)`,
        );
        return Promise.resolve();
      },
      cookieStore: () => this.cookies,
      createPullToRefreshController: (settings, onRefresh) =>
        new SimulatedPullToRefreshController(settings, onRefresh),
    };
  }

  /** A new window's address is judged like any page-started navigation and, if allowed, loaded here. */
  private onNewWindow(url: string): void {
    if (this.relay.decide({ url, isForMainFrame: true }) !== NavigationDecision.allow) return;
    const withdraw = this.guard.expect(url);
    this.session
      .send("Page.navigate", { url })
      .catch((error: unknown) =>
        this.log.write(`could not open a new window's page: ${String(error)}`),
      )
      .finally(withdraw);
  }

  private onConsole(message: PlaywrightConsole): void {
    const level = CONSOLE_LEVELS[message.type()] ?? "log";
    const text = message.text();
    this.relay.notify((h, c) => h.onConsoleMessage(c, { message: text, level }));
  }

  private onCrash(): void {
    const wasLoading = this.tracker.isLoading;
    this.tracker.crashed();
    this.log.write(
      `Chromium's page renderer crashed${wasLoading ? " while a page loaded" : ""}; the next load starts a new one`,
    );
    this.crashed.emit();
  }

  private onBrowserGone(): void {
    const unexpected = this.running;
    this.running = false;
    if (unexpected) this.log.write("Chromium has closed");
    this.closed.emit();
  }
}
