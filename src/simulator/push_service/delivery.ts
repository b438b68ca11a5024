/**
 * Where the phone puts a push that the gateway accepted: pure decisions, the phone acts on them.
 */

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
