import type { GlobalKey, StatusBarStyle, WebViewController } from "../../platform";
import { NavigationDecision } from "../../platform";
import { Changes } from "../common/changes";
import type { ChromiumWebView } from "../chromium";
import type { PageHandlers } from "../chromium/handler_relay";
import { DENIED } from "../ipc/answers";
import { SimulatedPullToRefreshController } from "../chromium/pull_to_refresh";
import type { Endpoint } from "../ipc/endpoint";
import type { AppApi, ErrorScreenDescription, PhoneApi, ScreenDescription } from "../ipc/protocol";
import { pageViewport } from "./display";

/** What the phone screen shows around the web view, from the app's last build. */
export interface ScreenChrome {
  readonly statusBar: StatusBarStyle | null;
  /** The app's error screen over the page; null when none shows. */
  readonly errorScreen: ErrorScreenDescription | null;
  /** The filled fraction of the progress bar; null when the layout shows no bar. */
  readonly progress: number | null;
  readonly hasBackHandler: boolean;
}

const BLANK: ScreenChrome = {
  statusBar: null,
  errorScreen: null,
  progress: null,
  hasBackHandler: false,
};

/**
 * How long the page waits for the app's navigation answer. Android's web view library waits
 * 250 ms and then lets the navigation through; the simulator's app may be loading its bundle on
 * a busy machine, so it waits longer and cancels: nothing unapproved goes ahead.
 */
const ANSWER_TIMEOUT_MS = 5_000;

function within<T>(answer: Promise<T>, fallback: T, onLate: () => void): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      onLate();
      resolve(fallback);
    }, ANSWER_TIMEOUT_MS);
    timer.unref();
    answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * The phone's screen: it draws what the app's process described, and reports the page's events
 * back across the channel. The web view handle it keeps is the engine's own.
 */
export class PhoneScreen {
  readonly changes = new Changes();
  private current: ScreenChrome = BLANK;
  private keys = new Map<number, GlobalKey>();
  private pullToRefresh: SimulatedPullToRefreshController | null = null;
  private webViewController: WebViewController | null = null;
  /** The page a web view made anew loads: the one its Activity's last web view showed. */
  private handOff: string | null = null;
  builds = 0;

  constructor(
    private readonly webView: ChromiumWebView,
    private readonly app: () => Endpoint<PhoneApi, AppApi> | null,
    private readonly note: (text: string) => void,
  ) {}

  get chrome(): ScreenChrome {
    return this.current;
  }

  /** Nothing of the app's has been drawn since its screen opened. */
  get isBlank(): boolean {
    return this.current === BLANK;
  }

  /** The engine's handle of the app's web view; null until the app's build has created it. */
  get controller(): WebViewController | null {
    return this.webViewController;
  }

  get pullToRefreshController(): SimulatedPullToRefreshController | null {
    return this.pullToRefresh;
  }

  render(screen: ScreenDescription): void {
    this.current = {
      statusBar: screen.statusBar,
      errorScreen: screen.errorScreen,
      progress: screen.progress,
      hasBackHandler: screen.hasBackHandler,
    };
    this.builds++;
    const view = screen.webView;
    const viewport = pageViewport(screen.avoidsBottomInset);
    if (view !== null && viewport.height !== this.webView.viewport.height) {
      this.webView
        .resize(viewport)
        .catch((error: unknown) => this.note(`the page could not be resized: ${String(error)}`));
    }
    if (view !== null) {
      let key = this.keys.get(view.key);
      if (key === undefined) {
        key = Object.freeze({ label: view.keyLabel });
        this.keys.set(view.key, key);
      }
      if (this.pullToRefresh === null) {
        this.pullToRefresh = new SimulatedPullToRefreshController(view.pullToRefresh, () => {
          this.app()?.emit("refresh");
          return Promise.resolve();
        });
      }
      this.webView.render({
        kind: "webView",
        key,
        settings: view.settings,
        pullToRefreshController: this.pullToRefresh,
        handlers: this.handlers,
      });
    }
    this.changes.emit();
  }

  /**
   * The app's Activity is made anew while its process runs: its web view goes with it, and the
   * next one shows the page this one showed, or was last told to load, as the phone host hands
   * it over (src/android/web_view_controller.ts, ViewHandOff). The handle stays the app's.
   */
  async activityRecreated(destroyView: () => Promise<void>): Promise<void> {
    this.handOff = (await this.webViewController?.getUrl()) ?? null;
    this.current = BLANK;
    this.changes.emit();
    await destroyView();
  }

  /** A press on the error screen's button; false when none shows. */
  retry(): boolean {
    const app = this.app();
    if (this.current.errorScreen === null || app === null) return false;
    app.emit("errorRetry");
    return true;
  }

  /** The app's process has gone: nothing of its screen is left. */
  reset(): void {
    this.handOff = null;
    this.current = BLANK;
    this.keys = new Map();
    this.pullToRefresh = null;
    this.webViewController = null;
    this.changes.emit();
  }

  /** Loads what the last web view left, unless the app has asked for a page of its own since. */
  private loadHandedOff(controller: WebViewController, address: string): void {
    void (async () => {
      if ((await controller.getUrl()) !== null) return;
      await controller.loadUrl({ url: address });
    })().catch((error: unknown) =>
      this.note(`the page was not shown again in the new web view: ${String(error)}`),
    );
  }

  private readonly handlers: PageHandlers = {
    onWebViewCreated: (controller) => {
      this.webViewController = controller;
      this.app()?.emit("webViewCreated");
      const handOff = this.handOff;
      this.handOff = null;
      if (handOff !== null) this.loadHandedOff(controller, handOff);
    },
    onLoadStart: (_c, url) => this.app()?.emit("loadStart", url),
    onProgressChanged: (_c, progress) => this.app()?.emit("progressChanged", progress),
    onLoadStop: (_c, url) => this.app()?.emit("loadStop", url),
    onUpdateVisitedHistory: (_c, url, isReload) =>
      this.app()?.emit("visitedHistory", url, isReload),
    onReceivedError: (_c, request, error) => this.app()?.emit("receivedError", request, error),
    onConsoleMessage: (_c, message) => this.app()?.emit("consoleMessage", message),
    shouldOverrideUrlLoading: (_c, action) => {
      const app = this.app();
      if (app === null) return NavigationDecision.cancel;
      return within(app.call("decideNavigation", action), NavigationDecision.cancel, () =>
        this.note("the app did not answer a navigation request in time; it is cancelled"),
      );
    },
    onPermissionRequest: (_c, request) => {
      const app = this.app();
      if (app === null) return DENIED;
      return within(app.call("permissionRequest", request), DENIED, () =>
        this.note("the app did not answer a permission request in time; it is denied"),
      );
    },
    onRenderProcessGone: (_c, detail) => {
      const app = this.app();
      if (app === null) return false;
      return within(app.call("rendererGone", detail), true, () =>
        this.note("the app did not answer about its lost renderer in time; the page loads again"),
      );
    },
  };
}
