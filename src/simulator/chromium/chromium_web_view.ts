import path from "node:path";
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
import {
  launchChromium,
  signalMemoryPressure,
  whenAborted,
  type BrowserProcess,
} from "./browser_process";
import { CdpClosedError, type CdpSession } from "./cdp_connection";
import { BrowserDownloads, pageFileChooser } from "./cdp_files";
import type { Protocol } from "./cdp_protocol";
import { ChromiumCookieStore } from "./cookie_store";
import { withoutDesktopHandlers } from "./desktop_handlers";
import type { DownloadRefusal } from "./download_allowance";
import {
  DownloadFolder,
  downloadName,
  isPageMade,
  preferPdfDownloads,
  type IncomingDownload,
  type PageDownloadEvent,
} from "./downloads";
import { FileChooserHost } from "./file_chooser";
import { holdWorkersOf, markRequests } from "./front_pass";
import { FrameAddresses } from "./frame_addresses";
import { consoleText } from "../../app/console_text";
import { addressForLog } from "../../app/log_redaction";
import type { ServerLimits } from "../common/server_limits";
import { HandlerRelay, type PageHandlers } from "./handler_relay";
import { startHttpsFront, type FrontAddress, type HttpsFront } from "./https_front";
import {
  InputForwarder,
  type KeyInput,
  type MouseInput,
  type TouchPhase,
  type TouchPoint,
  type WheelInput,
} from "./input";
import { chromiumArgs, findChromium } from "./launch";
import { LoadLog, type LoadRecord } from "./load_log";
import { DEFAULT_LOAD_TIMEOUT_MS, LoadTracker } from "./load_tracker";
import { NavigationGuard } from "./navigation_guard";
import { PageDialogs } from "./page_dialogs";
import { PermissionBridge } from "./permissions";
import { PopupGuard } from "./popup_guard";
import { MediaPause, installMediaPause } from "./media_pause";
import {
  PullToRefreshIndicator,
  SimulatedPullToRefreshController,
  type PullToRefreshState,
} from "./pull_to_refresh";
import { Screencast, type ScreencastFrame, type ScreencastOptions } from "./screencast";
import { applySettings, applyTextZoom } from "./settings";
import {
  androidWebViewUserAgent,
  pageUserAgent,
  type AndroidDevice,
  type UserAgent,
} from "./user_agent";
import { Signal } from "./signal";
import { UserActivation } from "./user_activation";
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
  /**
   * Base address (http or https) that receives every request to the portal host; while the
   * portal still starts (the bundled demo portal, which starts while Chromium does), its
   * address to come.
   */
  readonly upstream: string | Promise<string>;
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
  /** Cuts the start short: what has started stops, and the start rejects with the reason. */
  readonly signal?: AbortSignal;
  /**
   * Called once Chromium's process runs, so that the caller's own start-up does not delay it,
   * with where the phone's HTTPS front listens, the certificate it shows and its pass, for the
   * phone's own requests to the portal.
   */
  readonly onSpawn?: (front: FrontAddress) => void;
  /** How long a page's address may go without an answer; default DEFAULT_LOAD_TIMEOUT_MS. */
  readonly loadTimeoutMs?: number;
  /** The run's overrides of the HTTPS front's connection limits. */
  readonly serverLimits?: Partial<ServerLimits>;
  /** The phone whose web view's user agent pages see; without one, Chromium's own. */
  readonly androidDevice?: AndroidDevice;
}

/** The web view as a build places it, with handlers that may answer later. */
export type PageViewNode = Omit<WebViewNode, "handlers"> & { readonly handlers: PageHandlers };

/** The Chromium page that stands in for the phone's web view, with what the device page needs. */
export interface ChromiumWebView {
  readonly platform: WebViewPlatform;
  /** Chromium's network emulation: offline, every request fails as without a connection. */
  setOffline(offline: boolean): Promise<void>;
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
  /** The page's alert, confirm and prompt dialogs, answered on the phone's screen. */
  readonly dialogs: PageDialogs;
  /** The page's viewport in CSS pixels. */
  readonly viewport: { readonly width: number; readonly height: number };
  /** The port of the HTTPS front on 127.0.0.1, which every request of the engine reaches. */
  readonly frontPort: number;
  /** Gives the page another viewport, as a window whose content area changed size. */
  resize(viewport: { readonly width: number; readonly height: number }): Promise<void>;
  /** The phone's font scale: the page's text zoom follows it at once, without a reload. */
  setFontScale(scale: number): Promise<void>;
  /** The address of the page shown (null before the first), and the last progress reported. */
  currentUrl(): string | null;
  /** The main frame's loads of this run, newest last (a window of the most recent). */
  readonly loads: readonly LoadRecord[];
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

