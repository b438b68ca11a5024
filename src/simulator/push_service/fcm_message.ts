import { readAndroidConfig } from "./fcm_android";
import { invalidArgument, unimplemented, type FcmError } from "./fcm_errors";

/** The FCM HTTP v1 send request as the gateway reads it. */

/** What a device receives of one accepted message. */
export interface DeliveredMessage {
  readonly token: string | null;
  /** Data entries in the order the body carries them. */
  readonly data: ReadonlyMap<string, string>;
  readonly notification: { readonly title?: string; readonly body?: string } | null;
  /** The `android.notification` object, when the body has one. */
  readonly androidNotification: Readonly<Record<string, unknown>> | null;
  /** How long the service keeps the message for a device it cannot reach (`android.ttl`). */
  readonly ttlSeconds: number | null;
  /** Held messages of one collapse key replace each other (`android.collapse_key`). */
  readonly collapseKey: string | null;
}

export type SendRequest =
  | { readonly ok: true; readonly message: DeliveredMessage; readonly validateOnly: boolean }
  | { readonly ok: false; readonly error: FcmError };

const MESSAGE_FIELDS = new Set([
  "name",
  "data",
  "notification",
  "android",
  "webpush",
  "apns",
  "fcm_options",
  "fcmOptions",
  "token",
  "topic",
  "condition",
]);
const NOTIFICATION_FIELDS = new Set(["title", "body", "image"]);
// Keys the service keeps for itself (FCM documentation, "data" field of Message).
const RESERVED_DATA_KEY = /^(from|notification|message_type)$|^(google|gcm)/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function unknownField(name: string, at: string): FcmError {
  return invalidArgument(
    `Invalid JSON payload received. Unknown name "${name}" at '${at}': Cannot find field.`,
    at === "" ? name : `${at}.${name}`,
  );
}

/**
 * Reads a send request's body. `requireToken` is false for a launch message read from a file,
 * which names no recipient.
 */
export function parseSendRequest(body: string, requireToken = true): SendRequest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    return fail(invalidArgument(`Invalid JSON payload received. ${(error as Error).message}`));
  }
  if (!isObject(parsed))
    return fail(invalidArgument("Invalid JSON payload received. Expected an object."));
  for (const key of Object.keys(parsed)) {
    if (key !== "message" && key !== "validate_only" && key !== "validateOnly") {
      return fail(unknownField(key, ""));
    }
  }
  const validateOnly = parsed.validate_only ?? parsed.validateOnly ?? false;
  if (typeof validateOnly !== "boolean") {
    return fail(invalidArgument("Invalid value at 'validate_only' (TYPE_BOOL)", "validate_only"));
  }
  const message = parsed.message;
  if (!isObject(message)) {
    return fail(invalidArgument("The request must carry a message object.", "message"));
  }
  const read = readMessage(message, requireToken);
  return "httpStatus" in read ? fail(read) : { ok: true, message: read, validateOnly };
}

function fail(error: FcmError): SendRequest {
  return { ok: false, error };
}

function readMessage(
  message: Record<string, unknown>,
  requireToken: boolean,
): DeliveredMessage | FcmError {
  for (const key of Object.keys(message)) {
    if (!MESSAGE_FIELDS.has(key)) return unknownField(key, "message");
  }
  const token = message.token;
  if (token !== undefined && typeof token !== "string") {
    return invalidArgument("Invalid value at 'message.token' (TYPE_STRING)", "message.token");
  }
  if (message.topic !== undefined || message.condition !== undefined) {
    // Not INVALID_ARGUMENT or NOT_FOUND: server SDKs read those as a verdict on a token, and a
    // backend that deletes tokens on them would delete the phone's valid one.
    return unimplemented(
      `This gateway simulates one phone and delivers to its token only; ${
        message.topic !== undefined ? "topic" : "condition"
      } sends are not simulated.`,
    );
  }
  if (requireToken && (token === undefined || token === "")) {
    return invalidArgument("Recipient of the message is not set.", "message.token");
  }
  const messageData = readData(message.data);
  if ("httpStatus" in messageData) return messageData;
  let data = messageData;
  const notification = readNotification(message.notification);
  if (notification !== null && "httpStatus" in notification) return notification;
  let android: Record<string, unknown> | null = null;
  if (message.android !== undefined && message.android !== null) {
    const read = readAndroidConfig(message.android);
    if ("error" in read) return read.error;
    android = read.config;
  }
  const androidNotification =
    (android?.notification as Record<string, unknown> | undefined) ?? null;
  // The Android block's own data replaces the message's data on Android devices.
  if (android?.data !== undefined) {
    const own = readData(android.data, "message.android.data");
    if ("httpStatus" in own) return own;
    data = own;
  }
  if (payloadBytes(data, notification) > MAX_PAYLOAD_BYTES) {
    return invalidArgument("Android message is too big", "message");
  }
  return {
    token: token ?? null,
    data,
    notification,
    androidNotification,
    ttlSeconds: typeof android?.ttl === "string" ? parseFloat(android.ttl) : null,
    collapseKey: typeof android?.collapse_key === "string" ? android.collapse_key : null,
  };
}

/** The push service carries at most 4096 bytes of a message's own texts to a device. */
export const MAX_PAYLOAD_BYTES = 4096;

function payloadBytes(
  data: ReadonlyMap<string, string>,
  notification: DeliveredMessage["notification"],
): number {
  const texts = [...data].flat();
  if (notification?.title !== undefined) texts.push(notification.title);
  if (notification?.body !== undefined) texts.push(notification.body);
  return texts.reduce((sum, text) => sum + Buffer.byteLength(text, "utf8"), 0);
}

function readData(data: unknown, at = "message.data"): Map<string, string> | FcmError {
  const result = new Map<string, string>();
  if (data === undefined) return result;
  if (!isObject(data)) {
    return invalidArgument(
      `Invalid value at '${at}' (type.googleapis.com/google.firebase.fcm.v1.Message.DataEntry)`,
      at,
    );
  }
  let index = 0;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== "string") {
      const where = `${at}[${index}].value`;
      return invalidArgument(
        `Invalid value at '${where}' (TYPE_STRING), ${JSON.stringify(value)}`,
        where,
      );
    }
    if (RESERVED_DATA_KEY.test(key)) {
      return invalidArgument(`Invalid data payload key: ${key}`, `${at}[${index}].key`);
    }
    result.set(key, value);
    index++;
  }
  return result;
}

function readNotification(notification: unknown): DeliveredMessage["notification"] | FcmError {
  if (notification === undefined) return null;
  if (!isObject(notification)) {
    return invalidArgument(
      "Invalid value at 'message.notification' (type.googleapis.com/google.firebase.fcm.v1.Notification)",
      "message.notification",
    );
  }
  const result: { title?: string; body?: string } = {};
  for (const [key, value] of Object.entries(notification)) {
    if (!NOTIFICATION_FIELDS.has(key)) return unknownField(key, "message.notification");
    if (typeof value !== "string") {
      const at = `message.notification.${key}`;
      return invalidArgument(
        `Invalid value at '${at}' (TYPE_STRING), ${JSON.stringify(value)}`,
        at,
      );
    }
    if (key === "title" || key === "body") result[key] = value;
  }
  return result;
}
