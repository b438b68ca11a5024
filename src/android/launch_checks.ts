import { AppState, type AppStateStatus } from "react-native";
import { reportUncaughtError } from "../app/errors";

/** What can read the intent of the Activity now in front; `mount` counts this run's Activities. */
export type LaunchCheck = (mount: number) => void;

/**
 * When each Activity of this run of the JavaScript is asked what started it. The push library
 * reads the launch message from the current Activity, which React Native knows only after
 * onHostResume; before that it answers null (NativeRNFBTurboMessaging.java,
 * getInitialNotification: "The current activity is not ready"), and notifee reads nothing from
 * the intent either (NotifeeApiModule.java passes getCurrentActivity() to the core). A check run
 * in the mount effect of a recreated Activity can therefore lose the tap that made it. So each
 * Activity is looked at once, when the app is active: at once where it already is, else at the
 * next change to active, which React Native sends from onHostResume (AppStateModule), after the
 * current Activity is set.
 */
export class ActivityLaunchChecks {
  private mounts = 0;
  private due = false;

  constructor(
    private readonly check: LaunchCheck,
    private readonly appState: Pick<
      typeof AppState,
      "addEventListener" | "currentState"
    > = AppState,
  ) {
    appState.addEventListener("change", (status: AppStateStatus) => {
      if (status === "active") this.runIfDue();
    });
  }

  /** An Activity mounted the root component. */
  mounted(): void {
    this.mounts += 1;
    this.due = true;
    if (this.appState.currentState === "active") this.runIfDue();
  }

  private runIfDue(): void {
    if (!this.due) return;
    this.due = false;
    try {
      this.check(this.mounts);
    } catch (error) {
      reportUncaughtError(error);
    }
  }
}