  /**
   * Memory pressure, as Android signals it to a web view's processes: Chromium collects the
   * page's garbage and gives back what it can spare. Resolves once that has been asked for.
   */
  trimMemory(): Promise<void>;
  /** Kills the page's renderer, to try what the app does when it dies; resolves at once. */
  crashRenderer(): void;
  /**
   * The app has left the screen: what the page plays is paused, and what it starts until
   * `resumeMedia` is refused, as the phone's web view does (RNCWebView.java's host pause,
   * patched); a dialog that holds the page's script is cancelled first. The page runs on.
   */
  pauseMedia(): Promise<void>;
  /** The app is back on the screen: the page may play again; nothing is reloaded. */
  resumeMedia(): Promise<void>;
  /** The page's renderer died. The simulator goes on with a fresh page (its history is lost). */
  onCrashed(listener: () => void): Unsubscribe;
  /** Chromium has gone: closed by `stop()` or ended on its own. */
  onClosed(listener: () => void): Unsubscribe;
  /** A file the page made itself is on its way, saved, or not saved; or a download was refused. */
  onPageDownload(listener: (event: PageDownloadEvent) => void): Unsubscribe;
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

function launch(
  options: ChromiumWebViewOptions,
  front: HttpsFront,
  env: NodeJS.ProcessEnv,
): Promise<BrowserProcess> {
  return launchChromium({
    executablePath: findChromium(options.executablePath),
    profileDir: options.profileDir,
    headless: options.headless ?? true,
    env,
    args: [
      ...chromiumArgs(front.port, front.spkiHash),
      // Android's web view keeps every frame of a page in one process; so does this one, so that
      // the page's own session sees every frame's navigations.
      "--disable-site-isolation-trials",
      // The app lets media start on their own.
      "--autoplay-policy=no-user-gesture-required",
    ],
    reportListenerError: (error) =>
      options.log.write(`a handler of the browser's events failed: ${String(error)}`),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    onSpawn: () => {
      front.prepare();
      options.onSpawn?.({ port: front.port, certificate: front.certificate, pass: front.pass });
    },
  });
}

export async function startChromiumWebView(
  options: ChromiumWebViewOptions,
): Promise<ChromiumWebView> {
  const { signal } = options;
  findChromium(options.executablePath);
  // Chromium needs only the front, its preferences and its environment to start; the downloads
  // folder is made ready while it starts. A failure is reported as the steps are written, the
  // folder's first.
  const opening = settled(
    DownloadFolder.open(
      options.downloadsDir ?? path.join(options.profileDir, "Downloads"),
      path.join(options.profileDir, "Downloads-incoming"),
      options.log,
    ),
  );
  const preferring = settled(
    Promise.all([
      preferPdfDownloads(options.profileDir),
      withoutDesktopHandlers(path.join(options.profileDir, "desktop-handlers")),
    ]),
  );
  const failure = async (error: unknown) => {
    const folder = await opening;
    return folder.status === "rejected" ? (folder.reason as unknown) : error;
  };
  const started = await settled(
    startHttpsFront({
      portalHost: options.portalHost,
      upstream: options.upstream,
      log: options.log,
      limits: options.serverLimits,
    }),
  );
  const preferred = await preferring;
  if (started.status === "rejected") throw await failure(started.reason);
  const front = started.value;
  let browser: BrowserProcess;
  try {
    if (preferred.status === "rejected") throw preferred.reason;
    browser = await launch(options, front, preferred.value[1]);
  } catch (error) {
    await front.close();
    throw await failure(error);
  }
  try {
    const folder = await opening;
    if (folder.status === "rejected") throw folder.reason;
    const view = new ChromiumWebViewImpl(options, front, browser, folder.value);
    await Promise.race([view.start(), whenAborted(signal)]);
    return view;
  } catch (error) {
    await browser.close();
    await front.close();
    throw error;
  }
}

/** The outcome of a step that runs beside others, to be looked at when its turn comes. */
function settled<T>(step: Promise<T>): Promise<PromiseSettledResult<T>> {
  return step.then(
    (value) => ({ status: "fulfilled", value }),
    (reason: unknown) => ({ status: "rejected", reason }),
  );
}

/** Everything bound to one Chromium page; a crashed page's binding is replaced by a new one. */
interface PageBinding extends PageParts {
  readonly targetId: string;
  readonly frames: FrameAddresses;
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
  readonly dialogs: PageDialogs;
  private readonly log: DebugLog;
  private readonly portalHost: string;
  private readonly cookies: ChromiumCookieStore;
  private readonly indicator = new PullToRefreshIndicator();
  private readonly crashed: Signal;
  private readonly closed: Signal;
  private readonly pageDownloads: Signal<PageDownloadEvent>;
  private readonly relay = new HandlerRelay();
  /** The parent's input on the page, kept across the pages that replace a crashed one. */
  private readonly activation = new UserActivation();
  private readonly loadLog = new LoadLog();
  private readonly media = new MediaPause();
  private readonly controller: ChromiumWebViewController;
  private readonly permissions: PermissionBridge;
  private readonly popups: PopupGuard;
  private readonly deviceScaleFactor: number;
  private readonly position: GeolocationPosition;
  private readonly loadTimeoutMs: number;
  /** Chromium's own user agent, and the web view's that stands in for it; set at start. */
  private chromiumUserAgent = "";
  private webViewUserAgent: UserAgent | null = null;
  private bound: PageBinding | null = null;
  /** Pages this web view opened itself; every other page is a new window. */
  private readonly ownTargets = new Set<string>();
  private readonly ownSessions = new Map<string, (session: CdpSession) => void>();
  private readonly attachedOwn = new Map<string, CdpSession>();
  private creating: Promise<unknown> = Promise.resolve();
  private readonly crashedSessions = new WeakSet<CdpSession>();
  /** Pages Chromium holds at their start until they are let go; the first tab is not held. */
  private readonly heldSessions = new WeakSet<CdpSession>();
  private offline = false;
  private replacing: Promise<void> = Promise.resolve();
  private screencastRequest: ScreencastRequest | null = null;
  private viewKey: GlobalKey | null = null;
  private settings: WebViewSettings | null = null;
  private fontScale = 1;
  private settingsApplied: Promise<void> = Promise.resolve();
  private running = true;
  private stopping: Promise<void> | null = null;
  private debuggingEnabled = false;

