import type { PullToRefreshController, PullToRefreshSettings } from "../platform";
import { reportUncaughtError } from "../app/errors";

/**
 * The state of one pull-to-refresh control: the layout renders it as a RefreshControl, which
 * starts a refresh on a completed pull; only the app ends it.
 */
export class RefreshControlController implements PullToRefreshController {
  private refreshingNow = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => Promise<void>,
  ) {}

  get refreshing(): boolean {
    return this.refreshingNow;
  }

  /** Called by the control when the user's pull completes. */
  readonly pulled = (): void => {
    this.set(true);
    this.onRefresh().then(undefined, reportUncaughtError);
  };

  endRefreshing(): Promise<void> {
    this.set(false);
    return Promise.resolve();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(refreshing: boolean): void {
    if (this.refreshingNow === refreshing) return;
    this.refreshingNow = refreshing;
    for (const listener of this.listeners) listener();
  }
}
