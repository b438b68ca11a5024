import { committedForm } from "./address_canonical";
import { addRecent } from "./recent";
import { MAX_ADDRESS_LENGTH } from "./portal_addresses";

/**
 * Launches less than this apart, without a user action, are one burst. A launch sends the user
 * to another app, so no person launches twice within it.
 */
export const LAUNCH_BURST_MS = 1_000;

/** How many refused navigations are remembered, so that the commit of one does not launch again. */
const REFUSALS_KEPT = 32;

/** A refused navigation that may be handed to another app. */
export interface LaunchRequest {
  readonly url: string;
  readonly isForMainFrame: boolean;
  /** True when the parent's own action started it; null where the engine cannot tell. */
  readonly hasGesture: boolean | null;
}

/** Launch it, or drop it for the reason given (the log line's ending). */
export type LaunchVerdict =
  { readonly launch: true } | { readonly launch: false; readonly why: string };

const LAUNCH: LaunchVerdict = { launch: true };

/**
 * Who may send the parent to another app. A page the parent did not touch must not: an
 * address in another scheme than http and https (a call, a message, a store, an intent) launches
 * only with the parent's own action; without one a page gets one launch per page load, and none
 * within a burst of another; an embedded frame (an advert, a foreign widget) never launches;
 * an address too long for another app to take is never handed over. Each refused navigation
 * launches once, whether its request was refused or its page committed all the same, however
 * far apart the two come.
 */
export class ExternalLaunches {
  private launchedOnThisPage = false;
  private lastLaunchAt: number | null = null;
  /** Refused navigations' addresses (as the engine reported them), the newest last. */
  private readonly refused = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new page has committed: it may launch once without the parent's action. */
  newPage(): void {
    this.launchedOnThisPage = false;
  }

  /** The verdict on a navigation its request was refused for; it is remembered as handled. */
  onRefusedRequest(request: LaunchRequest): LaunchVerdict {
    // Kept as the engine commits it, so that its commit in that form is known too.
    addRecent(this.refused, committedForm(request.url), REFUSALS_KEPT);
    return this.judge(request);
  }

  /**
   * The verdict on a foreign page that committed; null when its request was refused already
   * (and so launched or dropped then).
   */
  onForeignCommit(url: string, committedForm: string): LaunchVerdict | null {
    for (const form of [url, committedForm]) {
      if (this.refused.delete(form)) return null;
    }
    return this.judge({ url, isForMainFrame: true, hasGesture: null });
  }

  private judge({ url, isForMainFrame, hasGesture }: LaunchRequest): LaunchVerdict {
    if (!isForMainFrame) return { launch: false, why: "from an embedded frame" };
    if (url.length > MAX_ADDRESS_LENGTH) {
      return { launch: false, why: `${url.length} characters, too long for another app` };
    }
    if (hasGesture === true) {
      this.lastLaunchAt = this.now();
      return LAUNCH;
    }
    if (!/^https?:/i.test(url))
      return { launch: false, why: "another app's address without a tap" };
    const now = this.now();
    if (this.launchedOnThisPage) {
      return { launch: false, why: "a second one from this page without a user action" };
    }
    if (this.lastLaunchAt !== null && now - this.lastLaunchAt < LAUNCH_BURST_MS) {
      return { launch: false, why: "a burst without a user action" };
    }
    this.launchedOnThisPage = true;
    this.lastLaunchAt = now;
    return LAUNCH;
  }
}
