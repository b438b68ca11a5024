import { reportUncaughtError } from "../../app/errors";
import {
  NavigationDecision,
  PermissionAction,
  type PermissionResponse,
} from "../../platform/web_view";

// The two answers that cross the channel from the app's process; both ends judge them the same.

/** The permission answer when nobody can answer: everything denied. */
export const DENIED: PermissionResponse = Object.freeze({
  action: PermissionAction.deny,
  resources: [],
});

/**
 * The navigation policy's answer as the engine takes it: anything but an allow cancels, since a
 * navigation nobody approved must not go ahead, and an answer that is no decision is reported.
 */
export function checkedDecision(answer: unknown): NavigationDecision {
  if (answer === NavigationDecision.allow) return NavigationDecision.allow;
  if (answer !== NavigationDecision.cancel) {
    reportUncaughtError(
      new Error(`The navigation policy answered ${String(answer)}, which is no decision.`),
    );
  }
  return NavigationDecision.cancel;
}
