import notifee, {
  AndroidGroupAlertBehavior,
  AndroidImportance,
  EventType,
  type AndroidChannel,
  type Event,
  type Notification,
  type NotificationAndroid,
} from "@notifee/react-native";
import type {
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  AndroidNotificationDetails,
  LocalNotifications,
  LocalNotificationSettings,
  NotificationDetails,
  NotificationResponse,
} from "../platform";
import { argbToColor } from "./colors";

/** The data key that carries the app's payload text. */
export const PAYLOAD_KEY = "payload";

/**
 * Android knows importance 5 (max) only for the old priority scheme; notifee's highest, and the
 * highest a channel can have, is HIGH (4), which already shows heads-up notifications.
 */
export function notifeeImportance(level: number): AndroidImportance {
  if (level >= 4) return AndroidImportance.HIGH;
  if (level === 3) return AndroidImportance.DEFAULT;
  if (level === 2) return AndroidImportance.LOW;
  if (level === 1) return AndroidImportance.MIN;
  return AndroidImportance.NONE;
}

/** A drawable reference ("@drawable/name") as the bare resource name notifee takes. */
function resourceName(reference: string): string {
  return reference.replace(/^@(drawable|mipmap)\//, "");
}

export function notifeeChannel(channel: AndroidNotificationChannel): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    ...(channel.groupId === null ? {} : { groupId: channel.groupId }),
    importance: notifeeImportance(channel.importance),
    badge: channel.showBadge,
    ...(channel.playSound ? { sound: channel.sound ?? "default" } : {}),
    vibration: channel.enableVibration,
    ...(channel.vibrationPattern === null
      ? {}
      : { vibrationPattern: [...channel.vibrationPattern] }),
    lights: channel.enableLights,
    ...(channel.ledColor === null ? {} : { lightColor: argbToColor(channel.ledColor) }),
  };
}

/** The notification's Android part; what notifee has no field for stays with the channel. */
export function notifeeAndroid(details: AndroidNotificationDetails): NotificationAndroid {
  return {
    channelId: details.channelId,
    smallIcon: resourceName(details.icon),
    importance: notifeeImportance(details.importance),
    color: argbToColor(details.color).slice(0, 7),
    colorized: details.colorized,
    autoCancel: details.autoCancel,
    ongoing: details.ongoing,
    onlyAlertOnce: details.onlyAlertOnce,
    showTimestamp: details.showWhen,
    ...(details.when === null ? {} : { timestamp: details.when }),
    showChronometer: details.usesChronometer,
    chronometerDirection: details.chronometerCountDown ? "down" : "up",
    ...(details.showProgress
      ? {
          progress: {
            max: details.maxProgress,
            current: details.progress,
            indeterminate: details.indeterminate,
          },
        }
      : {}),
    ...(details.groupKey === null ? {} : { groupId: details.groupKey }),
    groupSummary: details.setAsGroupSummary,
    groupAlertBehavior: AndroidGroupAlertBehavior.ALL,
    ...(details.playSound ? { sound: details.sound ?? "default" } : {}),
    ...(details.vibrationPattern === null
      ? {}
      : { vibrationPattern: [...details.vibrationPattern] }),
    ...(details.ticker === null ? {} : { ticker: details.ticker }),
    ...(details.timeoutAfter === null ? {} : { timeoutAfter: details.timeoutAfter }),
    ...(details.tag === null ? {} : { tag: details.tag }),
    ...(details.number === null ? {} : { badgeCount: details.number }),
    ...(details.largeIcon === null ? {} : { largeIcon: details.largeIcon }),
    // Without a press action a tap neither opens the app nor reports the press.
    pressAction: { id: "default", launchActivity: "default" },
  };
}

export function notifeeNotification(
  id: number,
  title: string | undefined,
  body: string | undefined,
  details: NotificationDetails,
  payload: string,
): Notification {
  return {
    id: String(id),
    ...(title === undefined ? {} : { title }),
    ...(body === undefined ? {} : { body }),
    data: { [PAYLOAD_KEY]: payload },
    android: notifeeAndroid(details.android),
  };
}

/**
 * Local notifications through notifee. Taps come three ways: a press event while the app is in
 * the foreground, a background press event (registered at start, before the app exists), and
 * the notification that launched the process. Each tapped notification is reported once.
 */
export class NotifeeLocalNotifications implements LocalNotifications {
  private onTap: ((response: NotificationResponse) => void) | null = null;
  private readonly waiting: Notification[] = [];
  private readonly reported = new Set<string>();

  /** For notifee's background handler, which must be registered when the bundle loads. */
  readonly backgroundEvent = (event: Event): Promise<void> => {
    this.pressed(event);
    return Promise.resolve();
  };

  async initialize(
    _settings: LocalNotificationSettings,
    onTap: (response: NotificationResponse) => void,
  ): Promise<void> {
    this.onTap = onTap;
    notifee.onForegroundEvent((event) => this.pressed(event));
    const initial = await notifee.getInitialNotification();
    if (initial?.notification !== undefined) this.tapped(initial.notification);
    for (const notification of this.waiting.splice(0)) this.tapped(notification);
  }

  android(): AndroidLocalNotifications {
    return {
      createNotificationChannel: async (channel) => {
        await notifee.createChannel(notifeeChannel(channel));
      },
    };
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    await notifee.displayNotification(notifeeNotification(id, title, body, details, payload));
  }

  private pressed(event: Event): void {
    if (event.type !== EventType.PRESS || event.detail.notification === undefined) return;
    if (this.onTap === null) this.waiting.push(event.detail.notification);
    else this.tapped(event.detail.notification);
  }

  private tapped(notification: Notification): void {
    const id = notification.id;
    if (id !== undefined) {
      if (this.reported.has(id)) return;
      this.reported.add(id);
    }
    const payload = notification.data?.[PAYLOAD_KEY];
    this.onTap?.({ payload: typeof payload === "string" ? payload : null });
  }
}
