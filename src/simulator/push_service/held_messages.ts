import type { DeliveredMessage } from "./fcm_message";

/**
 * How long the push service keeps a message for a device it cannot reach when the sender sets
 * no `ttl`, and the longest it keeps one at all: four weeks (FCM's "Setting the lifespan of a
 * message").
 */
export const MAX_TTL_SECONDS = 28 * 24 * 60 * 60;

/**
 * How many messages the service keeps for one device. FCM keeps at most 100 messages that do
 * not collapse; past that it discards every message it kept for the device.
 */
export const MAX_HELD_MESSAGES = 100;

export interface HeldMessage {
  readonly message: DeliveredMessage;
  /** The name the gateway answered, for the log. */
  readonly name: string;
  readonly acceptedAt: number;
}

/** What became of a message the service could not hand to the device at once. */
export type HoldOutcome =
  | { readonly kind: "held" }
  /** An earlier held message of the same collapse key gave way to it. */
  | { readonly kind: "collapsed" }
  /** Its ttl of 0 means now or never: an unreachable device never gets it. */
  | { readonly kind: "notKept" }
  /** The limit was passed: every held message was discarded, this one included. */
  | { readonly kind: "overflow"; readonly discarded: number };

function expiresAt(held: HeldMessage): number {
  const ttl = held.message.ttlSeconds ?? MAX_TTL_SECONDS;
  return held.acceptedAt + Math.min(Math.max(ttl, 0), MAX_TTL_SECONDS) * 1000;
}

/**
 * The messages the push service keeps while the device is out of its reach, in the order they
 * were accepted, until the device is back or their ttl runs out.
 */
export class HeldMessages {
  private held: HeldMessage[] = [];

  get size(): number {
    return this.held.length;
  }

  hold(message: DeliveredMessage, name: string, now: number): HoldOutcome {
    if (message.ttlSeconds !== null && message.ttlSeconds <= 0) return { kind: "notKept" };
    const entry: HeldMessage = { message, name, acceptedAt: now };
    const key = message.collapseKey;
    const before = this.held.length;
    if (key !== null) this.held = this.held.filter((held) => held.message.collapseKey !== key);
    const collapsed = this.held.length < before;
    this.held.push(entry);
    if (this.held.length > MAX_HELD_MESSAGES) {
      const discarded = this.held.length;
      this.held = [];
      return { kind: "overflow", discarded };
    }
    return collapsed ? { kind: "collapsed" } : { kind: "held" };
  }

  /** Everything held, oldest first, split into what is still alive and what has expired. */
  release(now: number): { readonly alive: HeldMessage[]; readonly expired: HeldMessage[] } {
    const all = this.held;
    this.held = [];
    return {
      alive: all.filter((held) => expiresAt(held) >= now),
      expired: all.filter((held) => expiresAt(held) < now),
    };
  }
}
