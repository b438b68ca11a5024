import type { CdpSession } from "./cdp_connection";
import type { Protocol } from "./cdp_protocol";
import type { HeldRequest, HoldAnswer } from "./https_front";
import type { DebugLog } from "../../platform/log";
import { NavigationDecision, type NavigationAction } from "../../platform/web_view";
import type { HandlerRelay } from "./handler_relay";
import type { LoadCause } from "./load_log";
import type { LoadTracker } from "./load_tracker";
import type { UserActivation } from "./user_activation";

/** A load the app asked for itself (or one already judged): it is let through unasked. */
interface ExpectedLoad {
  /** The address without its fragment. */
  readonly url: string;
  readonly cause: Exclude<LoadCause, "page">;
}

/** How long a given-up load's late request is recognised, and how many are kept. */
const GIVEN_UP_MS = 5_000;
const GIVEN_UP_KEPT = 16;

/**
 * How long a held request waits for Chromium's report of it (its frame, whether it is a
 * redirect, whether a user's action started it). The report is sent before the request leaves,
 * over another way, so it nearly always comes first.
 */
const REPORT_WAIT_MS = 1_000;
/** How many reports of requests not (yet) held are kept at the most, and for how long. */
const REPORTS_KEPT = 64;
const REPORT_KEPT_MS = 10_000;

/** A navigation as it is judged, whichever layer holds it. */
interface HeldNavigation {
  /** The address with its fragment, as the page asked for it. */
  readonly url: string;
  readonly isForMainFrame: boolean;
  /** The frame and the request (the same through its redirects); null when Chromium did not say. */
  readonly frameId: string | null;
  readonly requestId: string | null;
  readonly isRedirect: boolean;
  readonly hasGesture: boolean | null;
}

interface Report {
  readonly event: Protocol.Network.RequestWillBeSentEvent;
  /** The request's address in the form `asSent` gives, to be matched against the front's. */
  readonly url: string;
  readonly at: number;
}

interface ReportWaiter {
  readonly url: string;
  readonly take: (event: Protocol.Network.RequestWillBeSentEvent) => void;
}

function withoutFragment(url: string): string {
  const cut = url.indexOf("#");
  return cut < 0 ? url : url.slice(0, cut);
}

/**
 * Schemes whose navigations Chromium starts without a document request. A page that goes to
 * mailto:, tel: or any other app's scheme is handed to the operating system at once, so the
 * request stage never sees it; Android reports these to the policy all the same. Script,
 * blob and blank pages are not reported on Android either.
 */
const NO_DOCUMENT_REQUEST_EXEMPT = /^(?:https?|about|javascript|blob):/i;

function normalise(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
}

/**
 * A request's address as the front sees it, to match Chromium's report of it: Chromium sends
 * neither the fragment nor the user information ("https://user@host/" asks for
 * "https://host/"), which its report keeps. The report's address is the one judged.
 */
function asSent(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = "";
    parsed.password = "";
    return withoutFragment(parsed.href);
  } catch {
    return withoutFragment(url);
  }
}

/**
 * Puts the navigations that the page or the user starts through the app's navigation policy
 * before any byte is requested, to report what the Android web view reports:
 *
 * - in the main frame every document request the page starts: links, forms, scripts, a refresh,
 *   and each server redirect (also of the app's own loads, as Android asks about redirects too);
 * - in an embedded frame, only navigations after the frame's own first load: a video or a map
 *   loading into its frame is no navigation request and must never reach the external browser;
 * - never the app's own loads, reloads and history steps, which reach the page whatever the
 *   address.
 *
 * The requests are held where they leave the phone: the HTTPS front, Chromium's only way out,
 * asks `atFront` before it passes a navigation on, and a cancelled one is answered "204 No
 * Content", which leaves the page, its address and its history exactly as they were. Chromium's
 * own request interception would do the same from inside, but while it is on every request of
 * the page (style sheets, scripts and images from the cache too) takes a detour through it.
 * Offline, Chromium fails requests before they leave, so then, and only then, its interception
 * holds them instead (a cancel fails the request with the reason Aborted, to the same effect).
 */
export class NavigationGuard {
  private readonly expected: ExpectedLoad[] = [];
  /** The app's loads that Chromium gave up before their request was seen. */
  private readonly givenUp: { readonly url: string; readonly until: number }[] = [];
  /** Embedded frames that have shown a document of their own. */
  private readonly framesWithContent = new Set<string>();
  /** Requests, through their redirects, that make up an embedded frame's first load. */
  private readonly ownFrameLoads = new Set<string>();
  /** Chromium's reports of document requests that have not reached the front yet. */
  private reports: Report[] = [];
  private readonly waiters: ReportWaiter[] = [];
  private intercepting = false;

  constructor(
    private readonly session: CdpSession,
    private readonly mainFrameId: string,
    private readonly relay: HandlerRelay,
    private readonly tracker: LoadTracker,
    private readonly log: DebugLog,
    /** The parent's actions on the page, which the phone's input reports. */
    private readonly activation: UserActivation,
  ) {}

