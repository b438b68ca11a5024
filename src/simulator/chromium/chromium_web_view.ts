import path from "node:path";
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type ConsoleMessage as PlaywrightConsole,
  type Download,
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
import { HandlerRelay, type PageHandlers } from "./handler_relay";
import { DownloadFolder, preferPdfDownloads } from "./downloads";
import { FileChooserHost } from "./file_chooser";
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
import { ChromiumWebViewController, type PageParts } from "./web_view_controller";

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
  /** The phone's downloads folder; default `Downloads` inside `profileDir`. */
  readonly downloadsDir?: string;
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

/** The web view as a build places it, with handlers that may answer later. */
export type PageViewNode = Omit<WebViewNode, "handlers"> & { readonly handlers: PageHandlers };

/** The Chromium page that stands in for the phone's web view, with what the device page needs. */
export interface ChromiumWebView {
  readonly platform: WebViewPlatform;
  /** Called on every build with the web view's node. */
  render(node: PageViewNode): void;
  /**
   * The view dies with the app's process: the page and its history go, the engine's storage
   * (cookies, cache) stays. The next build that places a web view creates a new one.
   */
  destroyView(): Promise<void>;
  /** The phone's downloads folder, where the page's downloads arrive. */
  readonly downloads: DownloadFolder;
  /** The phone's file chooser, which answers the page's file inputs. */
  readonly fileChooser: FileChooserHost;
  /** The page's viewport in CSS pixels. */
  readonly viewport: { readonly width: number; readonly height: number };
  /** Gives the page another viewport, as a window whose content area changed size. */
  resize(viewport: { readonly width: number; readonly height: number }): Promise<void>;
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

  /** Kills the page's renderer, to try what the app does when it dies; resolves at once. */
  crashRenderer(): void;
  /** The page's renderer died. The simulator goes on with a fresh page (its history is lost). */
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

async function launch(
  options: ChromiumWebViewOptions,
  front: HttpsFront,
  downloads: DownloadFolder,
): Promise<BrowserContext> {
  const executablePath = findChromium(options.executablePath);
  const position = options.geolocation ?? DEFAULT_POSITION;
  await preferPdfDownloads(options.profileDir);
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath,
    acceptDownloads: true,
    downloadsPath: downloads.incomingDir,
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
  const downloads = await DownloadFolder.open(
    options.downloadsDir ?? path.join(options.profileDir, "Downloads"),
    path.join(options.profileDir, "Downloads-incoming"),
    options.log,
  );
  const front = await startHttpsFront({
    portalHost: options.portalHost,
    upstream: options.upstream,
    log: options.log,
  });
  let context: BrowserContext;
  try {
    context = await launch(options, front, downloads);
  } catch (error) {
    await front.close();
    throw error;
  }
  try {
    const view = new ChromiumWebViewImpl(options, front, context, downloads);
    await view.start(context.pages()[0] ?? (await context.newPage()));
    return view;
  } catch (error) {
    await context.close().catch(() => undefined);
    await front.close();
    throw error;
  }
}

/** Everything bound to one Chromium page; a crashed page's binding is replaced by a new one. */
interface PageBinding extends PageParts {
  readonly page: Page;
  readonly screencast: Screencast;
  readonly input: InputForwarder;
}

interface ScreencastRequest {
  readonly listener: (frame: ScreencastFrame) => void;
  readonly options: ScreencastOptions | undefined;
}

class ChromiumWebViewImpl implements ChromiumWebView {
  readonly platform: WebViewPlatform;
  viewport: { readonly width: number; readonly height: number };
  readonly fileChooser: FileChooserHost;
  private readonly log: DebugLog;
  private readonly portalHost: string;
  private readonly cookies: ChromiumCookieStore;
  private readonly indicator = new PullToRefreshIndicator();
  private readonly crashed: Signal;
  private readonly closed: Signal;
  private readonly relay = new HandlerRelay();
  private readonly controller: ChromiumWebViewController;
  private bound: PageBinding | null = null;
  private readonly ownPages = new WeakSet<Page>();
  private readonly crashedSessions = new WeakSet<CDPSession>();
  private replacing: Promise<void> = Promise.resolve();
  private screencastRequest: ScreencastRequest | null = null;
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
    readonly downloads: DownloadFolder,
  ) {
    this.log = options.log;
    this.portalHost = options.portalHost.toLowerCase();
    this.fileChooser = new FileChooserHost(this.log);
    this.viewport = options.viewport ?? DEFAULT_VIEWPORT;
    this.crashed = new Signal(this.log);
    this.closed = new Signal(this.log);
    this.cookies = new ChromiumCookieStore(context);
    this.controller = new ChromiumWebViewController(
      () => this.binding,
      () => this.ready(),
      (session) => this.crashedSessions.has(session),
    );
    this.relay.bind(this.controller);
    this.platform = this.makePlatform();
  }

