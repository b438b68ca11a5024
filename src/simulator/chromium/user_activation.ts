import type { UserAction } from "./input";

/** How many new windows' openings are remembered until their first request is seen. */
const WINDOW_OPENS_KEPT = 16;

/** How many of the parent's actions are remembered until a navigation uses them. */
const INPUTS_KEPT = 16;

/**
 * How long a user's action counts for what it starts: Chromium's transient user activation
 * (kActivationLifespan, third_party/blink/common/frame/user_activation_state.cc), which is what
 * Android's web view reports as a request's gesture.
 */
export const ACTIVATION_LIFESPAN_MS = 5_000;

/**
 * Whether the parent's own action started a navigation that Chromium reports without saying:
 * the navigations to other apps' addresses (tel:, intent:), which make no request, and new
 * windows. Android's web view says it for every navigation (WebResourceRequest.hasGesture, the
 * frame's transient user activation as the navigation starts). Here the parent's actions are
 * the input the phone forwards to the page (a tap, a click, a key), which no script of the
 * page can make; each counts for the activation's lifespan, on the document it was made on, and
 * for one such navigation, as an activation is used up by what it opens. The page's navigations
 * come in the order of the actions that started them, and may be reported after later actions
 * (three keys typed at once): each uses the oldest action not used yet. A new window's opening
 * is reported with its gesture. The phone counts the parent's actions, so that the app can tell
 * one tap's navigations from the next one's; the count lives as long as the web view, across
 * the pages that replace a crashed one.
 */
export class UserActivation {
  /** When the actions that no navigation has used yet were made, the oldest first. */
  private inputsAt: number[] = [];
  /** The same input, used up by a download instead: a tap on a link may do both. */
  private lastInputForDownloadAt: number | null = null;
  private count = 0;
  private readonly windowOpens: { readonly url: string; readonly userGesture: boolean }[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * The parent tapped, clicked or typed on the page. A key activates the page as a tap does, but
   * is no tap: the phone counts the taps on its web view only (src/android/taps.ts), so a page
   * that navigates on each key the parent types in one field gets no launch for each.
   */
  noteInput(action: UserAction): void {
    if (action === "tap") this.count += 1;
    const now = this.now();
    this.inputsAt.push(now);
    if (this.inputsAt.length > INPUTS_KEPT) this.inputsAt.shift();
    this.lastInputForDownloadAt = now;
  }

  /** How many taps and clicks the parent has given the web view so far. */
  get taps(): number {
    return this.count;
  }

  /**
   * Whether the parent's action on the document in view is recent enough to start what the
   * page does now. Chromium's own report of a gesture says only that the page was activated;
   * its emulated touches may activate it on a scroll too, which no phone's engine does.
   */
  isActive(): boolean {
    const last = this.inputsAt.at(-1);
    return last !== undefined && this.withinLifespan(last);
  }

  /** The page in view is a new document, which no earlier action activated. */
  documentChanged(): void {
    this.inputsAt = [];
    this.lastInputForDownloadAt = null;
  }

  /** Chromium reports a window's opening, with whether a user's action opened it. */
  noteWindowOpen(url: string, userGesture: boolean): void {
    this.windowOpens.push({ url, userGesture });
    if (this.windowOpens.length > WINDOW_OPENS_KEPT) this.windowOpens.shift();
  }

  /**
   * Whether a parent's action starts the navigation now: the oldest one still within its
   * lifespan, which is used up by it.
   */
  takeForNavigation(): boolean {
    this.inputsAt = this.inputsAt.filter((at) => this.withinLifespan(at));
    return this.inputsAt.shift() !== undefined;
  }

  /**
   * Whether the parent's action starts the download that begins now; the action is used up by
   * it, so one tap lets one download through (the navigation it started, if any, aside).
   */
  takeForDownload(): boolean {
    const at = this.lastInputForDownloadAt;
    this.lastInputForDownloadAt = null;
    return at !== null && this.withinLifespan(at);
  }

  private withinLifespan(at: number): boolean {
    return this.now() - at < ACTIVATION_LIFESPAN_MS;
  }

  /** Whether a user's action opened the new window whose first address this is; null if unknown. */
  openedWithGesture(url: string): boolean | null {
    const index = this.windowOpens.findIndex((open) => sameAddress(open.url, url));
    if (index < 0) return null;
    const opened = this.windowOpens.splice(index, 1)[0]?.userGesture ?? null;
    return opened === true ? this.isActive() : opened;
  }
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}
