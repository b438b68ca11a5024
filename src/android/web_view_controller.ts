import type { UrlRequest, WebViewController } from "../platform";

/** What the mounted web view component can be told to do. */
export interface WebViewCommands {
  reload(): void;
  goBack(): void;
  injectJavaScript(source: string): void;
}

/** A load the app asked for. The counter makes a repeated address a new request to React. */
export interface LoadRequest {
  readonly uri: string;
  readonly request: number;
}

export class WebViewNotMountedError extends Error {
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
 * The handle the app keeps for the one web view. The library offers commands without answers,
 * so the address and the back history are those of its last navigation-state report.
 */
export class AndroidWebViewController implements WebViewController {
  private commands: WebViewCommands | null = null;
  private shownUrl: string | null = null;
  private requestedUrl: string | null = null;
  private historyHasEarlierEntry = false;
  private requests = 0;

  constructor(private readonly showSource: (source: LoadRequest) => void) {}

  attach(commands: WebViewCommands | null): void {
    this.commands = commands;
  }

  /** Records a navigation-state report of the library. */
  noteNavigationState(url: string | null | undefined, canGoBack: boolean): void {
    if (isPage(url)) {
      this.shownUrl = url;
      this.requestedUrl = null;
    }
    this.historyHasEarlierEntry = canGoBack;
  }

  loadUrl(request: UrlRequest): Promise<void> {
    this.requestedUrl = request.url;
    this.requests += 1;
    // The library loads a page when its source changes; loads set this way never reach the
    // navigation policy, as the app relies on.
    this.showSource({ uri: request.url, request: this.requests });
    return Promise.resolve();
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

  goBack(): Promise<void> {
    return this.run((commands) => commands.goBack());
  }

  /** The library runs scripts without returning their result, so this resolves with nothing. */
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
