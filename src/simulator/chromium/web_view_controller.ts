import type { CdpSession } from "./cdp_connection";
import type { UrlRequest, WebHistory, WebViewController } from "../../platform/web_view";
import type { LoadTracker } from "./load_tracker";
import type { NavigationGuard } from "./navigation_guard";
import { sendToPage } from "./page_session";

/** How long a move in the history may take to show its page before it resolves anyway. */
const BACK_TIMEOUT_MS = 10_000;

export class InvalidAddressError extends Error {
  override readonly name = "InvalidAddressError";
}

/** The parts of the page now shown; a crashed page is replaced by a fresh one. */
export interface PageParts {
  readonly session: CdpSession;
  readonly guard: NavigationGuard;
  readonly tracker: LoadTracker;
}

/** The app's handle of the Chromium page. Its loads, reloads and steps back are never judged. */
export class ChromiumWebViewController implements WebViewController {
  /** The address the app last asked to load, until a page commits. */
  private requestedUrl: string | null = null;
  /** App loads handed to Chromium and not yet answered. */
  private inFlight = 0;
  /** Counts the app's loads, so that a load still waiting can tell a newer one came. */
  private loadsAsked = 0;

  constructor(
    private readonly current: () => PageParts,
    /** Settles once settings, pending cookie writes and any page replacement have reached Chromium. */
    private readonly ready: () => Promise<void>,
    /** True for the session of a page whose renderer died. */
    private readonly hasCrashed: (session: CdpSession) => boolean,
    /** The app leaves the page for a load of its own: the page's dialogs go (page_dialogs.ts). */
    private readonly leavePage: () => Promise<void> = () => Promise.resolve(),
  ) {}

  /** The app's requested address that has not been shown yet, if any. */
  get pendingUrl(): string | null {
    return this.requestedUrl;
  }

  /** A page has committed: it is what the app sees from now on. */
  committed(): void {
    this.requestedUrl = null;
  }

  /**
   * The frame stopped loading without a commit (a cancelled redirect, say). While an app load is
   * still being handed over, the stop belongs to the load it replaced.
   */
  stoppedLoading(): void {
    if (this.inFlight === 0) this.requestedUrl = null;
  }

  async loadUrl(request: UrlRequest): Promise<void> {
    const url = request.url;
    try {
      new URL(url);
    } catch {
      throw new InvalidAddressError(`The web view cannot load "${url}": it is not an address.`);
    }
    this.requestedUrl = url;
    const asked = ++this.loadsAsked;
    await this.ready();
    // A newer load asked for while this one waited for the cookie writes replaces it, as on the
    // phone: the portal never sees a request for a page that would be left at once.
    if (asked !== this.loadsAsked) return;
    await this.leavePage();
    const { session, guard } = this.current();
    const withdraw = guard.expect(url);
    this.inFlight += 1;
    let superseded = false;
    try {
      const { errorText } = await session.send("Page.navigate", { url });
      superseded = errorText !== undefined;
      // Not started, or cancelled: a failure that did commit shows its address through the tracker.
      if (errorText !== undefined && this.requestedUrl === url) this.requestedUrl = null;
    } catch (error) {
      // A renderer that dies under the load has been reported as that load's error, and a fresh
      // page has taken its place; the request itself did not fail.
      if (!this.hasCrashed(session)) throw error;
    } finally {
      this.inFlight -= 1;
      withdraw(superseded);
    }
  }

  async reload(): Promise<void> {
    await this.ready();
    const { session, guard, tracker } = this.current();
    const shown = tracker.currentUrl;
    if (shown === null) return;
    await this.leavePage();
    // The mark lets through the request for the address shown, and no other: a reload that the
    // page's service worker answers makes no request, and the page's next navigation must still
    // be judged. Chromium answers the command before the request is made, so the mark goes at
    // the reload's commit, or when none came in time.
    const withdraw = guard.expect(shown, "reload");
    tracker.markReload();
    const timer = setTimeout(withdraw, BACK_TIMEOUT_MS).unref();
    void tracker.nextCommit(BACK_TIMEOUT_MS).then(() => {
      clearTimeout(timer);
      withdraw();
    });
    try {
      await session.send("Page.reload");
    } catch (error) {
      withdraw();
      throw error;
    }
  }

  async getUrl(): Promise<string | null> {
    if (this.requestedUrl !== null) return this.requestedUrl;
    // While a dead process's page is being replaced, the old page's address is no longer shown.
    await this.ready();
    return this.requestedUrl ?? this.current().tracker.currentUrl;
  }

  async canGoBack(): Promise<boolean> {
    await this.ready();
    const { session, tracker } = this.current();
    if (tracker.currentUrl === null) return false;
    await tracker.history;
    const { currentIndex } = await sendToPage(session, "Page.getNavigationHistory");
    return currentIndex > 0;
  }

  goBack(): Promise<void> {
    return this.goBackOrForward(-1);
  }

  async getHistory(): Promise<WebHistory> {
    await this.ready();
    const { session, tracker } = this.current();
    if (tracker.currentUrl === null) return { entries: [], currentIndex: -1 };
    await tracker.history;
    const { currentIndex, entries } = await sendToPage(session, "Page.getNavigationHistory");
    return { entries: entries.map((entry) => entry.url), currentIndex };
  }

  /**
   * Jumps to the entry, as Android's goBackOrForward does: only its document is requested, and
   * the front lets that request through, since the app chose the entry by its address.
   */
  async goBackOrForward(steps: number): Promise<void> {
    await this.ready();
    const { session, guard, tracker } = this.current();
    if (tracker.currentUrl === null) return;
    await tracker.history;
    const { currentIndex, entries } = await sendToPage(session, "Page.getNavigationHistory");
    const target = steps === 0 ? undefined : entries[currentIndex + steps];
    if (target === undefined) return;
    await this.leavePage();
    const withdraw = guard.expect(target.url, "back");
    tracker.markBack();
    try {
      const commit = tracker.nextCommit(BACK_TIMEOUT_MS, () =>
        tracker.note(`the step in the history showed no page within ${BACK_TIMEOUT_MS} ms`),
      );
      await sendToPage(session, "Page.navigateToHistoryEntry", { entryId: target.id });
      await commit;
    } finally {
      withdraw();
    }
  }

  async stopLoading(): Promise<void> {
    await this.ready();
    await sendToPage(this.current().session, "Page.stopLoading");
  }

  /**
   * Resolves with the result as JSON would carry it (as Android hands it over): objects that JSON
   * cannot write, such as a window, come back as null instead of failing the call.
   */
  async evaluateJavascript(source: string): Promise<unknown> {
    await this.ready();
    const { session } = this.current();
    try {
      return await this.evaluate(session, source);
    } catch (error) {
      // The page the script was meant for died with its renderer, or was left for the next one
      // while the script ran: as on Android, there is no result to give.
      if (this.hasCrashed(session) || isContextGone(error)) return null;
      throw error;
    }
  }

  private async evaluate(session: CdpSession, source: string): Promise<unknown> {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression: source,
    });
    if (exceptionDetails !== undefined) {
      throw new PageScriptError(exceptionDetails.exception?.description ?? exceptionDetails.text);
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

/** A script that threw in the page. */
export class PageScriptError extends Error {
  override readonly name = "PageScriptError";
}

/** Chromium's answers when the page's script context went away under a call. */
function isContextGone(error: unknown): boolean {
  if (error instanceof PageScriptError) return false;
  const text = error instanceof Error ? error.message : String(error);
  return /Cannot find context with specified id|Execution context was destroyed|Inspected target navigated or closed/.test(
    text,
  );
}
