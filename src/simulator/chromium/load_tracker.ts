import type { CdpSession } from "./cdp_connection";
import type { Protocol } from "./cdp_protocol";
import type { DebugLog } from "../../platform/log";
import type { HandlerRelay } from "./handler_relay";
import { LoadLog, type LoadCause } from "./load_log";
import { LoadProgress } from "./load_progress";
import { sendToPage } from "./page_session";

function frameAddress(frame: Protocol.Page.Frame): string {
  // An error page commits as chrome-error://; the app must see the address that failed.
  if (frame.unreachableUrl !== undefined && frame.unreachableUrl !== "")
    return frame.unreachableUrl;
  return frame.url + (frame.urlFragment ?? "");
}

function sameDocument(a: string, b: string): boolean {
  return a.split("#")[0] === b.split("#")[0];
}

/** How soon after a load stopped short a crash is taken to be what stopped it. */
const CRASH_AFTER_STOP_MS = 1_000;

/**
 * How long a page's address may go without an answer before its load fails with
 * "net::ERR_TIMED_OUT". Chromium's network stack, which Android's web view uses, gives up on a
 * connection whose TLS handshake has not finished after 30 s (kSSLHandshakeTimeout in
 * net/socket/ssl_connect_job.cc) with that error, and the web view reports it to the app as
 * WebViewClient.ERROR_TIMEOUT: that is what a phone meets when the portal's server has stopped
 * taking connections. The front speaks TLS itself, so the engine would wait for ever on a portal
 * that never answers; the tracker applies the same limit to the whole wait for the answer.
 */
export const DEFAULT_LOAD_TIMEOUT_MS = 30_000;

/**
 * Turns the main frame's signals into the app's page events: load started (when a navigation
 * is let through), progress, commit and history, load stopped and the main document's failure.
 */
export class LoadTracker {
  private readonly progress = new LoadProgress();
  private committedUrl: string | null = null;
  private active = false;
  private reloadPending = false;
  private backPending = false;
  /** The document request of the step in the history under way, once it is out. */
  private stepRequestId: string | null = null;
  private documentRequestId: string | null = null;
  /** The loader of that request's document, which its commit names. */
  private documentLoaderId: string | null = null;
  /** The document request whose failure was reported: each failure is one error event. */
  private failedRequestId: string | null = null;
  /**
   * The address whose failure this load reported. Chromium may try a document's request again
   * under a new id after its connection dropped; the page still failed once, as a phone's web
   * view reports it once.
   */
  private failedUrlOfLoad: string | null = null;
  private documentUrl: string | null = null;
  /** Runs while the main document's request waits for its answer. */
  private answerTimer: NodeJS.Timeout | null = null;
  private historyReady: Promise<void> = Promise.resolve();
  private loadEventSeen = false;
  /** When the last load stopped before its load event, for a crash reported just after. */
  private cutShortAt: number | null = null;
  private commitWaiters: (() => void)[] = [];
  /** Called when a page has committed (also within the document). */
  onCommitted: () => void = () => undefined;
  /** Called whenever the main frame stops loading. */
  onStoppedLoading: () => void = () => undefined;

  constructor(
    private readonly relay: HandlerRelay,
    private readonly session: CdpSession,
    private readonly mainFrameId: string,
    private readonly log: DebugLog,
    /** The run's list of loads, which outlives a crashed page's tracker. */
    private readonly loads: LoadLog = new LoadLog(),
    private readonly loadTimeoutMs: number = DEFAULT_LOAD_TIMEOUT_MS,
  ) {}

  /** The address of the page shown; null before the first commit. */
  get currentUrl(): string | null {
    return this.committedUrl;
  }

  get currentProgress(): number {
    return this.progress.current;
  }

  get isLoading(): boolean {
    return this.active;
  }

  /** Settles once the blank start page has been dropped from the history. */
  get history(): Promise<void> {
    return this.historyReady;
  }

  /**
   * Whether the main document's request for this address (without its fragment) is out and
   * has no answer yet.
   */
  isAwaitingAnswer(url: string): boolean {
    const document = this.documentUrl;
    return this.answerTimer !== null && document !== null && sameDocument(document, url);
  }

