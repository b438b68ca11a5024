import notifee from "@notifee/react-native";
import type { AppBadge } from "../platform";

/**
 * Android has no badge count: launchers show a dot while the app has notifications in the tray.
 * Removing the badge therefore clears the app's displayed notifications.
 */
export const notificationDotBadge: AppBadge = {
  removeBadge: () => notifee.cancelDisplayedNotifications(),
};
