import { keptAddress } from "../common/kept_text";

/** What started a main-frame load: the app's own load, the page, the back button, a reload. */
export type LoadCause = "app" | "page" | "back" | "reload";

/**
 * How a load ended: "loading" while under way, "loaded" with its load event, "stopped" before
 * it, "failed" with the engine's error, "replaced" by another load, "crashed" with the renderer.
 */
export type LoadOutcome = "loading" | "loaded" | "stopped" | "failed" | "replaced" | "crashed";

export interface LoadRecord {
  /** The load's address; a very long one is kept as its start and length. */
  readonly url: string;
  readonly cause: LoadCause;
  readonly outcome: LoadOutcome;
  /** The engine's error text ("net::ERR_NAME_NOT_RESOLVED"), for a failed load. */
  readonly error?: string;
  readonly startedAt: number;
  /** When it ended (the engine's load-stopped, for a load that got that far); absent while loading. */
  readonly endedAt?: number;
}

/** How many loads the list keeps: the newest. */
export const RECENT_LOADS = 100;

/** The main frame's loads of this run, newest last, for the control API's state. */
export class LoadLog {
  private readonly records: LoadRecord[] = [];

  begin(url: string, cause: LoadCause): void {
    const last = this.records.at(-1);
    if (last?.outcome === "loading") this.end("replaced");
    this.records.push({ url: keptAddress(url), cause, outcome: "loading", startedAt: Date.now() });
    if (this.records.length > RECENT_LOADS) this.records.shift();
  }

  /** A redirect: the load under way goes on at another address. */
  moved(url: string): void {
    const last = this.records.at(-1);
    if (last?.outcome === "loading") {
      this.records[this.records.length - 1] = { ...last, url: keptAddress(url) };
    }
  }

  end(outcome: Exclude<LoadOutcome, "loading">, error?: string): void {
    const last = this.records.at(-1);
    if (last?.outcome !== "loading") return;
    this.records[this.records.length - 1] = {
      ...last,
      outcome,
      ...(error === undefined ? {} : { error }),
      endedAt: Date.now(),
    };
  }

  /**
   * The renderer died: the load under way ends "crashed", and so does one that was just recorded
   * "stopped" when the engine reported the frame's stop before the crash that caused it.
   */
  crashed(cutShort: boolean): void {
    const last = this.records.at(-1);
    if (cutShort && last?.outcome === "stopped") {
      this.records[this.records.length - 1] = { ...last, outcome: "crashed" };
      return;
    }
    this.end("crashed");
  }

  get loads(): readonly LoadRecord[] {
    return [...this.records];
  }
}