  get frontPort(): number {
    return this.front.port;
  }

  constructor(
    private readonly options: ChromiumWebViewOptions,
    private readonly front: HttpsFront,
    private readonly process: BrowserProcess,
    readonly downloads: DownloadFolder,
  ) {
    this.log = options.log;
    this.portalHost = options.portalHost.toLowerCase();
    this.fileChooser = new FileChooserHost(this.log, path.join(options.profileDir, "Chosen-files"));
    this.dialogs = new PageDialogs(this.log);
    this.viewport = options.viewport ?? DEFAULT_VIEWPORT;
    this.deviceScaleFactor = options.deviceScaleFactor ?? 1;
    this.position = options.geolocation ?? DEFAULT_POSITION;
    this.loadTimeoutMs = options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
    this.crashed = new Signal(this.log);
    this.closed = new Signal(this.log);
    this.pageDownloads = new Signal(this.log);
    this.cookies = new ChromiumCookieStore(process.browser);
    this.permissions = new PermissionBridge({
      browser: process.browser,
      relay: this.relay,
      log: this.log,
      isGeolocationEnabled: () => this.settings?.geolocationEnabled ?? true,
    });
    this.popups = new PopupGuard(process.browser, (url) => this.onNewWindow(url), this.log);
    this.controller = new ChromiumWebViewController(
      () => this.binding,
      () => this.ready(),
      (session) => this.crashedSessions.has(session),
      () => this.dialogs.leave(),
    );
    this.relay.bind(this.controller);
    this.platform = this.makePlatform();
  }

