import type { BrowserContext } from "playwright-core";
import type { DebugLog } from "../../platform/log";
import { PermissionAction } from "../../platform/web_view";
import type { HandlerRelay } from "./handler_relay";

/** The resource names the simulator reports in a permission request. */
export const PermissionResource = {
  geolocation: "geolocation",
  camera: "camera",
  microphone: "microphone",
  notifications: "notifications",
} as const;
export type PermissionResource = (typeof PermissionResource)[keyof typeof PermissionResource];

const KNOWN = new Set<string>(Object.values(PermissionResource));
const BINDING = "__webViewPermissionRequest";

/**
 * Chromium reports no permission-request event, so every frame gets this script first: it asks
 * the host before geolocation, the camera or microphone, or notifications are used, and fails
 * the page's call itself when they are not granted, so no browser prompt ever comes up. Text, not
 * a function: transpilers that rename functions would break it.
 */
const PERMISSION_SCRIPT = `(() => {
  const ask = (resources) => {
    const binding = window[${JSON.stringify(BINDING)}];
    if (typeof binding !== "function") return Promise.resolve([]);
    return binding(resources).catch(() => []);
  };
  const geolocation = navigator.geolocation;
  if (geolocation) {
    const getCurrent = geolocation.getCurrentPosition.bind(geolocation);
    const watch = geolocation.watchPosition.bind(geolocation);
    const clear = geolocation.clearWatch.bind(geolocation);
    const deny = (error) => {
      if (typeof error === "function") {
        error({ code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
      }
    };
    const watches = new Map();
    let nextWatch = 1;
    geolocation.getCurrentPosition = function (success, error, options) {
      ask(["geolocation"]).then((granted) => granted.includes("geolocation") ? getCurrent(success, error, options) : deny(error));
    };
    geolocation.watchPosition = function (success, error, options) {
      const id = nextWatch++;
      watches.set(id, null);
      ask(["geolocation"]).then((granted) => {
        if (!watches.has(id)) return;
        if (granted.includes("geolocation")) watches.set(id, watch(success, error, options));
        else deny(error);
      });
      return id;
    };
    geolocation.clearWatch = function (id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null && real !== undefined) clear(real);
    };
  }
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async function (constraints) {
      const wanted = [];
      if (constraints && constraints.video) wanted.push("camera");
      if (constraints && constraints.audio) wanted.push("microphone");
      const granted = wanted.length === 0 ? [] : await ask(wanted);
      if (!wanted.every((r) => granted.includes(r))) throw new DOMException("Permission denied", "NotAllowedError");
      return getUserMedia(constraints);
    };
  }
  if (typeof Notification === "function" && Notification.requestPermission) {
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = function (callback) {
      const answer = ask(["notifications"]).then((granted) => granted.includes("notifications") ? request() : "denied");
      if (typeof callback === "function") answer.then(callback);
      return answer;
    };
  }
})();`;

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export interface PermissionOptions {
  readonly context: BrowserContext;
  readonly relay: HandlerRelay;
  readonly log: DebugLog;
  /** The geolocation setting: when off, no page gets the position, whatever the app answers. */
  readonly isGeolocationEnabled: () => boolean;
}

/**
 * Asks the app for each request and grants in Chromium only what it granted, for the requesting
 * frame's origin (taken from the frame itself, never from what the page says).
 */
export async function installPermissionBridge(options: PermissionOptions): Promise<void> {
  const { context, relay, log } = options;
  await context.exposeBinding(BINDING, async (source, requested: unknown): Promise<string[]> => {
    const frameUrl = source.frame.url();
    const origin = originOf(frameUrl);
    const resources = Array.isArray(requested)
      ? requested.filter((r): r is string => typeof r === "string" && KNOWN.has(r))
      : [];
    if (origin === null || resources.length === 0) return [];
    const answer = await relay.permission({ origin, resources, frame: frameUrl });
    if (answer.action !== PermissionAction.grant) return [];
    const granted = resources.filter(
      (r) =>
        answer.resources.includes(r) &&
        (r !== PermissionResource.geolocation || options.isGeolocationEnabled()),
    );
    if (granted.length === 0) return [];
    try {
      await context.grantPermissions(granted, { origin });
      return granted;
    } catch (error) {
      log.write(`could not grant ${granted.join(", ")} to ${origin}: ${String(error)}`);
      return [];
    }
  });
  await context.addInitScript({ content: PERMISSION_SCRIPT });
}
