import type { UrlRequest, WebHistory, WebViewController } from "../platform";
import { reportUncaughtError } from "../app/errors";

/** What the mounted web view component can be told to do. */
export interface WebViewCommands {
  reload(): void;
  goBack(): void;
  stopLoading(): void;
  injectJavaScript(source: string): void;
}

/**
 * The engine's history, through the patched library module (RNCWebViewHistory.java): the view
 * is named by the tag its events carry.
 */
export interface NativeHistory {
  getBackForwardList(viewTag: number): Promise<unknown>;
  /** False when the history holds no entry that far. */
  goBackOrForward(viewTag: number, steps: number): Promise<boolean>;
}

/** A load the app asked for. The counter makes a repeated address a new request to React. */
export interface LoadRequest {
  readonly uri: string;
  readonly request: number;
}

class WebViewNotMountedError extends Error {
  override readonly name = "WebViewNotMountedError";
  constructor() {
    super("The web view is not on the screen.");
  }
}

/** The blank page the engine shows before anything is loaded counts as no page. */
function isPage(url: string | null | undefined): url is string {
  return typeof url === "string" && url !== "" && url !== "about:blank";
}

/**
 * What one web view leaves to the next in the same run of the JavaScript. When the parent
 * leaves the app with the back button, Android ends the Activity but the JavaScript keeps
 * running; the next Activity mounts a new web view, which would show nothing. The address the
 * old view showed, or was last told to load, is loaded into the new one instead.
 */
export class ViewHandOff {
  address: string | null = null;
  /** The controller of the mounted view; null between Activities. */
  live: AndroidWebViewController | null = null;
}

/**
 * How long a move in the history waits for the engine's report of where it went. The library's
 * goBack is a command without an answer (RNCWebViewManagerImpl.kt: `webView.goBack()`), and
 * goBackOrForward only starts the jump (WebView.goBackOrForward); the engine reports the entry
 * it reaches through doUpdateVisitedHistory (RNCWebViewClient.java), at the commit.
 */
export const BACK_REPORT_WAIT_MS = 10_000;

/** How long a page load waits for cookie writes still on their way to the store. */
export const COOKIE_WAIT_MS = 2_000;

/** What a load waits for first: the cookie writes begun so far, `limitMs` at most. */
export type CookieWait = (limitMs: number) => Promise<boolean>;

/**
 * The handle the app keeps for the one web view. The library offers commands without answers,
 * so the address and the back history are those of its last navigation-state report.
 */
export class AndroidWebViewController implements WebViewController {
  private commands: WebViewCommands | null = null;
  private shownUrl: string | null = null;
  private requestedUrl: string | null = null;
  /** What the engine has on screen or is loading, as far as this side has told it or heard. */
  private engineUrl: string | null = null;
  private historyHasEarlierEntry = false;
  private requests = 0;
  /** Counts the app's loads, so that a load still waiting can tell a newer one came. */
  private loadsAsked = 0;
  private loads: Promise<void> = Promise.resolve();
  private detached = false;
  /** Moves in the history waiting for the engine's next report of it. */
  private reportWaiters: (() => void)[] = [];
  /** The tag of the native view, as its events carry it; null before the first. */
  private viewTag: number | null = null;

  constructor(
    private readonly showSource: (source: LoadRequest) => void,
    private readonly cookieWrites: CookieWait = () => Promise.resolve(true),
    private readonly log: (line: string) => void = () => undefined,
    private readonly handOff: ViewHandOff = new ViewHandOff(),
    private readonly history: NativeHistory | null = null,
  ) {}

  /**
   * The view's commands, once it is mounted; null when it is gone. A view that follows an
   * earlier one of this run loads what that one left.
   */
  attach(commands: WebViewCommands | null): void {
    const first = this.commands === null && this.engineUrl === null && this.requests === 0;
    this.commands = commands;
    if (commands === null) {
      this.detached = true;
      if (this.handOff.live === this) this.handOff.live = null;
      return;
    }
    this.handOff.live = this;
    const left = this.handOff.address;
    if (first && left !== null) {
      this.requestedUrl = left;
      this.apply(left);
    }
  }

  /** Records a navigation-state report of the library, from the view with that tag. */
  noteNavigationState(url: string | null | undefined, canGoBack: boolean, viewTag?: unknown): void {
    if (typeof viewTag === "number" && Number.isInteger(viewTag) && viewTag > 0) {
      this.viewTag = viewTag;
    }
    if (isPage(url)) {
      this.shownUrl = url;
      this.engineUrl = url;
      this.requestedUrl = null;
      this.handOff.address = url;
    }
    this.historyHasEarlierEntry = canGoBack;
    for (const done of this.reportWaiters.splice(0)) done();
  }

  /**
   * The first line refused a navigation of the main frame. A move in the history whose page goes
   * elsewhere (a redirect out of the areas) then ends there: the engine reports nothing more of
   * it, so back need not wait `BACK_REPORT_WAIT_MS` for it.
   */
  noteRefusedNavigation(): void {
    for (const done of this.reportWaiters.splice(0)) done();
  }