  async start(): Promise<void> {
    const { browser, connection, firstPageId } = this.process;
    connection.onClose(() => this.onBrowserGone());
    browser.on("Target.attachedToTarget", (e) => this.onAttached(e));
    const first = this.ownPage(firstPageId);
    await Promise.all([
      browser.send("Browser.getVersion").then(({ product, userAgent }) => {
        this.chromiumUserAgent = userAgent;
        const device = this.options.androidDevice;
        if (device !== undefined) this.webViewUserAgent = androidWebViewUserAgent(device, product);
      }),
      new BrowserDownloads(browser, this.downloads.incomingDir, (url) =>
        this.downloads.maxBytesFor(url),
      ).listen((download) => this.onDownload(download)),
      // Every page, the first one included, is held at its start until its session is set up.
      browser.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]);
    // The tab Chromium opened shows its blank page already, and a page target's id is its main
    // frame's (the frame tree root's DevTools token): no round trip for the frame tree on the
    // start's path.
    this.bound = await this.bind(await first, firstPageId, firstPageId);
    // Between a crashed page and its successor nothing of the web view's navigates.
    this.front.setGate((held) =>
      this.bound === null
        ? Promise.resolve(held.kind === "icon" ? "notFound" : "pass")
        : this.bound.guard.atFront(held),
    );
  }

  private get binding(): PageBinding {
    if (this.bound === null) throw new Error("The web view's page is not ready.");
    return this.bound;
  }

  /** The session of a page this web view opens, once Chromium has attached it. */
  private ownPage(targetId: string): Promise<CdpSession> {
    this.ownTargets.add(targetId);
    const attached = this.attachedOwn.get(targetId);
    if (attached !== undefined) {
      this.attachedOwn.delete(targetId);
      return Promise.resolve(attached);
    }
    return new Promise((resolve) => this.ownSessions.set(targetId, resolve));
  }

