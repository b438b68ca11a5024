import type { CdpSession } from "./cdp_connection";
import type { CdpRequestPaused } from "./cdp_types";
import type { DebugLog } from "../../platform/log";
import { NavigationDecision } from "../../platform/web_view";
import type { HandlerRelay } from "./handler_relay";
import type { LoadCause } from "./load_log";
import type { LoadTracker } from "./load_tracker";

/** A load the app asked for itself (or one already judged): it is let through unasked. */
interface ExpectedLoad {
  /** The address without its fragment; null for a reload or a step in the history. */
  readonly url: string | null;
  readonly cause: Exclude<LoadCause, "page">;
}

/** How long a given-up load's late request is recognised, and how many are kept. */
const GIVEN_UP_MS = 5_000;
const GIVEN_UP_KEPT = 16;

/** How many gesture facts of requests not held here are kept at the most. */
const GESTURES_KEPT = 64;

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
 * Cancelling fails the paused request with the reason Aborted: Chromium then leaves the page,
 * its address and its history exactly as they were (other reasons show an error page).
 */
export class NavigationGuard {
  private readonly expected: ExpectedLoad[] = [];
  /** The app's loads that Chromium gave up before their request was seen. */
  private readonly givenUp: { readonly url: string; readonly until: number }[] = [];
  /** Embedded frames that have shown a document of their own. */
  private readonly framesWithContent = new Set<string>();
  /** Requests, and their redirects, that make up an embedded frame's first load. */
  private readonly ownFrameLoads = new Set<string>();
  /**
   * Whether a user's action started each document request, by its network id. Chromium reports
   * it when the request will be sent, just before the request is held here.
   */
  private readonly gestures = new Map<string, boolean>();

  constructor(
    private readonly session: CdpSession,
    private readonly mainFrameId: string,
    private readonly relay: HandlerRelay,
    private readonly tracker: LoadTracker,
    private readonly log: DebugLog,
  ) {}

  /**
   * Marks the next matching main-frame load as the app's own. The result withdraws the mark once
   * the caller's command has settled; `superseded` says Chromium gave the load up (another load
   * replaced it), whose request may still arrive after the answer: it is then ended quietly,
   * never judged by the page's policy, since the app asked for it.
   */
  expect(url: string | null, cause: ExpectedLoad["cause"] = "app"): (superseded?: boolean) => void {
    const entry: ExpectedLoad = { url: url === null ? null : normalise(url), cause };
    this.expected.push(entry);
    return (superseded = false) => {
      if (!this.drop(entry) || !superseded || entry.url === null) return;
      this.givenUp.push({ url: entry.url, until: Date.now() + GIVEN_UP_MS });
      if (this.givenUp.length > GIVEN_UP_KEPT) this.givenUp.shift();
    };
  }

  async listen(): Promise<void> {
    this.session.on("Network.requestWillBeSent", (e) => {
      if (e.type !== "Document" || e.hasUserGesture === undefined) return;
      this.gestures.set(e.requestId, e.hasUserGesture);
      // Only requests held here take their entry; the oldest of any others goes first.
      if (this.gestures.size > GESTURES_KEPT) {
        this.gestures.delete(this.gestures.keys().next().value as string);
      }
    });
    this.session.on("Fetch.requestPaused", (e) => this.onPaused(e));
    this.session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined && !frame.url.startsWith("about:"))
        this.framesWithContent.add(frame.id);
      // A commit ends the embedded frames' first loads. It does not settle the app's own
      // loads: one the app asked for just after another must pass when its request comes, even
      // if the earlier one commits first. Each of those is withdrawn by its own caller.
      if (frame.id === this.mainFrameId) this.ownFrameLoads.clear();
    });
    this.session.on("Page.frameDetached", ({ frameId }) => this.framesWithContent.delete(frameId));
    // Headless Chromium has no application for other schemes, so after the policy's answer the
    // page stays as it was, as it does on a cancel.
    this.session.on("Page.frameRequestedNavigation", ({ frameId, url }) => {
      if (NO_DOCUMENT_REQUEST_EXEMPT.test(url)) return;
      void this.relay.decide({ url, isForMainFrame: frameId === this.mainFrameId });
    });
    await this.session.send("Fetch.enable", {
      patterns: [
        { resourceType: "Document", requestStage: "Request" },
        // Chromium fetches a page's icon on its own; Android's web view never does.
        { urlPattern: "*/favicon.ico", resourceType: "Other", requestStage: "Request" },
      ],
    });
  }

  /** The gesture fact of a held request; null when Chromium did not say. */
  private gestureOf(e: CdpRequestPaused): boolean | null {
    if (e.networkId === undefined) return null;
    const gesture = this.gestures.get(e.networkId);
    this.gestures.delete(e.networkId);
    return gesture ?? null;
  }

  private onPaused(e: CdpRequestPaused): void {
    const url = e.request.url + (e.request.urlFragment ?? "");
    const judged =
      e.resourceType !== "Document"
        ? Promise.resolve(false)
        : e.frameId === this.mainFrameId
          ? this.judgeMainFrame(e, url)
          : this.judgeFrame(e, url);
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

  private async judgeMainFrame(e: CdpRequestPaused, url: string): Promise<boolean> {
    const hasGesture = this.gestureOf(e);
    if (e.redirectedRequestId !== undefined) {
      return (
        (await this.relay.decide({ url, isForMainFrame: true, hasGesture })) ===
        NavigationDecision.allow
      );
    }
    const expected = this.takeExpected(url);
    if (expected !== null) {
      this.tracker.started(url, expected.cause);
      return true;
    }
    if (this.takeGivenUp(url)) return false;
    if (
      (await this.relay.decide({ url, isForMainFrame: true, hasGesture })) !==
      NavigationDecision.allow
    )
      return false;
    this.tracker.started(url, "page");
    return true;
  }

  private async judgeFrame(e: CdpRequestPaused, url: string): Promise<boolean> {
    const hasGesture = this.gestureOf(e);
    const isOwnLoad =
      e.redirectedRequestId !== undefined
        ? this.ownFrameLoads.delete(e.redirectedRequestId)
        : !this.framesWithContent.has(e.frameId);
    if (isOwnLoad) {
      this.ownFrameLoads.add(e.requestId);
      return true;
    }
    return (
      (await this.relay.decide({ url, isForMainFrame: false, hasGesture })) ===
      NavigationDecision.allow
    );
  }

  private takeExpected(url: string): ExpectedLoad | null {
    const target = normalise(url);
    const index = this.expected.findIndex((entry) => entry.url === null || entry.url === target);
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
