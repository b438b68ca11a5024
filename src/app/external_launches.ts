import { committedForm } from "./address_canonical";
import { addRecent } from "./recent";
import { isLoopbackAddress, isWebAddress, withoutUserInfo } from "./launch_address";
import { MAX_ADDRESS_LENGTH } from "./portal_addresses";

/**
 * Launches less than this apart, without a user action, are one burst. A launch sends the user
 * to another app, so no person launches twice within it.
 */
export const LAUNCH_BURST_MS = 1_000;

/**
 * How many launches pages may make without a tap within a minute, across page loads; after that
 * none until the parent taps again. A page that hops to a page of its own after each launch
 * gets a new allowance with every load, and would send the parent away again and again.
 */
export const UNTAPPED_LAUNCHES_PER_MINUTE = 3;
const MINUTE_MS = 60_000;

/** How many refused navigations are remembered, so that the commit of one does not launch again. */
const REFUSALS_KEPT = 32;

/** A refused navigation that may be handed to another app. */
export interface LaunchRequest {
  readonly url: string;
  readonly isForMainFrame: boolean;
  /** True when the parent's own action started it; null where the engine cannot tell. */
  readonly hasGesture: boolean | null;
  /** How many taps the host has counted so far (a key is none); null where it cannot count. */
  readonly taps?: number | null;
}

/**
 * Launch `url` (the address as another app gets it), or drop the request for the reason given
 * (the log line's ending).
 */
export type LaunchVerdict =
  | { readonly launch: true; readonly url: string }
  | { readonly launch: false; readonly why: string };

/**
 * Who may send the parent to another app, and with what. A page the parent did not touch must
 * not:
 * - an embedded frame (an advert, a foreign widget) never launches, nor does anything while the
 *   app is not in front, nor an address too long for another app to take;
 * - a tap launches once: the engine says a navigation came from the parent for as long as the
 *   tap's activation lasts (5 s), so the host's count of taps tells one tap from the next;
 * - without a tap, only a web address that is not the phone's own launches (another app's
 *   scheme calls, writes or installs; loopback reaches the phone's own services), at most once
 *   per page load, none within a burst of another, and only a few within a minute, after which
 *   none does until the parent taps again.
 * Each refused navigation launches once, whether its request was refused or its page committed
 * all the same, however far apart the two come. Addresses are handed on without user
 * information.
 */
export class ExternalLaunches {
  private inFront = true;
  /** A launch was made since the last page load, with or without a tap. */
  private launchedOnThisPage = false;
  private lastLaunchAt: number | null = null;
  /** The tap count when a tap last launched; null before any. */
  private tapThatLaunched: number | null = null;
  /** The tap count the host reported last. */
  private tapsSeen: number | null = null;
  /** When the recent launches without a tap were made, the oldest first. */
  private untapped: number[] = [];
  /** True once pages used up the minute's launches without a tap, until the next tap. */
  private capped = false;
  /** Refused navigations' addresses (as the engine reported them), the newest last. */
  private readonly refused = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new page has committed: it may launch once without the parent's action. */
  newPage(): void {
    this.launchedOnThisPage = false;
  }

  /** The app came to the front or left it; a page in the background launches nothing. */
  setInFront(inFront: boolean): void {
    this.inFront = inFront;
  }

  /** The verdict on a navigation its request was refused for; it is remembered as handled. */
  onRefusedRequest(request: LaunchRequest): LaunchVerdict {
    // Kept as the engine commits it, so that its commit in that form is known too.
    addRecent(this.refused, committedForm(request.url), REFUSALS_KEPT);
    return this.judge(request);
  }

  /**
   * The verdict on a link the parent tapped in another app that the app does not show: it is a
   * tap of its own, each link one, and it counts whether or not the app is in front yet (Android
   * hands a link to a running app before it resumes it).
   */
  onLinkTapped(url: string): LaunchVerdict {
    if (url.length > MAX_ADDRESS_LENGTH) return tooLong(url);
    this.capped = false;
    return this.launched(url, this.now());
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

  private judge(request: LaunchRequest): LaunchVerdict {
    const { url, isForMainFrame, hasGesture } = request;
    const taps = request.taps ?? null;
    this.noteTaps(taps, hasGesture);
    if (!isForMainFrame) return { launch: false, why: "from an embedded frame" };
    if (url.length > MAX_ADDRESS_LENGTH) return tooLong(url);
    if (!this.inFront) return { launch: false, why: "the app is not in front" };
    const now = this.now();
    if (hasGesture === true) {
      // A host that cannot count taps gets one tapped launch per page load.
      const tapUsed = taps === null ? this.launchedOnThisPage : taps === this.tapThatLaunched;
      if (tapUsed) return { launch: false, why: "a second one from the same tap" };
      this.tapThatLaunched = taps;
      return this.launched(url, now);
    }
    if (!isWebAddress(url)) return { launch: false, why: "another app's address without a tap" };
    if (isLoopbackAddress(url))
      return { launch: false, why: "the phone's own address without a tap" };
    if (this.capped) {
      return {
        launch: false,
        why: `${UNTAPPED_LAUNCHES_PER_MINUTE} within a minute without a tap; none until the next tap`,
      };
    }
    if (this.launchedOnThisPage) {
      return { launch: false, why: "a second one from this page without a user action" };
    }
    if (this.lastLaunchAt !== null && now - this.lastLaunchAt < LAUNCH_BURST_MS) {
      return { launch: false, why: "a burst without a user action" };
    }
    this.untapped = this.untapped.filter((at) => now - at < MINUTE_MS);
    this.untapped.push(now);
    if (this.untapped.length >= UNTAPPED_LAUNCHES_PER_MINUTE) {
      this.capped = true;
      this.untapped = [];
    }
    return this.launched(url, now);
  }

  /** The parent's next tap ends the pause of launches without one. */
  private noteTaps(taps: number | null, hasGesture: boolean | null): void {
    if (taps === null) {
      if (hasGesture === true) this.capped = false;
      return;
    }
    if (taps === this.tapsSeen) return;
    // A count that went back is a new view's, which counts afresh.
    if (this.tapsSeen !== null && taps < this.tapsSeen) this.tapThatLaunched = null;
    this.tapsSeen = taps;
    this.capped = false;
  }

  private launched(url: string, now: number): LaunchVerdict {
    this.launchedOnThisPage = true;
    this.lastLaunchAt = now;
    return { launch: true, url: withoutUserInfo(url) };
  }
}

function tooLong(url: string): LaunchVerdict {
  return { launch: false, why: `${url.length} characters, too long for another app` };
}
