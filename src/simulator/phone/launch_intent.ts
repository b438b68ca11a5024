import type { LaunchHandOver } from "../ipc/protocol";

/** The intent an Activity of the app is created with, as far as the app reads it. */
export interface LaunchIntent {
  readonly handOver: Partial<LaunchHandOver>;
  /** Opened from the recent apps: Android hands over the intent the task started with. */
  readonly fromHistory: boolean;
}

/**
 * What the app's main Activity does first (plugins/android/LaunchIntents.java): an Activity
 * from the recent apps gets the launcher's intent, so nothing its task was started with (a tap
 * long ago) is handed over again.
 */
export function settledHandOver(intent: LaunchIntent): Partial<LaunchHandOver> {
  return intent.fromHistory ? {} : intent.handOver;
}