  markReload(): void {
    this.reloadPending = true;
  }

  /** The next load is a step back in the history. */
  markBack(): void {
    this.backPending = true;
    this.stepRequestId = null;
  }

  /** A line of the simulator's own in the debug log. */
  note(text: string): void {
    this.log.write(text);
  }

  /** Resolves at the next main-frame commit, or after the time given (`onTimeout` called then). */
  nextCommit(timeoutMs: number, onTimeout: () => void = () => undefined): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        onTimeout();
        done();
      }, timeoutMs);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.commitWaiters.push(done);
    });
  }

  /** A main-frame navigation was let through: the app hears load started. */
  started(url: string, cause: LoadCause): void {
    this.loads.begin(url, cause);
    this.failedUrlOfLoad = null;
    this.active = true;
    this.loadEventSeen = false;
    this.cutShortAt = null;
    this.relay.notify((h, c) => h.onLoadStart(c, url));
    this.report(this.progress.begin());
  }

  listen(): void {
    const s = this.session;
    s.on("Network.requestWillBeSent", (e) => this.onRequest(e));
    s.on("Network.responseReceived", (e) => {
      if (e.requestId === this.documentRequestId) this.answered();
    });
    s.on("Network.loadingFinished", (e) => this.onRequestEnded(e.requestId));
    s.on("Network.loadingFailed", (e) => this.onRequestFailed(e));
    s.on("Page.frameNavigated", (e) => this.onFrameNavigated(e.frame));
    s.on("Page.navigatedWithinDocument", (e) => this.onWithinDocument(e));
    s.on("Page.domContentEventFired", () =>
      this.report(this.active ? this.progress.domContentLoaded() : null),
    );
    s.on("Page.loadEventFired", () => {
      this.loadEventSeen = true;
      this.report(this.active ? this.progress.complete() : null);
    });
    s.on("Page.frameStoppedLoading", (e) => {
      if (e.frameId === this.mainFrameId) this.stopped();
    });
  }

  /**
   * The renderer died: a load under way, or one the app asked for and never saw, ends with an
   * error. Reports the load the crash ended, if any; true when one was under way.
   */
  crashed(requestedUrl: string | null): boolean {
    // Chromium reports the frame's stop before the crash that caused it.
    const cutShort = this.cutShortAt !== null && Date.now() - this.cutShortAt < CRASH_AFTER_STOP_MS;
    this.cutShortAt = null;
    this.answered();
    if (!this.active && !cutShort && requestedUrl === null) return false;
    const url = this.active || cutShort ? this.documentUrl : requestedUrl;
    this.relay.notify((h, c) =>
      h.onReceivedError(
        c,
        { url, isForMainFrame: true },
        { description: "The page's renderer process crashed." },
      ),
    );
    this.active = false;
    this.loads.crashed(cutShort);
    return true;
  }

  private onRequest(e: Protocol.Network.RequestWillBeSentEvent): void {
    if (e.type === "Document" && e.frameId === this.mainFrameId) {
      if (this.backPending && this.stepRequestId === null) this.stepRequestId = e.requestId;
      this.documentRequestId = e.requestId;
      this.documentLoaderId = e.loaderId;
      this.documentUrl = e.request.url + (e.request.urlFragment ?? "");
      // Each hop of a redirect chain gets its own wait, as each is a request of its own.
      this.awaitAnswer(e.requestId);
      return;
    }
    if (this.active && e.redirectResponse === undefined) this.progress.subresourceStarted();
  }

  private onRequestEnded(requestId: string): void {
    if (requestId === this.documentRequestId) this.answered();
    if (requestId === this.documentRequestId || !this.active) return;
    this.report(this.progress.subresourceEnded());
  }

  private onRequestFailed(e: Protocol.Network.LoadingFailedEvent): void {
    if (e.requestId !== this.documentRequestId) {
      this.onRequestEnded(e.requestId);
      return;
    }
    this.answered();
    // A cancelled navigation, or one replaced by another, is no failure of the page.
    if (e.canceled === true || e.errorText === "net::ERR_ABORTED") {
      // A step in the history whose page was refused (a redirect out of the areas) shows none:
      // the step is over, and back need not wait for a commit that never comes.
      if (this.backPending && e.requestId === this.stepRequestId) {
        this.backPending = false;
        this.stepRequestId = null;
        this.releaseCommitWaiters();
      }
      return;
    }
    this.documentFailed(e.requestId, e.errorText);
  }

  /**
   * The main document's request failed: the load fails, once, also when the engine tries the
   * same address again under a new request and that fails too.
   */
  private documentFailed(requestId: string, errorText: string): void {
    const url = this.documentUrl;
    if (requestId === this.failedRequestId || url === this.failedUrlOfLoad) return;
    this.failedRequestId = requestId;
    this.failedUrlOfLoad = url;
    this.loads.end("failed", errorText);
    this.relay.notify((h, c) =>
      h.onReceivedError(c, { url, isForMainFrame: true }, { description: errorText }),
    );
  }

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.id !== this.mainFrameId || frame.parentId !== undefined) return;
    // The page before may commit after the next page's request went out: that request still
    // waits for its answer, and a second try of it that the engine sends unreported is let
    // through by the front only while it does.
    if (frame.loaderId === this.documentLoaderId) this.answered();
    const url = frameAddress(frame);
    // The page starts on about:blank; that is no page of the app's.
    if (this.committedUrl === null && url === "about:blank") return;
    const isFirst = this.committedUrl === null;
    this.committedUrl = url;
    if (isFirst) this.historyReady = this.resetHistory();
    const isReload = this.reloadPending;
    const cause: LoadCause = isReload ? "reload" : this.backPending ? "back" : "page";
    if (!this.active) this.started(url, cause);
    else this.loads.moved(url);
    this.reloadPending = false;
    this.backPending = false;
    this.stepRequestId = null;
    this.report(this.progress.commit());
    this.relay.notify((h, c) => h.onUpdateVisitedHistory(c, url, isReload));
    this.onCommitted();
    this.releaseCommitWaiters();
  }

  private onWithinDocument(e: Protocol.Page.NavigatedWithinDocumentEvent): void {
    if (e.frameId !== this.mainFrameId) return;
    this.committedUrl = e.url;
    this.relay.notify((h, c) => h.onUpdateVisitedHistory(c, e.url, false));
    this.onCommitted();
    this.releaseCommitWaiters();
  }

  private stopped(): void {
    this.answered();
    this.onStoppedLoading();
    if (!this.active) return;
    this.active = false;
    if (!this.loadEventSeen) this.cutShortAt = Date.now();
    this.loads.end(this.loadEventSeen ? "loaded" : "stopped");
    this.report(this.progress.complete());
    const url = this.committedUrl;
    this.relay.notify((h, c) => h.onLoadStop(c, url));
  }

  private awaitAnswer(requestId: string): void {
    this.answered();
    this.answerTimer = setTimeout(() => this.timedOut(requestId), this.loadTimeoutMs);
    this.answerTimer.unref();
  }

  /** The main document's request has its answer, has ended, or is no longer waited for. */
  private answered(): void {
    if (this.answerTimer === null) return;
    clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  /** The page's address did not answer in time: its load fails, and the engine stops waiting. */
  private timedOut(requestId: string): void {
    this.answerTimer = null;
    if (requestId !== this.documentRequestId || requestId === this.failedRequestId) return;
    this.documentFailed(requestId, "net::ERR_TIMED_OUT");
    // The cancelled request closes its connection to the front, which lets the upstream go.
    sendToPage(this.session, "Page.stopLoading").catch((error: unknown) =>
      this.log.write(`could not stop a load that timed out: ${String(error)}`),
    );
  }

  private report(progress: number | null): void {
    if (progress === null) return;
    this.relay.notify((h, c) => h.onProgressChanged(c, progress));
  }

  private releaseCommitWaiters(): void {
    const waiters = this.commitWaiters;
    this.commitWaiters = [];
    for (const done of waiters) done();
  }

  // A new page leaves about:blank as the first entry; the app's first page must have nothing behind it.
  private async resetHistory(): Promise<void> {
    try {
      await sendToPage(this.session, "Page.resetNavigationHistory");
    } catch (error) {
      this.log.write(`could not reset the web view's history: ${String(error)}`);
    }
  }
}
