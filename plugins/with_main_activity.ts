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
 * a new font size, language or display size would otherwise recreate it, and the new Activity
 * would read its launch intent again. (A language change that flips the writing direction comes
 * with a layout direction change.)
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

export const LAUNCH_INTENTS_JAVA = "LaunchIntents.java";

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
 * The main Activity: a start from the recent apps or from saved state hands nothing over again,
 * and changes of font size, language, display size and dark mode do not recreate it.
 */
export const withMainActivityLaunches: ConfigPlugin<{ androidPackage: string }> = (
  config,
  { androidPackage },
) => {
  const withManifest = withAndroidManifest(config, (mod) => {
    withConfigChanges(mod.modResults);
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
    mod.modResults.contents = withLaunchIntentSettled(mod.modResults.contents);
    return mod;
  });
};
