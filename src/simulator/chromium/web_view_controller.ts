import type { CDPSession } from "playwright-core";
import type { UrlRequest, WebViewController } from "../../platform/web_view";
import type { LoadTracker } from "./load_tracker";
import type { NavigationGuard } from "./navigation_guard";

/** How long a step back may take to show its page before `goBack` resolves anyway. */
const BACK_TIMEOUT_MS = 10_000;

export class InvalidAddressError extends Error {
  override readonly name = "InvalidAddressError";
}

export interface ControllerParts {
  readonly session: CDPSession;
  readonly guard: NavigationGuard;
  readonly tracker: LoadTracker;
  /** Settles once settings and pending cookie writes have reached Chromium. */
  readonly ready: () => Promise<void>;
}

/** The app's handle of the Chromium page. Its loads, reloads and steps back are never judged. */
export class ChromiumWebViewController implements WebViewController {
  /** The address the app last asked to load, until a page commits. */
  private requestedUrl: string | null = null;

  constructor(private readonly parts: ControllerParts) {}

  /** Forgets the requested address: a page has committed, or the request came to nothing. */
  settle(): void {
    this.requestedUrl = null;
  }

  async loadUrl(request: UrlRequest): Promise<void> {
    const { session, guard } = this.parts;
    const url = request.url;
    try {
      new URL(url);
    } catch {
      throw new InvalidAddressError(`The web view cannot load "${url}": it is not an address.`);
    }
    this.requestedUrl = url;
    await this.parts.ready();
    const withdraw = guard.expect(url);
    try {
      await session.send("Page.navigate", { url });
    } finally {
      withdraw();
    }
  }

  async reload(): Promise<void> {
    const { session, guard, tracker } = this.parts;
    await this.parts.ready();
    if (tracker.currentUrl === null) return;
    guard.expect(null);
    tracker.markReload();
    await session.send("Page.reload");
  }

  getUrl(): Promise<string | null> {
    return Promise.resolve(this.requestedUrl ?? this.parts.tracker.currentUrl);
  }

  async canGoBack(): Promise<boolean> {
    const { session, tracker } = this.parts;
    if (tracker.currentUrl === null) return false;
    await tracker.history;
    const { currentIndex } = await session.send("Page.getNavigationHistory");
    return currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const { session, guard, tracker } = this.parts;
    if (tracker.currentUrl === null) return;
    await tracker.history;
    const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
    const previous = entries[currentIndex - 1];
    if (currentIndex <= 0 || previous === undefined) return;
    const withdraw = guard.expect(null);
    try {
      const commit = tracker.nextCommit(BACK_TIMEOUT_MS);
      await session.send("Page.navigateToHistoryEntry", { entryId: previous.id });
      await commit;
    } finally {
      withdraw();
    }
  }

  /**
   * Resolves with the result as JSON would carry it (as Android hands it over): objects that JSON
   * cannot write, such as a window, come back as null instead of failing the call.
   */
  async evaluateJavascript(source: string): Promise<unknown> {
    const { session } = this.parts;
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression: source,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    if (result.objectId === undefined) return result.value ?? null;
    try {
      const copy = await session.send("Runtime.callFunctionOn", {
        objectId: result.objectId,
        functionDeclaration:
          "function () { try { return JSON.parse(JSON.stringify(this)); } catch (e) { return null; } }",
        returnByValue: true,
      });
      return copy.result.value ?? null;
    } finally {
      await session
        .send("Runtime.releaseObject", { objectId: result.objectId })
        .catch(() => undefined);
    }
  }
}
