/** A high-level Android notification channel definition. */
export interface AndroidNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly groupId: string | null;
  /** Android importance level, 0 (none) to 5 (max). */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  /** Null: the default sound. */
  readonly sound: string | null;
  readonly enableVibration: boolean;
  /** Null: the default pattern. */
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  /** ARGB, or null for none. */
  readonly ledColor: number | null;
  /** 0: create the channel only if it does not exist yet. */
  readonly channelAction: number;
}

/** The Android part of a notification's details. */
export interface AndroidNotificationDetails {
  readonly icon: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelShowBadge: boolean;
  readonly channelAction: number;
  readonly importance: number;
  readonly priority: number;
  readonly playSound: boolean;
  readonly sound: string | null;
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly ledColor: number | null;
  readonly ledOnMs: number | null;
  readonly ledOffMs: number | null;
  /** ARGB. */
  readonly color: number;
  readonly colorized: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly when: number | null;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
  /** 0: all notifications of the group alert. */
  readonly groupAlertBehavior: number;
  readonly fullScreenIntent: boolean;
  readonly styleInformation: {
    readonly htmlFormatTitle: boolean;
    readonly htmlFormatContent: boolean;
  };
  /** 5: notification. */
  readonly audioAttributesUsage: number;
  readonly ticker: string | null;
  readonly visibility: number | null;
  readonly timeoutAfter: number | null;
  readonly category: string | null;
  readonly shortcutId: string | null;
  readonly additionalFlags: readonly number[] | null;
  readonly subText: string | null;
  readonly tag: string | null;
  readonly number: number | null;
  readonly largeIcon: string | null;
  readonly actions: readonly unknown[] | null;
}

export interface NotificationDetails {
  readonly android: AndroidNotificationDetails;
}

/** What the service reports when the user taps one of the app's notifications. */
export interface NotificationResponse {
  /** The payload given when the notification was shown; absent when there was none. */
  readonly payload?: string | null;
}

/** The Android-specific part of the local notification service. */
export interface AndroidLocalNotifications {
  /** Creates the channel (or leaves an existing one); resolves when done. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

export interface LocalNotificationSettings {
  /** Android drawable used when a notification names no icon of its own. */
  readonly androidDefaultIcon: string;
}

/** The local notification service: one instance for the whole process. */
export interface LocalNotifications {
  /**
   * Starts the service; the tap handler receives every later tap on a notification that the
   * app showed. Rejects when the service cannot start.
   */
  initialize(
    settings: LocalNotificationSettings,
    onTap: (response: NotificationResponse) => void,
  ): Promise<void>;
  /** The Android part, or null on platforms without one. */
  android(): AndroidLocalNotifications | null;
  /**
   * Shows a notification. The id is in the signed 32-bit range; a later notification with the
   * same id replaces the earlier one. Rejects when the notification cannot be shown.
   */
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
}
