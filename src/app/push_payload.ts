import type { PushMessage, PushNotification } from "../platform";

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

/**
 * The data of a message as the core reads it, whatever the push library handed over: its map,
 * the entries of a plain object, or nothing.
 */
export function dataEntries(message: PushMessage | null | undefined): ReadonlyMap<string, unknown> {
  const data: unknown = message?.data;
  if (data instanceof Map) return data as ReadonlyMap<string, unknown>;
  if (typeof data === "object" && data !== null && !Array.isArray(data)) {
    return new Map(Object.entries(data));
  }
  return new Map();
}

/** The notification part of a message, with its texts only where they are text. */
export function notificationPart(
  message: PushMessage | null | undefined,
): PushNotification | undefined {
  const source: unknown = message?.notification;
  if (typeof source !== "object" || source === null) return undefined;
  const { title, body, android } = source as Record<string, unknown>;
  return {
    ...(typeof title === "string" ? { title } : {}),
    ...(typeof body === "string" ? { body } : {}),
    ...(typeof android === "object" && android !== null
      ? { android: android as Readonly<Record<string, unknown>> }
      : {}),
  };
}

/** A push token as the core keeps it: non-empty text, or null for anything else. */
export function tokenText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}
