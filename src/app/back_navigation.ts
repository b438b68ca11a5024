import type { WebHistory, WebViewController } from "../platform";

/** Where the app's last step in the history went, and the entries up to it as they were. */
interface Step {
  readonly to: number;
  readonly entries: readonly string[];
}

/**
 * Back over the history as the engine keeps it, so that no page holds the app. A press reads
 * the back-forward list and jumps straight to the nearest earlier entry that the app may show
 * (`mayShow`: a foreign page that was left, a refused path, about:blank and a page-made blob:
 * document may not), so the entries in between are never requested; where there is none, the
 * screen is left as on the first page.
 *
 * A page can undo a step by itself (`history.forward()` on pageshow, `history.go(1)` or a new
 * `pushState` on popstate, a script's navigation): the next read then finds the index past
 * where the step landed, with the entries up to it unchanged and no navigation of the parent's
 * in between. The entries it bounced through hold the app, and that press skips them too.
 */
export class BackNavigation {
  private lastStep: Step | null = null;
  /**
   * The steps asked for, one after another. A jump is relative, and the engine counts it from
   * the entry the jump before it is going to: two steps read from one history would go twice as
   * far as each meant, onto entries nobody judged.
   */
  private steps: Promise<unknown> = Promise.resolve();
  /** How many steps have been taken, so that a step asked for can tell whether one came first. */
  private taken = 0;
  /** The step off a page in view that may not be shown (a foreign page), while it is under way. */
  private leaving: Promise<boolean> | null = null;

  constructor(private readonly mayShow: (url: string) => boolean) {}

  /**
   * One press of back: true lets the system leave the screen, false keeps the app on it.
   * `beforeStep` runs when there is an entry to step to, before the step. A press while the app
   * steps off a page that may not be shown is that step: the parent wanted off it too, and a
   * second step would take her past the page she came from.
   */
  async press(controller: WebViewController, beforeStep?: () => void): Promise<boolean> {
    const leaving = this.leaving;
    if (leaving !== null) return !(await leaving);
    return !(await this.inTurn(() => this.step(controller, beforeStep)));
  }

  /**
   * Steps off the page in view, which may not be shown, to the nearest earlier entry that may;
   * false when there is none. A press that came first has taken the parent off it already.
   */
  leave(controller: WebViewController): Promise<boolean> {
    const asked = this.taken;
    const leaving: Promise<boolean> = this.inTurn(() =>
      this.taken === asked ? this.step(controller) : Promise.resolve(true),
    ).finally(() => {
      if (this.leaving === leaving) this.leaving = null;
    });
    this.leaving = leaving;
    return leaving;
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.steps.then(step);
    this.steps = run.catch(() => undefined);
    return run;
  }

  /** Steps to the nearest earlier entry that may be shown; false when there is none. */
  private async step(controller: WebViewController, beforeStep?: () => void): Promise<boolean> {
    const history = await controller.getHistory();
    const target = this.nearestShown(history, this.bouncedFrom(history));
    this.lastStep = null;
    if (target === null) return false;
    this.lastStep = { to: target, entries: history.entries.slice(0, target + 1) };
    beforeStep?.();
    this.taken += 1;
    await controller.goBackOrForward(target - history.currentIndex);
    return true;
  }

  /** The parent started a navigation (a tap): whatever the index does next is theirs. */
  parentNavigated(): void {
    this.lastStep = null;
  }

  /** The app loads a page itself: what came before no longer counts. */
  appLoaded(): void {
    this.lastStep = null;
  }

  /**
   * The index where the page took over from the last step: the entry the step reached, when the
   * index has since moved past it by the page alone; else the index shown.
   */
  private bouncedFrom(history: WebHistory): number {
    const step = this.lastStep;
    const { currentIndex, entries } = history;
    if (step === null || currentIndex <= step.to) return currentIndex;
    const unchanged = step.entries.every((url, index) => entries[index] === url);
    return unchanged ? step.to : currentIndex;
  }

  private nearestShown(history: WebHistory, below: number): number | null {
    for (let index = Math.min(below, history.currentIndex) - 1; index >= 0; index--) {
      if (this.mayShow(history.entries[index]!)) return index;
    }
    return null;
  }
}
