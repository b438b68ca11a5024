import type { PushNotification } from "../platform";

/** The largest notification id: ids are drawn from 1 to 2^30 - 1. */
export const MAX_NOTIFICATION_ID = 2 ** 30 - 1;

const ids = new WeakMap<PushNotification, number>();

/**
 * The identity number of a notification part: drawn at random on first use and then fixed, so
 * that two messages never share an id by their content and a later one replaces no earlier one.
 */
export function notificationId(notification: PushNotification): number {
  let id = ids.get(notification);
  if (id === undefined) {
    id = 1 + Math.floor(Math.random() * MAX_NOTIFICATION_ID);
    ids.set(notification, id);
  }
  return id;
}

/**
 * The data of a message as one JSON object, members in the map's order and no whitespace.
 * (`JSON.stringify` of a plain object would move integer-like keys to the front.)
 */
export function payloadJson(data: ReadonlyMap<string, unknown>): string {
  const members: string[] = [];
  for (const [key, value] of data) {
    members.push(`${JSON.stringify(key)}:${JSON.stringify(value) ?? "null"}`);
  }
  return `{${members.join(",")}}`;
}

/** Raised when a tapped notification's payload is not a JSON object. */
export class InvalidPayloadError extends Error {
  override readonly name = "InvalidPayloadError";
}

/** Reads a payload back into its data entries. */
export function parsePayload(payload: string): ReadonlyMap<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch (error) {
    throw new InvalidPayloadError(`The notification payload is not JSON: ${String(error)}`);
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new InvalidPayloadError("The notification payload is not a JSON object.");
  }
  return new Map(Object.entries(decoded));
}

/** The log form of a notification part: what it carries, never its texts. */
export function describeNotification(notification: PushNotification | undefined): string {
  if (notification === undefined) return "null";
  const has = (value: unknown) => (value === undefined ? "absent" : "present");
  return `PushNotification(title: ${has(notification.title)}, body: ${has(notification.body)}, android: ${has(notification.android)})`;
}
