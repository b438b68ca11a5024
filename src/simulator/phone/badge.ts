import type { AppBadge } from "../../platform";
import { Changes } from "../common/changes";

/** The launcher icon's badge: the simulator counts the removals. */
export class CountingBadge implements AppBadge {
  readonly changes = new Changes();
  removals = 0;

  removeBadge(): Promise<void> {
    this.removals++;
    this.changes.emit();
    return Promise.resolve();
  }
}