  private onAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo } = e;
    const session = this.process.connection.session(sessionId);
    if (e.waitingForDebugger) this.heldSessions.add(session);
    if (targetInfo.type !== "page") {
      void this.releaseWorker(session, targetInfo.type);
      return;
    }
    void this.sortPage(session, targetInfo.targetId, targetInfo.openerFrameId);
  }

  /**
   * Workers run on, with the pass of the phone's network on their requests (which a page's
   * headers do not cover) and a service worker with the web view's user agent. Each keeps its
   * session, which holds both, and its own workers are held for the same. A worker held at its
   * start must hear that it may run: while it waits, it never starts (which once kept every
   * page's service worker from registering).
   */
  private async releaseWorker(session: CdpSession, type: string): Promise<void> {
    try {
      const userAgent = type === "service_worker" ? this.webViewUserAgent : null;
      await Promise.all([
        markRequests(session, this.front.pass),
        userAgent === null ? undefined : session.send("Network.setUserAgentOverride", userAgent),
        holdWorkersOf(session, (e) => this.onAttached(e)),
      ]);
      await session.send("Runtime.runIfWaitingForDebugger");
    } catch (error) {
      // A worker that ended meanwhile has nothing left to release.
      if (!(error instanceof CdpClosedError))
        this.log.write(`a worker was not released: ${String(error)}`);
    }
  }

  private async sortPage(
    session: CdpSession,
    targetId: string,
    openerFrameId: string | undefined,
  ): Promise<void> {
    // A page being opened by the web view itself may attach before its id is known.
    await this.creating.catch(() => undefined);
    if (!this.ownTargets.has(targetId)) {
      await this.popups.take(session, targetId, openerFrameId);
      return;
    }
    const waiting = this.ownSessions.get(targetId);
    this.ownSessions.delete(targetId);
    if (waiting !== undefined) waiting(session);
    else this.attachedOwn.set(targetId, session);
  }

  private async bind(
    session: CdpSession,
    targetId: string,
    mainFrameId: string,
  ): Promise<PageBinding> {
    const { log, relay } = this;
    const frames = new FrameAddresses();
    frames.listen(session);
    const tracker = new LoadTracker(
      relay,
      session,
      mainFrameId,
      log,
      this.loadLog,
      this.loadTimeoutMs,
    );
    const activation = this.activation;
    const guard = new NavigationGuard(session, mainFrameId, relay, tracker, log, activation);
    tracker.onCommitted = () => this.controller.committed();
    tracker.onStoppedLoading = () => this.controller.stoppedLoading();
    tracker.listen();
    guard.listen();
    const binding: PageBinding = {
      targetId,
      frames,
      session,
      tracker,
      guard,
      screencast: new Screencast(session, log),
      input: new InputForwarder(
        session,
        this.indicator,
        log,
        (action) => activation.noteInput(action),
        () => this.dialogs.open !== null,
      ),
    };
    this.dialogs.attach(session, mainFrameId);
    session.on("Runtime.consoleAPICalled", (e) => this.onConsole(e, frames));
    session.on("Page.fileChooserOpened", (e) => {
      if (e.backendNodeId === undefined) return;
      if (!this.isPortalFrame(frames, e.frameId)) {
        this.log.write(
          "a file chooser opened by a frame of another origin was refused; the portal's own pages may open one",
        );
        return;
      }
      this.fileChooser
        .open(pageFileChooser(session, e.backendNodeId, e.mode === "selectMultiple"))
        .catch((error: unknown) => this.log.write(`file chooser not shown: ${String(error)}`));
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.fileChooser.pageLeft();
    });
    // Heard on the page's own session, so it comes in order with the load events it ends.
    session.on("Inspector.targetCrashed", () => this.onCrash(binding));
    await Promise.all([
      session.send("Page.enable"),
      markRequests(session, this.front.pass),
      holdWorkersOf(session, (e) => this.onAttached(e)),
      session.send("Runtime.enable"),
      session.send("Inspector.enable"),
      this.emulateDevice(session),
      this.permissions.install(session, frames),
      binding.input.install(),
      installMediaPause(session).then(() => this.media.holdNewDocuments(session)),
      // The page's file inputs ask the phone's chooser, never a desktop dialog.
      session.send("Page.setInterceptFileChooserDialog", { enabled: true }),
      guard.setOffline(this.offline),
    ]);
    // A page that is not held (the tab Chromium opened at start) costs no round trip here.
    if (this.heldSessions.has(session)) await session.send("Runtime.runIfWaitingForDebugger");
    return binding;
  }

  /** The page's viewport, as a phone's window of that size shows it. */
  private async emulateScreen(session: CdpSession): Promise<void> {
    const { width, height } = this.viewport;
    await session.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: this.deviceScaleFactor,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
      screenOrientation: { angle: 0, type: "portraitPrimary" },
    });
  }

  /** The phone's screen, touch and position, as the page sees them. */
  private async emulateDevice(session: CdpSession): Promise<void> {
    const geolocation = this.position;
    await Promise.all([
      this.emulateScreen(session),
      this.emulateNetwork(session),
      this.emulateUserAgent(session),
      session.send("Emulation.setTouchEmulationEnabled", { enabled: true }),
      session.send("Emulation.setGeolocationOverride", {
        latitude: geolocation.latitude,
        longitude: geolocation.longitude,
        accuracy: geolocation.accuracy ?? 20,
      }),
      // The page behaves as the focused one, as the only page on the phone's screen is.
      session.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
    ]);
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

  /** The main frame's loads of this run, newest last (a window of the most recent). */
  get loads(): readonly LoadRecord[] {
    return this.loadLog.loads;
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
    // A page that replaces a dead process's is the one the new view's settings go to.
    this.settingsApplied = this.replacing.then(() =>
      this.applySettingsTo(this.binding.session, node.settings),
    );
    this.relay.create(node.handlers);
  }

  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    await this.replacing;
    const { guard, session } = this.binding;
    // Navigations are held from inside before requests start failing, and until they no longer do.
    if (offline) await guard.setOffline(true);
    await this.emulateNetwork(session);
    if (!offline) await guard.setOffline(false);
  }

  /** Chromium's network emulation: offline, every request of the page fails at once. */
  private async emulateNetwork(session: CdpSession): Promise<void> {
    await session.send("Network.emulateNetworkConditions", {
      offline: this.offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }

  async resize(viewport: { readonly width: number; readonly height: number }): Promise<void> {
    this.viewport = viewport;
    await this.replacing;
    await this.emulateScreen(this.binding.session);
  }

  async setFontScale(scale: number): Promise<void> {
    this.fontScale = scale;
    await this.replacing;
    const settings = this.settings;
    if (settings === null) return;
    await applyTextZoom(this.binding.session, settings, scale).catch((error: unknown) =>
      this.log.write(`could not apply the text zoom: ${String(error)}`),
    );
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

  async trimMemory(): Promise<void> {
    await this.replacing;
    await signalMemoryPressure(this.binding.session, this.process.browser);
  }

  crashRenderer(): void {
    // Chromium answers nothing once the renderer is gone.
    this.binding.session.send("Page.crash").catch(() => undefined);
  }

  onPageDownload(listener: (event: PageDownloadEvent) => void): Unsubscribe {
    return this.pageDownloads.on(listener);
  }

  async pauseMedia(): Promise<void> {
    const session = this.bound?.session;
    if (session === undefined) return;
    try {
      await this.media.leave(session, () => this.dialogs.appLeft());
    } finally {
      this.dialogs.mediaPaused();
    }
  }

  async resumeMedia(): Promise<void> {
    this.dialogs.mediaPaused();
    const session = this.bound?.session;
    if (session !== undefined) await this.media.return(session);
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
    this.downloads.close();
    try {
      await this.process.close();
    } catch (error) {
      this.log.write(`Chromium did not close cleanly: ${String(error)}`);
    }
    await this.front.close();
  }

  private async ready(): Promise<void> {
    await Promise.all([this.settingsApplied, this.cookies.settled(), this.replacing]);
  }

  private applySettingsTo(session: CdpSession, settings: WebViewSettings | null): Promise<void> {
    if (settings === null) return Promise.resolve();
    return Promise.all([
      applySettings(session, settings, this.fontScale),
      this.emulateUserAgent(session, settings),
    ])
      .then(() => undefined)
      .catch((error: unknown) =>
        this.log.write(`could not apply the web view settings: ${String(error)}`),
      );
  }

  /** The web view's user agent, or the one the app's settings give, before anything loads. */
  private async emulateUserAgent(
    session: CdpSession,
    settings: WebViewSettings | null = this.settings,
  ): Promise<void> {
    const override = pageUserAgent(
      this.webViewUserAgent,
      settings ?? { userAgent: "", applicationNameForUserAgent: "" },
      this.chromiumUserAgent,
    );
    if (override !== null) await session.send("Emulation.setUserAgentOverride", override);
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
    const hasGesture = this.bound?.guard.newWindowGesture(url) ?? null;
    const taps = this.activation.taps;
    void this.relay.decide({ url, isForMainFrame: true, hasGesture, taps }).then((decision) => {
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
   * keeps it. Only the portal's own frames may download at all: on the phone, a page's own file
   * (blob:, data:) reaches the app through the web view's message listener, which names the
   * posting frame's origin (react-native-webview's RNCWebView.java, `createRNCWebViewBridge`),
   * and the app takes it from the portal's origin alone (src/android/page_downloads.ts); an
   * embedded frame of another origin is refused here for every kind of download.
   */
  private onDownload(download: IncomingDownload): void {
    const url = download.url();
    // A new window's download is its opener's: the phone's single window would download it.
    const frameId = this.popups.openerOf(download.frameId()) ?? download.frameId();
    if (this.bound === null || !this.isPortalFrame(this.bound.frames, frameId)) {
      this.log.write(
        `download from ${/^data:/i.test(url) ? "data:…" : addressForLog(url)} refused: a frame of another origin started it`,
      );
      download
        .cancel()
        .catch((error: unknown) => this.log.write(`download not cancelled: ${String(error)}`));
      return;
    }
    // A file the page made is the parent's own tap on "download": the phone says what happens.
    const pageMade = isPageMade(url);
    const name = downloadName(download);
    // Taken as the download begins: the parent's tap, or a load the app asked for itself.
    const byParent = this.activation.takeForDownload() || this.controller.pendingUrl === url;
    const refused = (reason: DownloadRefusal) =>
      this.pageDownloads.emit({ phase: "refused", name, reason });
    // An embedded frame of the portal may download its own files, but never launches.
    const isForMainFrame = this.bound.guard.isMainFrame(frameId);
    const allowed = this.isForeign(url)
      ? this.relay
          .decide({ url, isForMainFrame })
          .then((decision) => decision === NavigationDecision.allow)
      : Promise.resolve(true);
    allowed
      .then(async (allow) => {
        if (!allow) return void (await download.cancel());
        const refusal = this.downloads.admit(download, byParent);
        if (refusal !== null) {
          refused(refusal);
          return void (await download.cancel());
        }
        if (pageMade) this.pageDownloads.emit({ phase: "started", name });
        const saved = await this.downloads.save(download);
        if (saved.file === null && saved.refusal !== undefined) return refused(saved.refusal);
        if (!pageMade) return;
        if (saved.file !== null) {
          this.pageDownloads.emit({ phase: "saved", name: saved.file.name });
        } else {
          this.pageDownloads.emit({ phase: "failed", name, tooLarge: saved.tooLarge });
        }
      })
      .catch((error: unknown) => {
        this.log.write(`download not saved: ${String(error)}`);
        if (pageMade) this.pageDownloads.emit({ phase: "failed", name, tooLarge: false });
      });
  }

  /** Whether the frame shows a document of the portal's own origin. */
  private isPortalFrame(frames: FrameAddresses, frameId: string): boolean {
    return frames.originOfFrame(frameId) === `https://${this.portalHost}`;
  }

  private isForeign(url: string): boolean {
    if (!/^https?:/i.test(url)) return false;
    try {
      return new URL(url).hostname !== this.portalHost;
    } catch {
      return true;
    }
  }

  /**
   * Only the portal's own frames write to the app's log, as on the phone, where the console
   * bridge answers the portal's origin alone: an embedded frame of another origin, or one whose
   * address is not known, is not the app's to log.
   */
  private onConsole(e: Protocol.Runtime.ConsoleAPICalledEvent, frames: FrameAddresses): void {
    if (!this.isPortalPage(frames.urlOfContext(e.executionContextId))) return;
    const level = CONSOLE_LEVELS[e.type] ?? "log";
    const text = consoleText(e.args.map(argumentText), e.args[0]?.type === "string");
    this.relay.notify((h, c) => h.onConsoleMessage(c, { message: text, level }));
  }

  private isPortalPage(url: string | null): boolean {
    if (url === null) return false;
    try {
      const address = new URL(url);
      return (
        address.protocol === "https:" &&
        address.hostname === this.portalHost &&
        address.port === "" &&
        address.username === "" &&
        address.password === ""
      );
    } catch {
      return false;
    }
  }

  /**
   * A page whose renderer died answers nothing more, so a fresh page takes its place (its history
   * is lost); the app keeps its handle and the simulator goes on.
   */
  private onCrash(binding: PageBinding): void {
    if (binding !== this.bound || !this.running) return;
    this.crashedSessions.add(binding.session);
    this.fileChooser.pageLeft();
    const shown = binding.tracker.currentUrl;
    const wasLoading = binding.tracker.crashed(this.controller.pendingUrl);
    this.controller.committed();
    // As the phone host does, the view is made anew and shows the last portal page again,
    // unless the app says the page has lost its renderer too often.
    const reload = this.isPortalPage(shown) ? shown : null;
    this.replacing = this.replacePage(binding);
    const crash = `Chromium's page renderer crashed${wasLoading ? " while a page loaded" : ""}; a new page takes its place`;
    void this.relay
      .rendererGone({ didCrash: true })
      .then(async (loadAgain) => {
        const address = reload?.replace(/[?#].*$/, "");
        this.log.write(
          reload === null
            ? crash
            : loadAgain
              ? `${crash} and loads ${address} again`
              : `${crash}; the app shows its error screen instead of loading ${address} again`,
        );
        this.crashed.emit();
        if (reload === null || !loadAgain) return;
        await this.replacing;
        // A load the app asked for meanwhile (an app link, a tapped message) wins.
        if (this.controller.pendingUrl !== null || this.binding.tracker.currentUrl !== null) return;
        await this.controller.loadUrl({ url: reload });
      })
      .catch((error: unknown) => this.log.write(`the page was not loaded again: ${String(error)}`));
  }

  private async replacePage(crashed: PageBinding): Promise<void> {
    const browser = this.process.browser;
    // The settings of the view the crashed page had; a view made meanwhile applies its own.
    const settings = this.settings;
    try {
      const creating = browser.send("Target.createTarget", { url: "about:blank" });
      this.creating = creating;
      const { targetId } = await creating;
      const session = await this.ownPage(targetId);
      // Asked before anything listens: a new page's own blank document is done by its answer,
      // and is never taken for a load of the app's.
      const { frameTree } = await session.send("Page.getFrameTree");
      const binding = await this.bind(session, targetId, frameTree.frame.id);
      await this.applySettingsTo(binding.session, settings);
      this.bound = binding;
      const request = this.screencastRequest;
      if (request !== null) await binding.screencast.start(request.listener, request.options);
    } catch (error) {
      this.log.write(`could not replace the crashed page: ${String(error)}`);
    }
    browser.send("Target.closeTarget", { targetId: crashed.targetId }).catch(() => undefined);
  }

  private onBrowserGone(): void {
    const unexpected = this.running;
    this.running = false;
    if (unexpected) this.log.write("Chromium has closed");
    this.closed.emit();
  }
}

/** One console argument as text: a value as itself, anything else by its description. */
function argumentText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === "string") return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === "undefined") return "undefined";
  if (arg.value !== undefined && arg.type !== "object") return String(arg.value);
  return arg.description ?? arg.type;
}
