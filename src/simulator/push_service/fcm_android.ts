/**
 * The `android` block of a send request, checked as the push service checks it: protobuf JSON,
 * so every field may be written with its proto name (`channel_id`) or its JSON name
 * (`channelId`), enums by name or number, durations as "3.5s". What passes is handed on with
 * the proto names only, so the phone reads one spelling.
 */
import { invalidArgument, type FcmError } from "./fcm_errors";

type Check = (value: unknown, at: string) => unknown;
type Fields = Readonly<Record<string, Check>>;

const TYPE = "type.googleapis.com/google.firebase.fcm.v1";

function invalid(at: string, type: string, value: unknown): FcmError {
  return invalidArgument(`Invalid value at '${at}' (${type}), ${JSON.stringify(value)}`, at);
}

class Refusal extends Error {
  constructor(readonly error: FcmError) {
    super(error.message);
  }
}

function refuse(error: FcmError): never {
  throw new Refusal(error);
}

const text: Check = (value, at) =>
  typeof value === "string" ? value : refuse(invalid(at, "TYPE_STRING", value));

const bool: Check = (value, at) =>
  typeof value === "boolean" ? value : refuse(invalid(at, "TYPE_BOOL", value));

const int32: Check = (value, at) => {
  const number = typeof value === "string" && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof number === "number" && Number.isInteger(number) && Math.abs(number) < 2 ** 31) {
    return number;
  }
  return refuse(invalid(at, "TYPE_INT32", value));
};

const float: Check = (value, at) =>
  typeof value === "number" && Number.isFinite(value)
    ? value
    : refuse(invalid(at, "TYPE_FLOAT", value));

const textList: Check = (value, at) =>
  Array.isArray(value)
    ? value.map((item, index) => text(item, `${at}[${index}]`))
    : refuse(invalid(at, "TYPE_STRING", value));

// google.protobuf.Duration in JSON: seconds with up to nine decimals and an "s".
const DURATION = /^-?\d{1,12}(\.\d{1,9})?s$/;
const duration: Check = (value, at) =>
  typeof value === "string" && DURATION.test(value)
    ? value
    : refuse(invalid(at, "type.googleapis.com/google.protobuf.Duration", value));

// google.protobuf.Timestamp in JSON: RFC 3339 with a "Z" or an offset.
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
const timestamp: Check = (value, at) =>
  typeof value === "string" && TIMESTAMP.test(value) && !Number.isNaN(Date.parse(value))
    ? value
    : refuse(invalid(at, "type.googleapis.com/google.protobuf.Timestamp", value));

// The service takes enum names in any case: firebase-admin itself sends priority "high".
function enumOf(type: string, names: readonly string[]): Check {
  return (value, at) => {
    if (typeof value === "string" && names.includes(value.toUpperCase()))
      return value.toUpperCase();
    if (typeof value === "number" && Number.isInteger(value) && value >= 0 && value < names.length)
      return names[value];
    return refuse(invalid(at, `${TYPE}.${type}`, value));
  };
}

// The service checks colours itself: "#rrggbb" only.
const color: Check = (value, at) => {
  const checked = text(value, at);
  if (typeof checked === "string" && /^#[0-9a-fA-F]{6}$/.test(checked)) return checked;
  return refuse(invalidArgument(`Invalid color: ${JSON.stringify(value)}; use #rrggbb.`, at));
};

const stringMap: Check = (value, at) => {
  if (!isObject(value)) return refuse(invalid(at, "map<string, string>", value));
  for (const [key, entry] of Object.entries(value)) text(entry, `${at}[${JSON.stringify(key)}]`);
  return value;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The JSON name of a proto field name: `light_on_duration` -> `lightOnDuration`. */
function jsonName(protoName: string): string {
  return protoName.replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

function messageOf(type: string, fields: Fields): Check {
  const byName = new Map<string, string>();
  for (const name of Object.keys(fields)) {
    byName.set(name, name);
    byName.set(jsonName(name), name);
  }
  return (value, at) => {
    if (!isObject(value)) return refuse(invalid(at, `${TYPE}.${type}`, value));
    const result: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      const name = byName.get(key);
      if (name === undefined) {
        return refuse(
          invalidArgument(
            `Invalid JSON payload received. Unknown name "${key}" at '${at}': Cannot find field.`,
            `${at}.${key}`,
          ),
        );
      }
      if (name in result) {
        return refuse(
          invalidArgument(`Invalid JSON payload received. Duplicate field "${name}".`, at),
        );
      }
      // Protobuf JSON reads null as the field's default: the field is left out.
      if (entry === null) continue;
      result[name] = (fields[name] as Check)(entry, `${at}.${name}`);
    }
    return result;
  };
}

const lightSettings = messageOf("LightSettings", {
  color: messageOf("Color", { red: float, green: float, blue: float, alpha: float }),
  light_on_duration: duration,
  light_off_duration: duration,
});

const vibrateTimings: Check = (value, at) =>
  Array.isArray(value)
    ? value.map((item, index) => duration(item, `${at}[${index}]`))
    : refuse(invalid(at, "type.googleapis.com/google.protobuf.Duration", value));

const androidNotification = messageOf("AndroidNotification", {
  title: text,
  body: text,
  icon: text,
  color,
  sound: text,
  tag: text,
  click_action: text,
  body_loc_key: text,
  body_loc_args: textList,
  title_loc_key: text,
  title_loc_args: textList,
  channel_id: text,
  ticker: text,
  sticky: bool,
  event_time: timestamp,
  local_only: bool,
  notification_priority: enumOf("AndroidNotification.NotificationPriority", [
    "PRIORITY_UNSPECIFIED",
    "PRIORITY_MIN",
    "PRIORITY_LOW",
    "PRIORITY_DEFAULT",
    "PRIORITY_HIGH",
    "PRIORITY_MAX",
  ]),
  default_sound: bool,
  default_vibrate_timings: bool,
  default_light_settings: bool,
  vibrate_timings: vibrateTimings,
  visibility: enumOf("AndroidNotification.Visibility", [
    "VISIBILITY_UNSPECIFIED",
    "PRIVATE",
    "PUBLIC",
    "SECRET",
  ]),
  notification_count: int32,
  light_settings: lightSettings,
  image: text,
  bypass_proxy_notification: bool,
  proxy: enumOf("AndroidNotification.Proxy", [
    "PROXY_UNSPECIFIED",
    "ALLOW",
    "DENY",
    "IF_PRIORITY_LOWERED",
  ]),
});

const androidConfig = messageOf("AndroidConfig", {
  collapse_key: text,
  priority: enumOf("AndroidMessagePriority", ["NORMAL", "HIGH"]),
  ttl: duration,
  restricted_package_name: text,
  data: stringMap,
  notification: androidNotification,
  fcm_options: messageOf("AndroidFcmOptions", { analytics_label: text }),
  direct_boot_ok: bool,
  bandwidth_constrained_ok: bool,
  restricted_satellite_ok: bool,
});

/** The `android` block with proto field names, or the refusal naming the first bad field. */
export function readAndroidConfig(
  value: unknown,
): { readonly config: Record<string, unknown> } | { readonly error: FcmError } {
  try {
    return { config: androidConfig(value, "message.android") as Record<string, unknown> };
  } catch (error) {
    if (error instanceof Refusal) return { error: error.error };
    throw error;
  }
}