  async start(page: Page): Promise<void> {
    this.bound = await this.bind(page);
    await installPermissionBridge({
      context: this.context,
      relay: this.relay,
      log: this.log,
      isGeolocationEnabled: () => this.settings?.geolocationEnabled ?? true,
    });
    await guardPopups(
      this.context,
      () => this.binding.page,
      (page) => this.ownPages.has(page),
      (url) => this.onNewWindow(url),
      this.log,
    );
    this.context.on("close", () => this.onBrowserGone());
  }

  private get binding(): PageBinding {
    if (this.bound === null) throw new Error("The web view's page is not ready.");
    return this.bound;
  }

  private async bind(page: Page): Promise<PageBinding> {
    const { log, relay } = this;
    this.ownPages.add(page);
    const session = await this.context.newCDPSession(page);
    // Asked before interception starts: the frame tree is not answered while a navigation waits.
    const { frameTree } = await session.send("Page.getFrameTree");
    const tracker = new LoadTracker(relay, session, frameTree.frame.id, log);
    const guard = new NavigationGuard(session, frameTree.frame.id, relay, tracker, log);
    tracker.onCommitted = () => this.controller.committed();
    tracker.onStoppedLoading = () => this.controller.stoppedLoading();
    tracker.listen();
    await Promise.all([
      session.send("Page.enable"),
      session.send("Network.enable"),
      session.send("Inspector.enable"),
    ]);
    await guard.listen();
    const binding: PageBinding = {
      page,
      session,
      tracker,
      guard,
      screencast: new Screencast(session, log),
      input: new InputForwarder(session, page, this.indicator, log),
    };
    page.on("console", (message) => this.onConsole(message));
    page.on("download", (download) => this.onDownload(download));
    page.on("filechooser", (chooser) => {
      this.fileChooser
        .open(chooser)
        .catch((error: unknown) => this.log.write(`file chooser not shown: ${String(error)}`));
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.fileChooser.pageLeft();
    });
    // Heard on the page's own session, so it comes in order with the load events it ends.
    session.on("Inspector.targetCrashed", () => this.onCrash(binding));
    return binding;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get progress(): number {
    return this.binding.tracker.currentProgress;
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
    return this.binding.tracker.currentUrl;
  }

  render(node: PageViewNode): void {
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
    this.settingsApplied = this.applySettingsTo(this.binding.session);
    this.relay.create(node.handlers);
  }

  async resize(viewport: { readonly width: number; readonly height: number }): Promise<void> {
    this.viewport = viewport;
    await this.replacing;
    await this.binding.page.setViewportSize(viewport);
  }

  destroyView(): Promise<void> {
    const binding = this.bound;
    this.relay.destroy();
    this.indicator.detach();
    this.viewKey = null;
    this.settings = null;
    this.controller.committed();
    if (binding === null || !this.running) return Promise.resolve();
    this.crashedSessions.add(binding.session);
    this.replacing = this.replacePage(binding);
    return this.replacing;
  }

  async startScreencast(
    onFrame: (frame: ScreencastFrame) => void,
    options?: ScreencastOptions,
  ): Promise<void> {
    this.screencastRequest = { listener: onFrame, options };
    await this.replacing;
    await this.binding.screencast.start(onFrame, options);
  }

  async stopScreencast(): Promise<void> {
    this.screencastRequest = null;
    await this.replacing;
    await this.binding.screencast.stop();
  }

  touch(phase: TouchPhase, points: readonly TouchPoint[]): Promise<void> {
    return this.binding.input.touch(phase, points);
  }

  mouse(input: MouseInput): Promise<void> {
    return this.binding.input.mouse(input);
  }

  wheel(input: WheelInput): Promise<void> {
    return this.binding.input.wheel(input);
  }

  typeText(text: string): Promise<void> {
    return this.binding.input.text(text);
  }

  pressKey(input: KeyInput): Promise<void> {
    return this.binding.input.key(input);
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

  crashRenderer(): void {
    // Chromium answers nothing once the renderer is gone.
    this.binding.session.send("Page.crash").catch(() => undefined);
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
    await Promise.all([this.settingsApplied, this.cookies.settled(), this.replacing]);
  }

  private applySettingsTo(session: CDPSession): Promise<void> {
    if (this.settings === null) return Promise.resolve();
    return applySettings(session, this.settings).catch((error: unknown) =>
      this.log.write(`could not apply the web view settings: ${String(error)}`),
    );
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
    void this.relay.decide({ url, isForMainFrame: true }).then((decision) => {
      if (decision === NavigationDecision.allow) this.openInPlace(url);
    });
  }

  private openInPlace(url: string): void {
    const { guard, session } = this.binding;
    const withdraw = guard.expect(url);
    session
      .send("Page.navigate", { url })
      .catch((error: unknown) =>
        this.log.write(`could not open a new window's page: ${String(error)}`),
      )
      .finally(withdraw);
  }

  /**
   * A download from the portal, or one the page made itself (blob:, data:), is saved. One from
   * another host is a navigation the policy judges: it opens in another app unless the policy
   * keeps it.
   */
  private onDownload(download: Download): void {
    const url = download.url();
    const allowed = this.isForeign(url)
      ? this.relay
          .decide({ url, isForMainFrame: true })
          .then((decision) => decision === NavigationDecision.allow)
      : Promise.resolve(true);
    allowed
      .then(async (allow) => {
        if (allow) await this.downloads.save(download);
        else await download.cancel();
      })
      .catch((error: unknown) => this.log.write(`download not saved: ${String(error)}`));
  }

  private isForeign(url: string): boolean {
    if (!/^https?:/i.test(url)) return false;
    try {
      return new URL(url).hostname !== this.portalHost;
    } catch {
      return true;
    }
  }

  private onConsole(message: PlaywrightConsole): void {
    const level = CONSOLE_LEVELS[message.type()] ?? "log";
    const text = message.text();
    this.relay.notify((h, c) => h.onConsoleMessage(c, { message: text, level }));
  }

  /**
   * A page whose renderer died answers nothing more, so a fresh page takes its place (its history
   * is lost); the app keeps its handle and the simulator goes on.
   */
  private onCrash(binding: PageBinding): void {
    if (binding !== this.bound || !this.running) return;
    this.crashedSessions.add(binding.session);
    this.fileChooser.pageLeft();
    const wasLoading = binding.tracker.crashed(this.controller.pendingUrl);
    this.controller.committed();
    this.log.write(
      `Chromium's page renderer crashed${wasLoading ? " while a page loaded" : ""}; a new page takes its place`,
    );
    this.replacing = this.replacePage(binding);
    this.crashed.emit();
  }

  private async replacePage(crashed: PageBinding): Promise<void> {
    try {
      const page = await this.context.newPage();
      const binding = await this.bind(page);
      await page.setViewportSize(this.viewport);
      await this.applySettingsTo(binding.session);
      this.bound = binding;
      const request = this.screencastRequest;
      if (request !== null) await binding.screencast.start(request.listener, request.options);
    } catch (error) {
      this.log.write(`could not replace the crashed page: ${String(error)}`);
    }
    crashed.page.close().catch(() => undefined);
  }

  private onBrowserGone(): void {
    const unexpected = this.running;
    this.running = false;
    if (unexpected) this.log.write("Chromium has closed");
    this.closed.emit();
  }
}
