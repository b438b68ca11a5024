import {
  AndroidConfig,
  withAndroidManifest,
  withMainActivity,
  type ConfigPlugin,
} from "expo/config-plugins";
import { withJavaSources } from "./with_portal_files";

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * Configuration changes the main Activity takes without being made again, beyond the template's:
 * a new font size (which the page's text zoom follows as it is), language or display size would
 * otherwise make it anew, with a new web view that must load its page again. (A language change
 * that flips the writing direction comes with a layout direction change.) Others, such as bold
 * text, do make it anew; the page and a tap not yet read survive that (LaunchIntents.java).
 */
export const HANDLED_CONFIG_CHANGES = [
  "fontScale",
  "locale",
  "layoutDirection",
  "density",
  "uiMode",
];

/** The call that settles the launch intent, first in MainActivity.onCreate. */
export const SETTLE_CALL = "LaunchIntents.settle(this, savedInstanceState)";

/** The call that keeps a new intent as the Activity's, first in MainActivity.onNewIntent. */
export const NEW_INTENT_CALL = "super.onNewIntent(LaunchIntents.newIntent(this, intent))";

export const LAUNCH_INTENTS_JAVA = "LaunchIntents.java";

/**
 * notifee's trampoline for a tap on its notifications, which its core declares exported with no
 * permission: any app could start it with a notification of its own making, and the app would
 * take that as the parent's tap and open the path it names. Only notifee's own PendingIntents
 * start it, and those reach a component that is not exported all the same.
 */
export const NOTIFEE_RECEIVER = "app.notifee.core.NotificationReceiverActivity";

/** The app's manifest with notifee's receiver declared not exported, overriding notifee's. */
export function withNotifeeReceiverClosed(manifest: Manifest): Manifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const activities = (application.activity ?? []).filter(
    (activity) => activity.$["android:name"] !== NOTIFEE_RECEIVER,
  );
  activities.push({
    $: {
      "android:name": NOTIFEE_RECEIVER,
      "android:exported": "false",
      "tools:replace": "android:exported",
    },
  });
  application.activity = activities;
  manifest.manifest.$["xmlns:tools"] ??= "http://schemas.android.com/tools";
  return manifest;
}

/** The main Activity's configChanges with the handled changes added, each once, in order. */
export function withConfigChanges(manifest: Manifest): Manifest {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const given = (activity.$["android:configChanges"] ?? "").split("|").filter((c) => c !== "");
  const all = [...given, ...HANDLED_CONFIG_CHANGES.filter((change) => !given.includes(change))];
  activity.$["android:configChanges"] = all.join("|");
  return manifest;
}

/**
 * MainActivity.kt with the launch intent settled before React Native's onCreate reads it
 * (plugins/android/LaunchIntents.java says why), once.
 */
export function withLaunchIntentSettled(source: string): string {
  if (source.includes(SETTLE_CALL)) return source;
  if (!/fun onCreate\(savedInstanceState: Bundle\?\)/.test(source)) {
    throw new Error(
      "MainActivity has no onCreate(savedInstanceState) to settle the launch intent in.",
    );
  }
  const superCall = /^([ \t]*)super\.onCreate\(/m.exec(source);
  if (superCall === null) {
    throw new Error(
      "MainActivity's onCreate has no super.onCreate call to settle the intent before.",
    );
  }
  const indent = superCall[1] ?? "";
  const settle =
    `${indent}// An Activity from the recent apps, or restored, starts as the launcher starts it.\n` +
    `${indent}${SETTLE_CALL}\n`;
  return source.replace(superCall[0], `${settle}${superCall[0]}`);
}

/**
 * MainActivity.kt with an onNewIntent that keeps each new intent as the Activity's before React
 * Native is handed it (plugins/android/LaunchIntents.java says why), once.
 */
export function withNewIntentKept(source: string): string {
  if (source.includes(NEW_INTENT_CALL)) return source;
  if (/fun onNewIntent\(/.test(source)) {
    throw new Error(
      "MainActivity has an onNewIntent of its own: hand its intent to LaunchIntents.newIntent first.",
    );
  }
  const opening = /^class MainActivity\b[^\n]*\{\n/m.exec(source);
  if (opening === null)
    throw new Error("MainActivity's class is not where Expo's template has it.");
  const method =
    "  // A tap or a link for the running task becomes the Activity's intent, read once active.\n" +
    "  override fun onNewIntent(intent: Intent) {\n" +
    `    ${NEW_INTENT_CALL}\n` +
    "  }\n\n";
  const withMethod = source.replace(opening[0], `${opening[0]}${method}`);
  return /^import android\.content\.Intent$/m.test(withMethod)
    ? withMethod
    : withMethod.replace(/^(package [^\n]*\n)/m, "$1\nimport android.content.Intent\n");
}

/**
 * The main Activity: a start from the recent apps or from saved state hands nothing over again,
 * a new intent is kept for the app to read, changes of font size, language, display size and
 * dark mode do not recreate it, and no other app can pass for a tap on a notification.
 */
export const withMainActivityLaunches: ConfigPlugin<{ androidPackage: string }> = (
  config,
  { androidPackage },
) => {
  const withManifest = withAndroidManifest(config, (mod) => {
    withNotifeeReceiverClosed(withConfigChanges(mod.modResults));
    return mod;
  });
  const withJava = withJavaSources(withManifest, {
    androidPackage,
    files: [LAUNCH_INTENTS_JAVA],
  });
  return withMainActivity(withJava, (mod) => {
    if (mod.modResults.language !== "kt") {
      throw new Error("MainActivity is expected in Kotlin, as Expo's template writes it.");
    }
    mod.modResults.contents = withNewIntentKept(withLaunchIntentSettled(mod.modResults.contents));
    return mod;
  });
};
