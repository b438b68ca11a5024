import type { AndroidNotificationChannel, NotificationDetails, PushMessage } from "../../platform";
import { Changes } from "../common/changes";
import { unlessFailing, type SimulatorFaults } from "./faults";
import { FALLBACK_CHANNEL, FALLBACK_CHANNEL_NAME } from "../push_service/delivery";

/** What the push library creates when it first needs its fallback channel (default importance). */
const FALLBACK_CHANNEL_DEFINITION: AndroidNotificationChannel = {
  id: FALLBACK_CHANNEL,
  name: FALLBACK_CHANNEL_NAME,
  description: "",
  groupId: null,
  importance: 3,
  showBadge: true,
  playSound: true,
  sound: null,
  enableVibration: false,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
  channelAction: 0,
};

/** One entry in the shade, as the device page and the control API show it. */
export interface ShadeEntry {
  /** The entry's key for taps: "local-<id>" for the app's notifications, "push-<n>" for pushes. */
  readonly key: string;
  readonly source: "local" | "push";
  readonly title: string | null;
  readonly body: string | null;
  readonly channelId: string;
  /** ARGB, or null for the system's default colour. */
  readonly color: number | null;
  readonly payload: string | null;
  readonly postedAt: number;
}

interface Entry extends ShadeEntry {
  readonly autoCancel: boolean;
  /** For a push's own notification: the message that a tap opens. */
  readonly message: PushMessage | null;
  /** For a push's own notification: its tag, under which a later one replaces it. */
  readonly tag: string | null;
}

/** How the push service shows a message's notification. */
export interface PushNotificationLook {
  readonly channelId: string;
  /** ARGB, or null for the system's default colour. */
  readonly color: number | null;
  /** The message's notification tag, or null for none. */
  readonly tag: string | null;
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * Android keeps at most this many active notifications of one app (the notification manager's
 * per-package limit); past it the oldest go, so a day of messages cannot fill the phone.
 */
export const MAX_ACTIVE_NOTIFICATIONS = 50;

export class NotificationError extends Error {
  override readonly name = "NotificationError";
}

export interface ShadeHooks {
  readonly note: (text: string) => void;
  /** Whether the user allows notifications; Android shows none without it. */
  readonly isAllowed: () => boolean;
  /** A tap on a push's own notification opens the app with its message. */
  readonly openPushMessage: (message: PushMessage) => void;
  /** A tap on one of the app's own notifications opens the app with its payload. */
  readonly openAppNotification: (payload: string | null) => void;
  readonly faults?: SimulatorFaults;
}

/**
 * The phone's notification shade and channels, and the local notification service that posts
 * into it. Both outlive the app's process, as on Android.
 */
export class NotificationShade {
  readonly changes = new Changes();
  readonly channels = new Map<string, AndroidNotificationChannel>();
  private readonly entries: Entry[] = [];
  private pushCount = 0;

  constructor(private readonly hooks: ShadeHooks) {}

  get shown(): readonly ShadeEntry[] {
    return this.entries.map(
      ({ key, source, title, body, channelId, color, payload, postedAt }) => ({
        key,
        source,
        title,
        body,
        channelId,
        color,
        payload,
        postedAt,
      }),
    );
  }

  /** The app's process starts the local notification service. */
  initialize(): Promise<void> {
    return unlessFailing(
      this.hooks.faults?.localNotifications,
      "the local notification service did not start",
      () => Promise.resolve(),
    );
  }

  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    // Action 0 creates the channel only when it does not exist yet; the user owns it after.
    if (!this.channels.has(channel.id) || channel.channelAction !== 0) {
      this.channels.set(channel.id, channel);
    }
    this.changes.emit();
    return Promise.resolve();
  }

  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
      return Promise.reject(
        new NotificationError(`The notification id ${id} is not a 32-bit integer.`),
      );
    }
    const android = details.android;
    if (!this.channels.has(android.channelId)) {
      return Promise.reject(
        new NotificationError(`No notification channel "${android.channelId}" has been created.`),
      );
    }
    if (!this.hooks.isAllowed()) {
      this.hooks.note(`notification ${id} not shown: notifications are not allowed`);
      return Promise.resolve();
    }
    this.post({
      key: `local-${id}`,
      source: "local",
      title: title ?? null,
      body: body ?? null,
      channelId: android.channelId,
      color: android.color,
      payload,
      postedAt: Date.now(),
      autoCancel: android.autoCancel,
      message: null,
      tag: null,
    });
    return Promise.resolve();
  }

  /**
   * Posts the notification of a push message that arrived while the app was not in front. The
   * push library posts each under its tag (one of its own, never repeated, when the message
   * names none), so one with the tag of a notification still shown replaces that one.
   */
  postPush(message: PushMessage, { channelId, color, tag }: PushNotificationLook): void {
    if (!this.hooks.isAllowed()) {
      this.hooks.note("push notification not shown: notifications are not allowed");
      return;
    }
    if (channelId === FALLBACK_CHANNEL && !this.channels.has(FALLBACK_CHANNEL)) {
      this.channels.set(FALLBACK_CHANNEL, FALLBACK_CHANNEL_DEFINITION);
    }
    this.pushCount++;
    this.post({
      key: `push-${this.pushCount}`,
      source: "push",
      title: message.notification?.title ?? null,
      body: message.notification?.body ?? null,
      channelId,
      color,
      payload: null,
      postedAt: Date.now(),
      autoCancel: true,
      message,
      tag,
    });
  }

  /** The user taps an entry. False when there is no such entry. */
  tap(key: string): boolean {
    const index = this.entries.findIndex((entry) => entry.key === key);
    const entry = this.entries[index];
    if (entry === undefined) return false;
    if (entry.autoCancel) this.entries.splice(index, 1);
    this.changes.emit();
    if (entry.message !== null) this.hooks.openPushMessage(entry.message);
    else this.hooks.openAppNotification(entry.payload);
    return true;
  }

  /** The user swipes an entry away. */
  dismiss(key: string): boolean {
    const index = this.entries.findIndex((entry) => entry.key === key);
    if (index < 0) return false;
    this.entries.splice(index, 1);
    this.changes.emit();
    return true;
  }

  private post(entry: Entry): void {
    // The same id, or a push's same tag, replaces the earlier notification, which moves to the
    // top as a new post.
    const index = this.entries.findIndex(
      (existing) =>
        existing.key === entry.key ||
        (entry.tag !== null && existing.source === "push" && existing.tag === entry.tag),
    );
    const replaced = index >= 0 ? this.entries.splice(index, 1)[0]! : null;
    this.entries.unshift(entry);
    this.hooks.note(
      replaced === null || replaced.key === entry.key
        ? `notification in the shade: ${entry.key}`
        : `notification in the shade: ${entry.key}, in place of ${replaced.key} (same tag)`,
    );
    for (const gone of this.entries.splice(MAX_ACTIVE_NOTIFICATIONS)) {
      this.hooks.note(`notification ${gone.key} removed: the app has too many in the shade`);
    }
    this.changes.emit();
  }
}
