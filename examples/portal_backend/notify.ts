/**
 * Sending a message to every phone of a parent: the message shape that works whether the app is
 * closed, in the background or in front, the retries, and forgetting phones the push service
 * no longer knows.
 */
import type { Message } from "firebase-admin/messaging";
import type { Queryable } from "./database";
import { devicesOf, forgetDevice, tokenHint } from "./devices";
import type { PushClient } from "./push_client";
import { errorCode, GaveUpError, withRetries, type RetryHooks, type RetryPolicy } from "./retry";

/** The app opens the portal page named under this data key when the notification is tapped. */
export const OPEN_PATH_KEY = "action:openPath";
/** The app's channel for notifications a parent should see at once (heads-up, sound). */
export const HIGH_IMPORTANCE_CHANNEL = "high_importance_channel";
/** A message older than this is not worth showing: the push service drops it undelivered. */
const TTL_MS = 24 * 60 * 60 * 1000;

export interface Notice {
  readonly title: string;
  readonly body: string;
  /** The portal page a tap opens, a path such as "/secure/nachrichten/7". */
  readonly path: string;
  /** Names the notification: a repeat with the same tag replaces it instead of adding one. */
  readonly tag: string;
}

/**
 * The message for one phone. The notification part is what Android shows by itself while the
 * app is closed or in the background (a data-only message shows nothing there); in front, the
 * app shows it on its own channel. Either way a tap opens the page under "action:openPath".
 * High priority is delivered at once, also to a phone dozing on battery saving; normal priority
 * may wait for the phone's next maintenance window.
 */
export function messageFor(token: string, notice: Notice): Message {
  return {
    token,
    notification: { title: notice.title, body: notice.body },
    data: { [OPEN_PATH_KEY]: notice.path },
    android: {
      priority: "high",
      ttl: TTL_MS,
      notification: { channelId: HIGH_IMPORTANCE_CHANNEL, tag: notice.tag },
    },
  };
}

/** How one phone of the parent was reached; `device` is the token's hint, never the token. */
export type Delivery =
  | { readonly device: string; readonly outcome: "sent" }
  | { readonly device: string; readonly outcome: "notAllowed" }
  | { readonly device: string; readonly outcome: "forgotten"; readonly reason: string }
  | { readonly device: string; readonly outcome: "failed"; readonly reason: string };

/**
 * The push service's word that a token is gone for good: the app was removed, its data cleared,
 * or the token replaced. The HTTP v1 API answers a malformed token with 400 INVALID_ARGUMENT, the
 * same status as a malformed message; only the text tells them apart. Pruning on every
 * INVALID_ARGUMENT would forget every phone after one bad message.
 */
export function isStaleToken(error: unknown): boolean {
  const code = errorCode(error);
  if (code === "messaging/registration-token-not-registered") return true;
  if (code === "messaging/invalid-registration-token") return true;
  const message = (error as { message?: unknown } | null)?.message;
  return (
    code === "messaging/invalid-argument" &&
    typeof message === "string" &&
    /registration token/i.test(message)
  );
}

export interface NotifyOptions {
  readonly retry: RetryPolicy;
  readonly retryHooks?: RetryHooks;
  readonly log: (line: string) => void;
}

/**
 * Sends the notice to each phone of the account, all at once. A phone whose permission is
 * "denied" is skipped: the message could not be shown, and sending anyway only costs quota.
 * "notDetermined" and an unknown permission are sent to: nothing is lost if it shows nothing.
 */
export async function notifyAccount(
  db: Queryable,
  push: PushClient,
  accountId: number,
  notice: Notice,
  options: NotifyOptions,
): Promise<Delivery[]> {
  const devices = await devicesOf(db, accountId);
  return Promise.all(
    devices.map(async ({ token, permission }): Promise<Delivery> => {
      const device = tokenHint(token);
      if (permission === "denied") return { device, outcome: "notAllowed" };
      try {
        await withRetries(() => push.send(messageFor(token, notice)), options.retry, {
          ...options.retryHooks,
          onRetry: (attempt, delayMs, error) => {
            options.log(
              `send to ${device}: ${errorCode(error)}, attempt ${attempt}; again in ${delayMs} ms`,
            );
            options.retryHooks?.onRetry?.(attempt, delayMs, error);
          },
        });
        options.log(`sent to ${device}`);
        return { device, outcome: "sent" };
      } catch (error) {
        const cause = error instanceof GaveUpError ? error.cause : error;
        if (isStaleToken(cause)) {
          await forgetDevice(db, token);
          options.log(`send to ${device}: ${errorCode(cause)}; the device is forgotten`);
          return { device, outcome: "forgotten", reason: errorCode(cause) };
        }
        const reason = error instanceof GaveUpError ? error.message : errorCode(error);
        options.log(`send to ${device} failed: ${reason}`);
        return { device, outcome: "failed", reason };
      }
    }),
  );
}
