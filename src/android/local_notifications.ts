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
const PAYLOAD_KEY = "payload";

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

function notifeeChannel(channel: AndroidNotificationChannel): AndroidChannel {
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
function notifeeAndroid(details: AndroidNotificationDetails): NotificationAndroid {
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

function notifeeNotification(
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

/** How long after the start a press of the launch notification counts as the same tap. */
export const LAUNCH_ECHO_MS = 10_000;

/**
 * Local notifications through notifee. One tap can reach the app twice, and this hands each
 * tap to the app once:
 *
 * - As a press event. notifee's core handles the tap in its NotificationReceiverActivity and
 *   sends the event to the foreground listeners when the process is resumed, otherwise to the
 *   background handler through a headless task (NotifeeEventSubscriber.java,
 *   NotifeeReactUtils.isAppInForeground). A press while the app runs arrives either way.
 * - As the launch notification, when the tap started an Activity: getInitialNotification first
 *   takes the sticky event the press posted, else reads the Activity's intent extra, which stays
 *   (core class app.notifee.core.Notifee, read with javap). A cold start gets both the press and
 *   the launch notification, in either order.
 *
 * So presses before the start wait; at the start the launch notification is handed over once,
 * the waiting press of the same notification is dropped, and so is one later press of it that
 * comes within LAUNCH_ECHO_MS. Every other press is a tap of its own, even of an id seen before.
 */
export class NotifeeLocalNotifications implements LocalNotifications {
  private onTap: ((response: NotificationResponse) => void) | null = null;
  private readonly waiting: Notification[] = [];
  private launchEcho: { readonly id: string; readonly until: number } | null = null;
  /** Ids of the notifications pressed since the last look at the launch notification. */
  private readonly pressedSinceCheck = new Set<string>();
  /**
   * Ids of the launch notifications handed over in this run. An intent's extra stays, so the
   * same Activity, or one made again with the same intent, answers with it again: no new tap.
   */
  private readonly launchesHandedOver = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {}

  /** For notifee's background handler, which must be registered when the bundle loads. */
  readonly backgroundEvent = (event: Event): Promise<void> => {
    this.pressed(event);
    return Promise.resolve();
  };

  async initialize(
    _settings: LocalNotificationSettings,
    onTap: (response: NotificationResponse) => void,
  ): Promise<void> {
    notifee.onForegroundEvent((event) => this.pressed(event));
    const launch = (await notifee.getInitialNotification())?.notification;
    const waiting = this.waiting.splice(0);
    if (launch !== undefined) {
      const echo = waiting.findIndex((notification) => isSame(notification, launch));
      if (echo >= 0) waiting.splice(echo, 1);
      else if (launch.id !== undefined) {
        this.launchEcho = { id: launch.id, until: this.now() + LAUNCH_ECHO_MS };
      }
    }
    this.onTap = onTap;
    if (launch?.id !== undefined) this.launchesHandedOver.add(launch.id);
    if (launch !== undefined) this.tapped(launch);
    for (const notification of waiting) this.tapped(notification);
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

  /**
   * What started the Activity in front: its launch notification is a tap unless its press
   * event already came (a tap makes both), it is the sticky event an earlier press of a running
   * app left behind, or it was handed over already. Before the app's start-up has set up local
   * notifications there is nothing to do: it reads the launch notification itself.
   */
  async checkLaunch(): Promise<void> {
    if (this.onTap === null) return;
    const launch = (await notifee.getInitialNotification())?.notification;
    const pressed = new Set(this.pressedSinceCheck);
    this.pressedSinceCheck.clear();
    if (launch === undefined) return;
    if (launch.id !== undefined) {
      if (this.launchesHandedOver.has(launch.id)) return;
      this.launchesHandedOver.add(launch.id);
      if (pressed.has(launch.id)) return;
      this.launchEcho = { id: launch.id, until: this.now() + LAUNCH_ECHO_MS };
    }
    this.tapped(launch);
  }

  private pressed(event: Event): void {
    const notification = event.detail.notification;
    if (event.type !== EventType.PRESS || notification === undefined) return;
    if (notification.id !== undefined) this.pressedSinceCheck.add(notification.id);
    if (this.onTap === null) {
      this.waiting.push(notification);
      return;
    }
    const echo = this.launchEcho;
    if (echo !== null && this.now() <= echo.until && notification.id === echo.id) {
      this.launchEcho = null;
      return;
    }
    this.tapped(notification);
  }

  private tapped(notification: Notification): void {
    const payload = notification.data?.[PAYLOAD_KEY];
    this.onTap?.({ payload: typeof payload === "string" ? payload : null });
  }
}

function isSame(a: Notification, b: Notification): boolean {
  return a.id !== undefined && a.id === b.id;
}