  /**
   * Loads in the order asked for, each after the cookie writes begun before it (the portal
   * must see the cookies on the first request), waiting `COOKIE_WAIT_MS` at most; of the loads
   * that waited together only the newest goes out.
   */
  loadUrl(request: UrlRequest): Promise<void> {
    this.requestedUrl = request.url;
    const asked = ++this.loadsAsked;
    const load = this.loads.then(async () => {
      if (!(await this.cookieWrites(COOKIE_WAIT_MS))) {
        this.log(`Cookie writes unfinished after ${COOKIE_WAIT_MS} ms; loading the page anyway`);
      }
      // A newer load asked for while this one waited replaces it: the portal never sees a
      // request for a page that would be left at once.
      if (asked === this.loadsAsked) this.apply(request.url);
    });
    this.loads = load.catch(reportUncaughtError);
    return load;
  }

  /**
   * The library loads a page when its source changes, but not when the new address is the one
   * the view already shows (RNCWebViewManagerImpl.kt, loadSource: `previousUrl == url` returns
   * early), so that address is loaded again by a reload. Loads set either way never reach the
   * navigation policy, as the app relies on.
   */
  private apply(url: string): void {
    // A load the app gave this controller after its view was gone (before the app heard of the
    // next view) goes to the next view: to the mounted one, else to the one still to come.
    if (this.detached) {
      const live = this.handOff.live;
      if (live !== null) live.apply(url);
      else this.handOff.address = url;
      return;
    }
    const again = url === this.engineUrl && this.commands !== null;
    this.engineUrl = url;
    this.handOff.address = url;
    if (again) {
      this.commands?.reload();
      return;
    }
    this.requests += 1;
    this.showSource({ uri: url, request: this.requests });
  }

  /**
   * The engine's renderer is gone and the host makes a new view, which shows nothing yet: the
   * address to load into it is the last one the old view reported, else the last asked for.
   * Where the app does not want it loaded again, the new view stays empty and nothing is loaded.
   */
  viewReplaced(loadAgain: boolean): string | null {
    const address = this.shownUrl ?? this.requestedUrl;
    this.engineUrl = null;
    this.historyHasEarlierEntry = false;
    // The new view has a tag of its own, and none of the old history.
    this.viewTag = null;
    if (!loadAgain) return null;
    if (address !== null) {
      this.requests += 1;
      this.engineUrl = address;
      this.showSource({ uri: address, request: this.requests });
    }
    return address;
  }

  reload(): Promise<void> {
    return this.run((commands) => commands.reload());
  }

  getUrl(): Promise<string | null> {
    return Promise.resolve(this.requestedUrl ?? this.shownUrl);
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.historyHasEarlierEntry);
  }

  /** Resolves once the engine has reported where the step went, or after `BACK_REPORT_WAIT_MS`. */
  goBack(): Promise<void> {
    return this.afterReport(async () => {
      await this.run((commands) => commands.goBack());
      return true;
    });
  }

  /** The engine's back-forward list; empty before the view has reported a page. */
  async getHistory(): Promise<WebHistory> {
    const { history, tag } = this.nativeHistory();
    if (tag === null) return { entries: [], currentIndex: -1 };
    return historyFrom(await history.getBackForwardList(tag));
  }

  /**
   * Resolves once the engine has reported the entry it reached, or after
   * `BACK_REPORT_WAIT_MS`; at once where the history holds no entry that far.
   */
  async goBackOrForward(steps: number): Promise<void> {
    const { history, tag } = this.nativeHistory();
    if (tag === null) return;
    await this.afterReport(() => history.goBackOrForward(tag, steps));
  }

  private nativeHistory(): { history: NativeHistory; tag: number | null } {
    if (this.commands === null) throw new WebViewNotMountedError();
    if (this.history === null) throw new Error("The web view's history module is missing.");
    return { history: this.history, tag: this.viewTag };
  }

  /** Runs `move`, then waits for the engine's next report of the history if it moved. */
  private async afterReport(move: () => Promise<boolean>): Promise<void> {
    let done: () => void = () => {};
    const reported = new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), BACK_REPORT_WAIT_MS);
      done = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.reportWaiters.push(done);
    let moved = false;
    try {
      moved = await move();
    } finally {
      if (!moved) {
        this.reportWaiters = this.reportWaiters.filter((waiter) => waiter !== done);
        done();
      }
    }
    await reported;
  }

  /** The library runs scripts without returning their result, so this resolves with nothing. */
  stopLoading(): Promise<void> {
    return this.run((commands) => commands.stopLoading());
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.run((commands) => commands.injectJavaScript(source)).then(() => undefined);
  }

  private run(action: (commands: WebViewCommands) => void): Promise<void> {
    if (this.commands === null) return Promise.reject(new WebViewNotMountedError());
    try {
      action(this.commands);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

class MalformedHistoryError extends Error {
  override readonly name = "MalformedHistoryError";
}

/** The module's answer, checked: it crosses the bridge as plain data. */
function historyFrom(answer: unknown): WebHistory {
  const { entries, currentIndex } = (answer ?? {}) as { entries?: unknown; currentIndex?: unknown };
  if (
    !Array.isArray(entries) ||
    !entries.every((entry) => typeof entry === "string") ||
    typeof currentIndex !== "number" ||
    !Number.isInteger(currentIndex) ||
    currentIndex < -1 ||
    currentIndex >= entries.length
  ) {
    throw new MalformedHistoryError("The web view reported its history in a form it cannot have.");
  }
  return { entries, currentIndex };
}
