import notifee from "@notifee/react-native";
import type { AppBadge } from "../platform";

/**
 * Android has no badge of its own: launchers draw a dot or a count from the app's notifications
 * in the tray, and drop it as the parent reads or dismisses them. The badge is removed without
 * touching those notifications, which are the parent's unread messages. notifee's badge count
 * is Apple's only (dist/NotifeeApiModule.js, setBadgeCount: resolves at once on Android).
 */
export const launcherBadge: AppBadge = {
  removeBadge: () => notifee.setBadgeCount(0),
};
