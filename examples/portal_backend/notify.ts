/**
 * The message for one phone: the shape that works whether the app is closed, in the background
 * or in front, and small enough for the push service.
 */
import type { Message } from "firebase-admin/messaging";

/** The app opens the portal page named under this data key when the notification is tapped. */
export const OPEN_PATH_KEY = "action:openPath";
/** The app's channel for notifications a parent should see at once (heads-up, sound). */
export const HIGH_IMPORTANCE_CHANNEL = "high_importance_channel";
/**
 * The push service carries at most 4096 bytes of a message's texts to a phone. Counted here: the
 * title, the text, the data's keys and values and the Android notification's texts, in UTF-8.
 */
export const MAX_PAYLOAD_BYTES = 4096;
const ELLIPSIS = "…";

export interface Notice {
  readonly title: string;
  readonly body: string;
  /** The portal page a tap opens, a path such as "/secure/nachrichten/7". */
  readonly path: string;
  /** Names the notification: a repeat with the same tag replaces it instead of adding one. */
  readonly tag: string;
}

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

/**
 * The text cut to at most `maxBytes` bytes of UTF-8, ellipsis included: whole characters as a
 * reader sees them (an emoji of several code points, a letter with its accent), never half of
 * one. A text that fits is returned as it is.
 */
export function shortenToBytes(text: string, maxBytes: number): string {
  if (bytes(text) <= maxBytes) return text;
  const room = maxBytes - bytes(ELLIPSIS);
  let kept = "";
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(
    text,
  )) {
    const size = bytes(segment);
    if (used + size > room) break;
    kept += segment;
    used += size;
  }
  return `${kept.trimEnd()}${ELLIPSIS}`;
}

/**
 * The message for one phone. The notification part is what Android shows by itself while the
 * app is closed or in the background (a data-only message shows nothing there); in front, the
 * app shows it on its own channel. Either way a tap opens the page under "action:openPath".
 * High priority is delivered at once, also to a phone dozing on battery saving; normal priority
 * may wait for the phone's next maintenance window. `ttlMs` is what is left of the message's
 * time to live: the service keeps it that long for a phone that is offline.
 *
 * A text too long for the push service is shortened; the whole message stays on its page.
 */
export function messageFor(token: string, notice: Notice, ttlMs: number): Message {
  const data = { [OPEN_PATH_KEY]: notice.path };
  const fixed =
    bytes(notice.title) +
    bytes(OPEN_PATH_KEY) +
    bytes(notice.path) +
    bytes(HIGH_IMPORTANCE_CHANNEL) +
    bytes(notice.tag);
  return {
    token,
    notification: {
      title: notice.title,
      body: shortenToBytes(notice.body, Math.max(0, MAX_PAYLOAD_BYTES - fixed)),
    },
    data,
    android: {
      priority: "high",
      ttl: Math.max(0, Math.floor(ttlMs)),
      notification: { channelId: HIGH_IMPORTANCE_CHANNEL, tag: notice.tag },
    },
  };
}

/** Pages and tags name a message by its number. */
export function noticeOf(message: {
  readonly id: number;
  readonly title: string;
  readonly body: string;
}): Notice {
  return {
    title: message.title,
    body: message.body,
    path: `/secure/nachrichten/${message.id}`,
    tag: `nachricht-${message.id}`,
  };
}
