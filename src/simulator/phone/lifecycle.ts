import type { AppLifecycleState, LifecycleObserver } from "../../platform";
import { reportUncaughtError } from "../../app/errors";
import { Changes } from "../common/changes";

/** The states a phone reports on the way out of the foreground, and on the way back. */
const TO_BACKGROUND: readonly AppLifecycleState[] = ["inactive", "hidden", "paused"];
const TO_FOREGROUND: readonly AppLifecycleState[] = ["hidden", "inactive", "resumed"];

/** Whether the app's screen is in front, and who hears when that changes. */
export class Lifecycle {
  readonly changes = new Changes();
  private readonly observers: LifecycleObserver[] = [];
  private current: AppLifecycleState = "resumed";

  get state(): AppLifecycleState {
    return this.current;
  }

  get isForeground(): boolean {
    return this.current === "resumed";
  }

  addObserver(observer: LifecycleObserver): void {
    this.observers.push(observer);
  }

  /** A new process starts in front, without a change to report. */
  reset(): void {
    this.current = "resumed";
    this.changes.emit();
  }

  toBackground(): boolean {
    if (!this.isForeground) return false;
    this.walk(TO_BACKGROUND);
    return true;
  }

  toForeground(): boolean {
    if (this.isForeground) return false;
    this.walk(TO_FOREGROUND);
    return true;
  }

  private walk(states: readonly AppLifecycleState[]): void {
    for (const state of states) {
      this.current = state;
      for (const observer of this.observers) {
        try {
          observer.didChangeAppLifecycleState(state);
        } catch (error) {
          reportUncaughtError(error);
        }
      }
    }
    this.changes.emit();
  }
}
