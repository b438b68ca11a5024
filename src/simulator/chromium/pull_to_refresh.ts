import { reportUncaughtError } from "../../app/errors";
import type {
  PullToRefreshController,
  PullToRefreshSettings,
} from "../../platform/pull_to_refresh";
import type { Unsubscribe } from "../../platform/subscription";

/** What the indicator shows; distances are in CSS pixels of the page's viewport. */
export type PullToRefreshState =
  | { readonly kind: "idle" }
  | { readonly kind: "pulling"; readonly distance: number; readonly threshold: number }
  | { readonly kind: "refreshing" };

/** The control's own default trigger distance when the app leaves it unset (as on Android, 64 dp). */
export const DEFAULT_TRIGGER_DISTANCE = 64;
/** The indicator follows the finger at half its speed, as Android's control does. */
export const DRAG_RATE = 0.5;

const IDLE: PullToRefreshState = { kind: "idle" };

/** The app's controller: its settings and refresh handler, attached to a web view by the layout. */
export class SimulatedPullToRefreshController implements PullToRefreshController {
  private indicator: PullToRefreshIndicator | null = null;

  constructor(
    readonly settings: PullToRefreshSettings,
    readonly onRefresh: () => Promise<void>,
  ) {}

  attach(indicator: PullToRefreshIndicator): void {
    this.indicator = indicator;
  }

  endRefreshing(): Promise<void> {
    this.indicator?.end(this);
    return Promise.resolve();
  }
}

/** The pull-to-refresh indicator of one web view, driven from the host's touch handling. */
export class PullToRefreshIndicator {
  private controller: SimulatedPullToRefreshController | null = null;
  private current: PullToRefreshState = IDLE;
  private readonly listeners = new Set<(state: PullToRefreshState) => void>();

  get state(): PullToRefreshState {
    return this.current;
  }

  get settings(): PullToRefreshSettings | null {
    return this.controller?.settings ?? null;
  }

  /** True when a pull may start now: a controller is attached, enabled, and not refreshing. */
  get canPull(): boolean {
    return (
      this.controller !== null &&
      this.controller.settings.enabled &&
      this.current.kind !== "refreshing"
    );
  }

  attach(controller: SimulatedPullToRefreshController): void {
    if (this.controller === controller) return;
    this.controller = controller;
    controller.attach(this);
  }

  onChange(listener: (state: PullToRefreshState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The finger has moved this far down since the touch started. */
  pull(dragDistance: number): void {
    if (this.controller === null || this.current.kind === "refreshing") return;
    const threshold = this.controller.settings.distanceToTriggerSync ?? DEFAULT_TRIGGER_DISTANCE;
    this.set({ kind: "pulling", distance: Math.max(0, dragDistance) * DRAG_RATE, threshold });
  }

  /** The finger is lifted: past the threshold the refresh starts, short of it the pull is dropped. */
  release(): void {
    const state = this.current;
    if (state.kind !== "pulling") return;
    if (state.distance >= state.threshold) this.refresh();
    else this.set(IDLE);
  }

  /** What a completed pull does; false when no enabled controller is attached or one is running. */
  refresh(): boolean {
    const controller = this.controller;
    if (controller === null || !controller.settings.enabled || this.current.kind === "refreshing")
      return false;
    this.set({ kind: "refreshing" });
    try {
      controller.onRefresh().then(undefined, reportUncaughtError);
    } catch (error) {
      reportUncaughtError(error);
    }
    return true;
  }

  /** A touch that was cancelled or ended without a pull. */
  cancelPull(): void {
    if (this.current.kind === "pulling") this.set(IDLE);
  }

  /** The controller's web view is gone: no pull until the next one is attached. */
  detach(): void {
    this.controller = null;
    if (this.current.kind !== "idle") this.set(IDLE);
  }

  end(controller: SimulatedPullToRefreshController): void {
    if (controller !== this.controller || this.current.kind !== "refreshing") return;
    this.set(IDLE);
  }

  private set(state: PullToRefreshState): void {
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }
}
