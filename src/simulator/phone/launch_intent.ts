import type { LaunchHandOver, StartReason } from "../ipc/protocol";

/** A start of the app's main Activity: why, and what its intent carries for the app to read. */
export interface ActivityStart {
  readonly reason: StartReason;
  readonly handOver: Partial<LaunchHandOver>;
}

/**
 * How Android makes the Activity: for a start without a task (`new`); from the saved state a
 * task kept after its process was ended (`saved`), with the intent its first instance was made
 * with; or from the recent apps (`fromHistory`), with the intent that started the task.
 */
export type ActivityMaking = "new" | "saved" | "fromHistory";

/**
 * What the app's main Activity reads first (plugins/android/LaunchIntents.java, settle): a new
 * Activity its own intent; one from the recent apps, or made from saved state in a new process,
 * the launcher's, so that nothing the task was started with long ago is handed over again. A
 * start that made an Activity from saved state comes to it as a new intent right after.
 */
export function activityIntent(
  making: ActivityMaking,
  handOver: Partial<LaunchHandOver>,
): Partial<LaunchHandOver> {
  return making === "new" ? handOver : {};
}
