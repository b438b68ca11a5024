import type { WebViewController } from "../platform";
import { committedForm } from "./address_canonical";
import type { CommitCheck } from "./commit_check";

/** How many entries one press of back steps over at the most before it gives up on them. */
export const BACK_STEPS_MAX = 8;

/**
 * How soon after a step back a page that returns by itself to where back left it (history.go(1)
 * on popstate, history.forward() on pageshow), or to an address the app refuses, is taken to
 * hold the app. No parent taps that fast after pressing back.
 */
export const BOUNCE_MS = 2_000;

/** Where a step back ended. */
export type StepOutcome = "moved" | "stuck" | "refused";

/**
 * The history as the engine keeps it, walked back so that no page holds the app: a step back
 * skips every entry that the app would not show (a foreign page that was left, a refused path,
 * about:blank, a page-made blob: document), and when the history does not move, or the page
 * undoes the step at once, back goes on as if there were no history, so the app leaves the
 * screen as it does on the first page. The hosts report only whether there is an earlier entry
 * and the address in view; that is all this reads.
 */
export class BackNavigation {
  /** The address the last step back left, and when, while the page may still undo it. */
  private lastStep: { readonly from: string; readonly at: number } | null = null;
  /** The page undid the last step back by itself: the next press leaves the screen. */
  private bounced = false;

  constructor(
    private readonly commits: CommitCheck,
    private readonly now: () => number = Date.now,
  ) {}

  /** One press of back: true lets the system leave the screen, false keeps the app on it. */
  async press(controller: WebViewController): Promise<boolean> {
    if (this.bounced) {
      this.bounced = false;
      this.lastStep = null;
      return true;
    }
    return (await this.stepBack(controller)) !== "moved";
  }

  /**
   * Steps back to the nearest earlier entry that may be shown: "moved" when it got there,
   * "stuck" when the history did not move (or holds no earlier entry), "refused" when it ended
   * on an entry that may not be shown and there is none before it (within `BACK_STEPS_MAX`).
   */
  async stepBack(controller: WebViewController): Promise<StepOutcome> {
    let outcome: StepOutcome = "stuck";
    for (let step = 0; step < BACK_STEPS_MAX; step++) {
      if ((await controller.canGoBack()) !== true) return outcome;
      const before = await controller.getUrl();
      this.commits.stepBackStarted();
      let landed: "stay" | "skip" | null = null;
      try {
        await controller.goBack();
      } finally {
        landed = this.commits.stepBackEnded();
      }
      // No address reported for the step: the history did not move. (Entries may share an
      // address, so the address shown after it says nothing.)
      if (landed === null) return outcome;
      if (before !== null) this.lastStep = { from: committedForm(before), at: this.now() };
      if (landed === "stay") return "moved";
      outcome = "refused";
    }
    return outcome;
  }

  /**
   * An address the page itself reported: it undoes the last step back when it comes back to
   * where the step left, or goes to an address the app refuses, soon after it.
   */
  noteCommit(url: string, refused: boolean): void {
    const step = this.lastStep;
    if (step === null) return;
    if (this.now() - step.at > BOUNCE_MS) {
      this.lastStep = null;
      return;
    }
    if (refused || committedForm(url) === step.from) this.bounced = true;
  }

  /** The app loads a page itself: what came before no longer counts. */
  appLoaded(): void {
    this.lastStep = null;
    this.bounced = false;
  }
}
