import type { AppProcess } from "./app_process";
import type { PermissionName } from "./permission";
import type { PermissionPrompt } from "./permission_prompt";

/**
 * The user's answer on the notification permission. An answer to the question the app asked
 * is just that. Otherwise it is a change in the system settings: with the app in front, the
 * parent leaves it for the settings and comes back, so the app goes to the background, the
 * permission changes, and the app resumes, which is when it reads the permission again. An app
 * in the background or not running finds the change when it next resumes or starts.
 */
export function answerPermission(
  prompt: PermissionPrompt,
  process: AppProcess,
  answer: PermissionName,
  note: (text: string) => void,
): void {
  if (prompt.isAsking || process.state !== "foreground") {
    prompt.respond(answer);
    return;
  }
  note(`the notification permission is set to ${answer} in the system settings`);
  process.toBackground();
  prompt.respond(answer);
  process.toForeground();
}
