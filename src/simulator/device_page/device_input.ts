import type { TouchPhase, TouchPoint } from "../chromium";
import type { ChosenFile } from "../chromium/file_chooser";
import { PUSH_SERVICE_STATES, type PushServiceState } from "../push_service/service";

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
  | { readonly type: "tap" | "dismiss"; readonly key: string }
  | { readonly type: "openDownload"; readonly name: string }
  | { readonly type: "chooseFiles"; readonly files: readonly ChosenFile[] };

/** Files the device page's picker read, as base64; more than this is refused. */
const MAX_CHOSEN_FILES = 100;

const PHASES: readonly string[] = ["start", "move", "end", "cancel"];
/** Key names the page may press; anything else could be a chord that reaches the browser. */
const KEYS =
  /^(Enter|Backspace|Tab|Delete|Escape|Arrow(Up|Down|Left|Right)|Home|End|PageUp|PageDown)$/;

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function points(value: unknown): TouchPoint[] | null {
  if (!Array.isArray(value) || value.length > 10) return null;
  const result: TouchPoint[] = [];
  for (const item of value as unknown[]) {
    const point = item as { x?: unknown; y?: unknown };
    if (typeof item !== "object" || item === null || !isNumber(point.x) || !isNumber(point.y))
      return null;
    result.push({ x: point.x, y: point.y });
  }
  return result;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The picked files; an empty list is the picker's cancel. Null when one is malformed. */
function chosenFiles(value: unknown): ChosenFile[] | null {
  if (!Array.isArray(value) || value.length > MAX_CHOSEN_FILES) return null;
  const result: ChosenFile[] = [];
  for (const item of value as unknown[]) {
    const file = item as { name?: unknown; type?: unknown; data?: unknown };
    if (typeof item !== "object" || item === null) return null;
    if (typeof file.name !== "string" || typeof file.data !== "string") return null;
    if (!BASE64.test(file.data)) return null;
    result.push({
      name: file.name,
      mimeType:
        typeof file.type === "string" && file.type !== "" ? file.type : "application/octet-stream",
      buffer: Buffer.from(file.data, "base64"),
    });
  }
  return result;
}

/** Reads one message of the device page; null when it is not one of the known kinds. */
export function parseDeviceInput(text: string): DeviceInput | null {
  let message: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) return null;
    message = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const { type } = message;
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
      return state !== null && (PUSH_SERVICE_STATES as readonly string[]).includes(state)
        ? { type, state: state as PushServiceState }
        : null;
    }
    case "appLink": {
      const url = str("url");
      return url === null ? null : { type, url };
    }
    case "permission": {
      const answer = str("answer");
      return answer === null ? null : { type, answer };
    }
    case "tap":
    case "dismiss": {
      const key = str("key");
      return key === null ? null : { type, key };
    }
    case "openDownload": {
      const name = str("name");
      return name === null ? null : { type, name };
    }
    case "chooseFiles": {
      const files = chosenFiles(message.files);
      return files === null ? null : { type, files };
    }
    default:
      return null;
  }
}
