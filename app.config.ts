// The config plugins are TypeScript too; Expo compiles only this file itself.
import "tsx/cjs";
import type { ConfigContext, ExpoConfig } from "expo/config";
import { appLinkFilter } from "./plugins/app_link_filter";
import { readBuildSettings } from "./plugins/deployment_settings";
import { withDeploymentResources } from "./plugins/with_deployment_resources";
import { withNotificationIcon } from "./plugins/with_notification_icon";
import { withPortalFiles } from "./plugins/with_portal_files";
import { withPortalManifest } from "./plugins/with_portal_manifest";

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
 * The Android app, generated into android/ by `expo prebuild`. Everything that differs between
 * deployments comes from the build settings; nothing secret is written here.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings(__dirname);
  const expo: ExpoConfig = {
    ...config,
    name: "Eltern-Portal",
    slug: "parent-portal-app",
    version: "1.0.0",
    orientation: "default",
    platforms: ["android"],
    userInterfaceStyle: "light",
    android: {
      package: settings.androidPackage,
      // The host consumes the back button itself and asks the page first.
      predictiveBackGestureEnabled: false,
      softwareKeyboardLayoutMode: "resize",
      allowBackup: false,
      permissions: ["android.permission.INTERNET", "android.permission.POST_NOTIFICATIONS"],
      blockedPermissions: BLOCKED_PERMISSIONS,
      intentFilters: [appLinkFilter(settings.portalHost)],
    },
    extra: {
      ...config.extra,
      deploymentSettings: {
        portalHost: settings.portalHost,
        firebaseOptions: settings.firebase,
        webContentsDebugging: !settings.release,
        pushTokenWaitMs: settings.pushTokenWaitMs,
      },
    },
  };
  return withPortalFiles(
    withPortalManifest(withNotificationIcon(withDeploymentResources(expo, settings))),
    { androidPackage: settings.androidPackage },
  );
};
