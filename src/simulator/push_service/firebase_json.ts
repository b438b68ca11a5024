import { readFileSync } from "node:fs";
import path from "node:path";

/**
 * The app's default notification channel: `messaging_android_notification_channel_id` of
 * firebase.json, which the push library writes into the manifest as
 * `com.google.firebase.messaging.default_notification_channel_id`
 * (@react-native-firebase/messaging/android/src/main/AndroidManifest.xml).
 */
export function readDefaultChannel(root: string, note: (text: string) => void): string | null {
  const file = path.join(root, "firebase.json");
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    note(
      `${file} could not be read (${(error as Error).message}); no default notification channel`,
    );
    return null;
  }
  const section = (parsed as Record<string, unknown> | null)?.["react-native"];
  const id = (section as Record<string, unknown> | undefined)
    ?.messaging_android_notification_channel_id;
  return typeof id === "string" && id !== "" ? id : null;
}
