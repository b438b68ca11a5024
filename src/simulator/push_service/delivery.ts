/**
 * Where the phone puts a push that the gateway accepted: pure decisions, the phone acts on them.
 */
import type { PushMessage, PushNotification } from "../../platform";
import type { DeliveredMessage } from "./fcm_message";

/** The channel Android's push library creates and posts to when no other channel will do. */
export const FALLBACK_CHANNEL = "fcm_fallback_notification_channel";
/** The fallback channel's name ("Misc"), from the push library's string resources. */
export const FALLBACK_CHANNEL_NAME = "Misc";

export interface ChannelFacts {
  /** `android.notification.channel_id` of the message, if any. */
  readonly named: string | null;
  /** The app's default channel (`messaging_android_notification_channel_id` of firebase.json). */
  readonly defaultChannel: string | null;
  readonly isCreated: (id: string) => boolean;
}

export type ChannelChoice =
  | { readonly channelId: string; readonly why: "named" | "default" }
  | { readonly channelId: typeof FALLBACK_CHANNEL; readonly why: "fallback" };

/**
 * The channel a background notification lands on, as the push library's notification builder
 * picks it (CommonNotificationBuilder.getOrCreateChannel): the message's channel if the app
 * created it, else the default channel from the manifest if the app created that, else the
 * fallback channel, which the library creates itself.
 */
export function chooseBackgroundChannel(facts: ChannelFacts): ChannelChoice {
  if (facts.named !== null && facts.named !== "" && facts.isCreated(facts.named)) {
    return { channelId: facts.named, why: "named" };
  }
  if (
    facts.defaultChannel !== null &&
    facts.defaultChannel !== "" &&
    facts.isCreated(facts.defaultChannel)
  ) {
    return { channelId: facts.defaultChannel, why: "default" };
  }
  return { channelId: FALLBACK_CHANNEL, why: "fallback" };
}

/** Where the phone put an accepted push, as the gateway's log line and the device page say it. */
export type Delivery =
  | { readonly kind: "app" }
  | { readonly kind: "not-listening" }
  | { readonly kind: "shade"; readonly channel: ChannelChoice }
  | { readonly kind: "background-handler" };

export function describeDelivery(delivery: Delivery): string {
  switch (delivery.kind) {
    case "app":
      return "handed to the app";
    case "not-listening":
      return "lost: the app does not listen for pushes yet (answer the permission question first)";
    case "shade":
      return `posted to the shade on channel ${delivery.channel.channelId} (${delivery.channel.why})`;
    case "background-handler":
      return "a data message while the app is not in front: only its background handler gets it";
  }
}

/** "#rrggbb" as the Android part of a message writes a colour, into ARGB. */
function parseColor(text: unknown): number | null {
  if (typeof text !== "string" || !/^#[0-9a-fA-F]{6}$/.test(text)) return null;
  return (0xff000000 | parseInt(text.slice(1), 16)) >>> 0;
}

/** What the device's push client makes of a message that the gateway accepted. */
export function toPushMessage(message: DeliveredMessage): PushMessage {
  const android = message.androidNotification;
  if (message.notification === null && android === null) return { data: message.data };
  const pick = (key: "title" | "body"): string | undefined => {
    const own = android?.[key];
    return typeof own === "string" ? own : message.notification?.[key];
  };
  const title = pick("title");
  const body = pick("body");
  // On Android every notification message carries an Android part, whatever the sender wrote.
  const notification: PushNotification = {
    ...(title === undefined ? {} : { title }),
    ...(body === undefined ? {} : { body }),
    android: android ?? {},
  };
  return { data: message.data, notification };
}

/** Where a message from the gateway goes: to the app's stream, or into the shade. */
export interface PushRoute {
  readonly push: PushMessage;
  /** Null when the app is in front and gets the message itself. */
  readonly shade: {
    readonly channelId: string | null;
    readonly color: number | null;
    /** The message's `android.notification.tag`: a later one with the same tag replaces it. */
    readonly tag: string | null;
  } | null;
}

/**
 * What the phone does with a message for this device. In front, the app gets it; otherwise the
 * push service shows its notification itself (a data-only message shows nothing).
 */
export function routePush(message: DeliveredMessage, appInFront: boolean): PushRoute {
  const push = toPushMessage(message);
  if (appInFront || push.notification === undefined) return { push, shade: null };
  const android = message.androidNotification;
  const channelId = typeof android?.channel_id === "string" ? android.channel_id : null;
  const tag = typeof android?.tag === "string" ? android.tag : null;
  return { push, shade: { channelId, color: parseColor(android?.color), tag } };
}
