// The config plugins are TypeScript too; Expo compiles only this file itself.
import "tsx/cjs";
import type { ConfigContext, ExpoConfig } from "expo/config";
import { appLinkFilter } from "./plugins/app_link_filter";
import { basename } from "node:path";
import {
  RESOLVED_SETTINGS_VARIABLE,
  SPLASH_IMAGE_WIDTH_DP,
  launcherIconLayers,
  readBuildSettings,
  type BuildSettings,
} from "./plugins/deployment_settings";
import { argbOf } from "./plugins/settings_rules";
import { withDeploymentResources } from "./plugins/with_deployment_resources";
import { withLocalizedNames } from "./plugins/with_localized_names";
import { withNotificationIcon } from "./plugins/with_notification_icon";
import { withMainActivityLaunches } from "./plugins/with_main_activity";
import { withPortalFiles } from "./plugins/with_portal_files";
import { withPortalManifest } from "./plugins/with_portal_manifest";
import { withReleaseSigning } from "./plugins/with_release_signing";
import { missingResolvedMessage, withResolvedSettings } from "./plugins/with_resolved_settings";

/**
 * Permissions that Expo's template or a library's manifest asks for and nothing in the app uses;
 * the merged manifest drops them. Expo's template: storage, overlay, camera, microphone,
 * location. notifee's core (its AndroidManifest.xml inside android/libs/…/core-….aar): boot
 * completed and exact alarms (for scheduled notifications), foreground services, closing the
 * system dialogs, the do-not-disturb policy, and vibration.
 * Kept: internet, notifications, and the wake lock and network state the push service uses
 * (the network state also tells the app when the connection returns). The network module's
 * Wi-Fi state is blocked: it reads it only to describe the Wi-Fi network, and only where granted
 * (ConnectivityReceiver.java).
 * The storage permission is declared up to Android 9 only, by withPortalFiles.
 */
export const BLOCKED_PERMISSIONS = [
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.VIBRATE",
  "android.permission.CAMERA",
  "android.permission.RECORD_AUDIO",
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_COARSE_LOCATION",
  "android.permission.RECEIVE_BOOT_COMPLETED",
  "android.permission.SCHEDULE_EXACT_ALARM",
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS",
  "android.permission.ACCESS_NOTIFICATION_POLICY",
  "android.permission.ACCESS_WIFI_STATE",
];

/**
 * Whether this is Gradle's app config task, which runs expo-constants' scripts/getAppConfig.js
 * (get-app-config-android.gradle) and embeds its output in the APK.
 */
function isGradleConfigTask(): boolean {
  return basename(process.argv[1] ?? "") === "getAppConfig.js";
}

/**
 * The pictures, which only prebuild's mods read. What Gradle embeds leaves them out, so that no
 * path of the build machine ships in the app.
 */
function pictures(settings: BuildSettings): Pick<ExpoConfig, "plugins"> & {
  adaptiveIcon: NonNullable<ExpoConfig["android"]>["adaptiveIcon"];
} {
  const { splash } = settings;
  return {
    adaptiveIcon: launcherIconLayers(settings.launcherIcon),
    plugins: [
      [
        "expo-splash-screen",
        {
          image: splash.image,
          backgroundColor: splash.backgroundColor,
          imageWidth: SPLASH_IMAGE_WIDTH_DP,
          resizeMode: "contain",
        },
      ],
    ],
  };
}

/**
 * The Android app, generated into android/ by `expo prebuild`. Everything that differs between
 * deployments comes from the build settings; nothing secret is written here. Expo's own
 * plugins scale the launcher icon (legacy, round and adaptive layers in every density) and
 * write the splash screen for Android 12's splash API (expo-splash-screen). Prebuild leaves the
 * settings it resolved in the generated project, and Gradle's config task reads only those.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const embedding = process.env[RESOLVED_SETTINGS_VARIABLE] !== undefined;
  if (isGradleConfigTask() && !embedding) throw new Error(missingResolvedMessage());
  const settings = readBuildSettings(__dirname);
  const drawn = embedding ? null : pictures(settings);
  const expo: ExpoConfig = {
    ...config,
    name: settings.name,
    slug: "parent-portal-app",
    version: settings.version,
    orientation: settings.orientation,
    platforms: ["android"],
    userInterfaceStyle: "light",
    android: {
      package: settings.androidPackage,
      versionCode: settings.versionCode,
      ...(drawn === null ? {} : { adaptiveIcon: drawn.adaptiveIcon }),
      // The host consumes the back button itself and asks the page first.
      predictiveBackGestureEnabled: false,
      softwareKeyboardLayoutMode: "resize",
      allowBackup: false,
      permissions: ["android.permission.INTERNET", "android.permission.POST_NOTIFICATIONS"],
      blockedPermissions: BLOCKED_PERMISSIONS,
      // No area, no link the app takes.
      intentFilters:
        settings.inAppPathPrefixes.length === 0
          ? []
          : [appLinkFilter(settings.portalHost, settings.inAppPathPrefixes)],
    },
    plugins: [...(config.plugins ?? []), ...(drawn?.plugins ?? [])],
    extra: {
      ...config.extra,
      deploymentSettings: {
        portalHost: settings.portalHost,
        firebaseOptions: settings.firebase,
        webContentsDebugging: !settings.release,
        pushTokenWaitMs: settings.pushTokenWaitMs,
        inAppPathPrefixes: settings.inAppPathPrefixes,
        firstPage: settings.firstPage,
        notificationColor: argbOf(settings.notificationIcon.color),
        statusBarColor: argbOf(settings.statusBarColor),
      },
    },
  };
  return withResolvedSettings(
    withLocalizedNames(
      withReleaseSigning(
        withMainActivityLaunches(
          withPortalFiles(
            withPortalManifest(
              withNotificationIcon(withDeploymentResources(expo, settings), {
                image: settings.notificationIcon.image,
              }),
            ),
            { androidPackage: settings.androidPackage },
          ),
          { androidPackage: settings.androidPackage },
        ),
        { signing: settings.signing },
      ),
      settings.localizedNames,
    ),
    settings,
  );
};
