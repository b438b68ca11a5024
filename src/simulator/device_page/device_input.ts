/*
 * Turns the text of one socket message into a typed DeviceInput, or null when any check fails. The
 * text is parsed as JSON, then a switch on its type checks the fields of that kind and builds a
 * new object from them, so unlisted fields go no further. Nothing is kept between messages. The
 * server notes a null and ignores the message; anything else it queues and acts on in order.
 */
import type { TouchPhase, TouchPoint } from "../chromium";
import { isPushServiceState, type PushServiceState } from "../phone/push_service";

/** What the device page sends: the user's input and the phone's buttons. */
export type DeviceInput =
  | { readonly type: "touch"; readonly phase: TouchPhase; readonly points: readonly TouchPoint[] }
  | {
      readonly type: "wheel";
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
    }
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "key"; readonly key: string }
  | { readonly type: "back" | "foreground" | "background" | "recents" | "kill" | "retry" }
  | { readonly type: "network"; readonly online: boolean }
  | { readonly type: "pushService"; readonly state: PushServiceState }
  | { readonly type: "appLink"; readonly url: string }
  | {
      readonly type: "push";
      readonly title: string;
      readonly body: string;
      readonly openPath: string;
    }
  | { readonly type: "permission"; readonly answer: string }
  | { readonly type: "fonts"; readonly scale?: unknown; readonly bold?: unknown }
  | { readonly type: "tap" | "dismiss"; readonly key: string }
  | { readonly type: "openDownload"; readonly name: string }
  | {
      readonly type: "dialog";
      readonly id: number;
      readonly button: "ok" | "cancel" | "block";
      readonly text?: string;
    }
  // Picked files come as an upload (POST /chooser), however large; only a cancel comes here.
  | { readonly type: "cancelChooser" }
  | { readonly type: "verifyAppLinks" };

/**
 * Typed as plain strings so that includes() takes any text. The cast to TouchPhase below rests on
 * this list, so each entry must be a valid phase.
 */
const PHASES: readonly string[] = ["start", "move", "end", "cancel"];
/** Key names the page may press; anything else could be a chord that reaches the browser. */
const KEYS =
  /^(Enter|Backspace|Tab|Delete|Escape|Arrow(Up|Down|Left|Right)|Home|End|PageUp|PageDown)$/;

/**
 * JSON has no NaN, but a literal too large for a double, such as 1e999, parses to Infinity;
 * isFinite refuses it.
 */
function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * All or nothing: one bad point, or more than ten, refuses the whole list. An empty list passes.
 */
function points(value: unknown): TouchPoint[] | null {
  if (!Array.isArray(value) || value.length > 10) return null;
  const result: TouchPoint[] = [];
  for (const item of value as unknown[]) {
    // The cast checks nothing. The fields are read only after the tests for a non-object and null,
    // so the order of the conditions below matters: null.x would throw.
    const point = item as { x?: unknown; y?: unknown };
    if (typeof item !== "object" || item === null || !isNumber(point.x) || !isNumber(point.y))
      return null;
    result.push({ x: point.x, y: point.y });
  }
  return result;
}

/** Reads one message of the device page; null when it is not one of the known kinds. */
export function parseDeviceInput(text: string): DeviceInput | null {
  let message: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    // An array gets past this test, but it has no type field and so ends in the default case.
    if (typeof parsed !== "object" || parsed === null) return null;
    message = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const { type } = message;
  // Gives null for a missing field and for one of another type alike. An empty string is a valid
  // value, so callers must compare with null, not test for truth.
  const str = (name: string): string | null => {
    const value = message[name];
    return typeof value === "string" ? value : null;
  };
  switch (type) {
    case "touch": {
      const phase = str("phase");
      const list = points(message.points);
      if (phase === null || !PHASES.includes(phase) || list === null) return null;
      return { type, phase: phase as TouchPhase, points: list };
    }
    case "wheel": {
      const { x, y, deltaX, deltaY } = message;
      if (!isNumber(x) || !isNumber(y) || !isNumber(deltaX) || !isNumber(deltaY)) return null;
      return { type, x, y, deltaX, deltaY };
    }
    case "push": {
      const [title, body, openPath] = [str("title"), str("body"), str("openPath")];
      if (title === null || body === null || openPath === null) return null;
      // The three fields share one limit, counted in UTF-16 units: 1000 + 3000 + 96 = 4096 still
      // passes, one more is refused.
      if (title.length + body.length + openPath.length > 4096) return null;
      return { type, title, body, openPath };
    }
    case "text": {
      const value = str("text");
      return value === null || value.length > 10_000 ? null : { type, text: value };
    }
    case "key": {
      const key = str("key");
      return key === null || !KEYS.test(key) ? null : { type, key };
    }
    case "back":
    case "foreground":
    case "background":
    case "recents":
    case "kill":
    case "retry":
      return { type };
    case "network":
      return typeof message.online === "boolean" ? { type, online: message.online } : null;
    case "pushService": {
      const state = str("state");
      return state !== null && isPushServiceState(state) ? { type, state } : null;
    }
    case "appLink": {
      const url = str("url");
      return url === null ? null : { type, url };
    }
    case "permission": {
      // Any string passes here; the server acts on it only if isPermissionName accepts it.
      const answer = str("answer");
      return answer === null ? null : { type, answer };
    }
    case "fonts":
      // The phone checks the values, as it does for the control API.
      return { type, scale: message.scale, bold: message.bold };
    case "tap":
    case "dismiss": {
      const key = str("key");
      return key === null ? null : { type, key };
    }
    case "openDownload": {
      const name = str("name");
      return name === null ? null : { type, name };
    }
    case "cancelChooser":
    case "verifyAppLinks":
      return { type };
    case "dialog": {
      const { id, button, text } = message;
      // The id must be a whole number: 3 passes, while 3.5, "3" and a missing id are refused.
      if (typeof id !== "number" || !Number.isInteger(id)) return null;
      if (button !== "ok" && button !== "cancel" && button !== "block") return null;
      if (text !== undefined && (typeof text !== "string" || text.length > 10_000)) return null;
      // The text key is left out when none was sent, so an empty answer ("") stays distinct from
      // no answer text.
      return { type, id, button, ...(text === undefined ? {} : { text }) };
    }
    default:
      return null;
  }
}