  /**
   * Marks the next matching main-frame load as the app's own. The result withdraws the mark once
   * the caller's command has settled; `superseded` says Chromium gave the load up (another load
   * replaced it), whose request may still arrive after the answer: it is then ended quietly,
   * never judged by the page's policy, since the app asked for it.
   */
  expect(url: string, cause: ExpectedLoad["cause"] = "app"): (superseded?: boolean) => void {
    const entry: ExpectedLoad = { url: normalise(url), cause };
    this.expected.push(entry);
    return (superseded = false) => {
      if (!this.drop(entry) || !superseded) return;
      this.givenUp.push({ url: entry.url, until: Date.now() + GIVEN_UP_MS });
      if (this.givenUp.length > GIVEN_UP_KEPT) this.givenUp.shift();
    };
  }

  listen(): void {
    this.session.on("Network.requestWillBeSent", (e) => this.onReport(e));
    this.session.on("Fetch.requestPaused", (e) => this.onPaused(e));
    this.session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined && !frame.url.startsWith("about:"))
        this.framesWithContent.add(frame.id);
      // A commit ends the embedded frames' first loads. It does not settle the app's own
      // loads: one the app asked for just after another must pass when its request comes, even
      // if the earlier one commits first. Each of those is withdrawn by its own caller.
      if (frame.id === this.mainFrameId) {
        this.ownFrameLoads.clear();
        // A new document starts without the activation the last one had.
        this.activation.documentChanged();
      }
    });
    this.session.on("Page.frameDetached", ({ frameId }) => this.framesWithContent.delete(frameId));
    this.session.on("Page.windowOpen", ({ url, userGesture }) =>
      this.activation.noteWindowOpen(url, userGesture),
    );
    // Headless Chromium has no application for other schemes, so after the policy's answer the
    // page stays as it was, as it does on a cancel.
    this.session.on("Page.frameRequestedNavigation", ({ frameId, url }) => {
      if (NO_DOCUMENT_REQUEST_EXEMPT.test(url)) return;
      void this.judgeWithoutRequest(url, frameId);
    });
  }

  isMainFrame(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  /** Whether a user's action opened the new window whose first address this is. */
  newWindowGesture(url: string): boolean | null {
    return this.activation.openedWithGesture(url);
  }

  /** A navigation to another app's address: only the policy's answer, since nothing leaves. */
  private async judgeWithoutRequest(url: string, frameId: string): Promise<void> {
    // Chromium says nothing of the gesture here (it uses the activation up as it hands the
    // address to the system), so the phone's own record of the parent's input tells.
    const isForMainFrame = frameId === this.mainFrameId;
    const hasGesture = isForMainFrame ? this.activation.takeForNavigation() : null;
    await this.relay.decide({ url, isForMainFrame, hasGesture, taps: this.activation.taps });
  }

  /**
   * Puts a navigation that makes a request to the app's policy: Chromium's gesture counts when
   * the phone's own record of the parent's input agrees, with the taps the phone counted.
   */
  private decide(action: NavigationAction): Promise<NavigationDecision> {
    const hasGesture =
      action.hasGesture === true ? this.activation.isActive() : (action.hasGesture ?? null);
    return this.relay.decide({ ...action, hasGesture, taps: this.activation.taps });
  }

  /** Offline or online again: who holds the navigations (see the class's note). */
  async setOffline(offline: boolean): Promise<void> {
    if (offline === this.intercepting) return;
    this.intercepting = offline;
    if (!offline) {
      await this.session.send("Fetch.disable");
      return;
    }
    await this.session.send("Fetch.enable", {
      patterns: [
        { resourceType: "Document", requestStage: "Request" },
        { urlPattern: "*/favicon.ico", resourceType: "Other", requestStage: "Request" },
      ],
    });
  }

  /** The front's question about a request it holds. */
  async atFront(held: HeldRequest): Promise<HoldAnswer> {
    // Chromium sends a request again, unreported, when its connection closed before an answer
    // (as the network stack retries on a connection that turned out dead): it was judged.
    if (
      held.kind === "document" &&
      this.tracker.isAwaitingAnswer(held.url) &&
      !this.hasReport(held.url)
    )
      return "pass";
    const report = await this.reportOf(held.url, held.kind === "icon" ? 0 : REPORT_WAIT_MS);
    // Chromium fetches a page's icon on its own; Android's web view never does. The page's
    // own requests for that address (an image, a script's fetch) are reported as such.
    if (held.kind === "icon")
      return report === null || report.type === "Other" ? "notFound" : "pass";
    const navigation: HeldNavigation =
      report === null
        ? {
            url: held.url,
            isForMainFrame: held.kind === "document",
            frameId: null,
            requestId: null,
            isRedirect: false,
            hasGesture: held.userActivation,
          }
        : {
            url: report.request.url + (report.request.urlFragment ?? ""),
            isForMainFrame:
              report.frameId === undefined
                ? held.kind === "document"
                : report.frameId === this.mainFrameId,
            frameId: report.frameId ?? null,
            requestId: report.requestId,
            isRedirect: report.redirectResponse !== undefined,
            hasGesture: report.hasUserGesture ?? held.userActivation,
          };
    return (await this.judge(navigation)) ? "pass" : "cancel";
  }

  private onReport(e: Protocol.Network.RequestWillBeSentEvent): void {
    if (e.type !== "Document" && !e.request.url.endsWith("/favicon.ico")) return;
    const url = asSent(e.request.url);
    const waiter = this.waiters.findIndex((entry) => entry.url === url);
    if (waiter >= 0) {
      this.waiters.splice(waiter, 1)[0]?.take(e);
      return;
    }
    const now = Date.now();
    this.reports = this.reports.filter((report) => now - report.at < REPORT_KEPT_MS);
    this.reports.push({ event: e, url, at: now });
    if (this.reports.length > REPORTS_KEPT) this.reports.shift();
  }

  private hasReport(address: string): boolean {
    return this.freshReportIndex(asSent(address)) >= 0;
  }

  /** Where a report of a request for the address, still fresh, is kept; -1 for none. */
  private freshReportIndex(url: string): number {
    const now = Date.now();
    return this.reports.findIndex(
      (report) => now - report.at < REPORT_KEPT_MS && report.url === url,
    );
  }

  /** Chromium's report of a request for the address, waiting for it up to the time given. */
  private reportOf(
    address: string,
    waitMs: number,
  ): Promise<Protocol.Network.RequestWillBeSentEvent | null> {
    const url = asSent(address);
    const index = this.freshReportIndex(url);
    if (index >= 0) return Promise.resolve(this.reports.splice(index, 1)[0]?.event ?? null);
    if (waitMs === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      const waiter: ReportWaiter = {
        url,
        take: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        resolve(null);
      }, waitMs);
      this.waiters.push(waiter);
    });
  }

  private onPaused(e: Protocol.Fetch.RequestPausedEvent): void {
    const url = e.request.url + (e.request.urlFragment ?? "");
    const report =
      e.resourceType === "Document"
        ? this.reports.find((entry) => entry.event.requestId === e.networkId)
        : undefined;
    if (report !== undefined) this.reports.splice(this.reports.indexOf(report), 1);
    const judged =
      e.resourceType !== "Document"
        ? Promise.resolve(false)
        : this.judge({
            url,
            isForMainFrame: e.frameId === this.mainFrameId,
            frameId: e.frameId,
            requestId: e.networkId ?? null,
            isRedirect: e.redirectedRequestId !== undefined,
            hasGesture: report?.event.hasUserGesture ?? null,
          });
    judged
      .then((allow) =>
        allow
          ? this.session.send("Fetch.continueRequest", { requestId: e.requestId })
          : this.session.send("Fetch.failRequest", {
              requestId: e.requestId,
              errorReason: "Aborted",
            }),
      )
      // The page may have gone away meanwhile; the request is then gone with it.
      .catch((error: unknown) =>
        this.log.write(`navigation answer not delivered: ${String(error)}`),
      );
  }

  private judge(navigation: HeldNavigation): Promise<boolean> {
    return navigation.isForMainFrame
      ? this.judgeMainFrame(navigation)
      : this.judgeFrame(navigation);
  }

  private async judgeMainFrame({ url, isRedirect, hasGesture }: HeldNavigation): Promise<boolean> {
    if (isRedirect) {
      return (
        (await this.decide({ url, isForMainFrame: true, hasGesture })) === NavigationDecision.allow
      );
    }
    const expected = this.takeExpected(url);
    if (expected !== null) {
      this.tracker.started(url, expected.cause);
      return true;
    }
    if (this.takeGivenUp(url)) return false;
    if ((await this.decide({ url, isForMainFrame: true, hasGesture })) !== NavigationDecision.allow)
      return false;
    this.tracker.started(url, "page");
    return true;
  }

  private async judgeFrame(navigation: HeldNavigation): Promise<boolean> {
    const { url, frameId, requestId, isRedirect, hasGesture } = navigation;
    // A frame Chromium did not name is taken to be loading its own content: it never launches.
    const isOwnLoad =
      frameId === null ||
      (isRedirect && requestId !== null
        ? this.ownFrameLoads.has(requestId)
        : !this.framesWithContent.has(frameId));
    if (isOwnLoad) {
      if (requestId !== null) this.ownFrameLoads.add(requestId);
      return true;
    }
    return (
      (await this.decide({ url, isForMainFrame: false, hasGesture })) === NavigationDecision.allow
    );
  }

  private takeExpected(url: string): ExpectedLoad | null {
    const target = normalise(url);
    const index = this.expected.findIndex((entry) => entry.url === target);
    if (index < 0) return null;
    return this.expected.splice(index, 1)[0] ?? null;
  }

  private takeGivenUp(url: string): boolean {
    const target = normalise(url);
    const now = Date.now();
    const index = this.givenUp.findIndex((entry) => entry.url === target && entry.until >= now);
    if (index < 0) return false;
    this.givenUp.splice(index, 1);
    return true;
  }

  /** False when the entry was no longer waiting (its request took it). */
  private drop(entry: ExpectedLoad): boolean {
    const index = this.expected.indexOf(entry);
    if (index < 0) return false;
    this.expected.splice(index, 1);
    return true;
  }
}
