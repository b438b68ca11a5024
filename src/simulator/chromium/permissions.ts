/*
 * Puts a page's requests for position, camera, microphone and notifications to the app before
 * Chromium sees them. A script in the page wraps the browser's own functions and sends each
 * request, with an id, through a binding. The bridge finds the asking frame's address from the
 * execution context, asks the app through the relay, grants the result in Chromium and then calls
 * the answer function in that same context. The order matters: the wrapped function runs as soon
 * as the answer arrives, so the grant has to be in place by then.
 */
import type { CdpSession } from "./cdp_connection";
import type { Protocol } from "./cdp_protocol";
import type { FrameAddresses } from "./frame_addresses";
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

/**
 * Names outside this set are dropped from a request before the app is asked.
 */
const KNOWN = new Set<string>(Object.values(PermissionResource));
const BINDING = "__webViewPermissionRequest";
const ANSWER = "__webViewPermissionAnswer";

/** Chromium's names of the permissions behind each resource. */
const CHROMIUM_PERMISSION: Readonly<Record<PermissionResource, Protocol.Browser.PermissionType>> = {
  geolocation: "geolocation",
  camera: "videoCapture",
  microphone: "audioCapture",
  notifications: "notifications",
};

/**
 * Keeps the original functions before replacing them and calls them only after a grant. For media,
 * every wanted resource must be granted: with video and audio wanted and only the camera granted,
 * the page gets NotAllowedError. A position watch needs an id at once, before the answer is known,
 * so the script hands out its own and maps it to Chromium's later; a watch cleared in the meantime
 * is gone from the map and never starts. If the binding is absent, each request counts as denied.
 */
const PERMISSION_SCRIPT = `(() => {
  const binding = window[${JSON.stringify(BINDING)}];
  const waiting = new Map();
  let nextRequest = 1;
  Object.defineProperty(window, ${JSON.stringify(ANSWER)}, {
    value: (id, granted) => {
      const resolve = waiting.get(id);
      waiting.delete(id);
      if (resolve) resolve(Array.isArray(granted) ? granted : []);
    },
  });
  const ask = (resources) => {
    if (typeof binding !== "function") return Promise.resolve([]);
    return new Promise((resolve) => {
      const id = nextRequest++;
      waiting.set(id, resolve);
      binding(JSON.stringify({ id, resources }));
    });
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
    // Addresses without a real origin, such as `about:blank` or a `data:` address, give the text
    // "null", which must not be taken for an origin to grant to.
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export interface PermissionOptions {
  /** The browser's own session, which grants permissions. */
  readonly browser: CdpSession;
  readonly relay: HandlerRelay;
  readonly log: DebugLog;
  /** The geolocation setting: when off, no page gets the position, whatever the app answers. */
  readonly isGeolocationEnabled: () => boolean;
}

/**
 * The content comes from the page, so `resources` stays unknown until `decide` has filtered it.
 */
interface BindingRequest {
  readonly id: number;
  readonly resources: unknown;
}

function parseRequest(payload: string): BindingRequest | null {
  try {
    const parsed = JSON.parse(payload) as Partial<BindingRequest>;
    // The id must be a number because it is written into the expression that delivers the answer.
    // A payload of `null` parses but throws on reading `id`, and so ends as null like broken JSON.
    return typeof parsed.id === "number" ? { id: parsed.id, resources: parsed.resources } : null;
  } catch {
    return null;
  }
}

/**
 * Asks the app for each request and grants in Chromium only what it granted, for the requesting
 * frame's origin (taken from the frame itself, never from what the page says). Chromium replaces
 * an origin's grants on each grant, so what was granted before is granted again with it.
 */
export class PermissionBridge {
  /**
   * Collects grants by origin; the set only grows, since each call to Chromium has to repeat the
   * earlier ones.
   */
  private readonly granted = new Map<string, Set<PermissionResource>>();
  /**
   * The tail of the queue of grant calls. It never rejects, so a failed grant does not block those
   * behind it.
   */
  private granting: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: PermissionOptions) {}

  /** Sets the bridge up in a page before it runs; frames are tracked by `frames`. */
  async install(session: CdpSession, frames: FrameAddresses): Promise<void> {
    session.on("Runtime.bindingCalled", (event) => {
      // The event fires for every binding of the session, so calls of other bindings are passed
      // over.
      if (event.name !== BINDING) return;
      const request = parseRequest(event.payload);
      if (request === null) return;
      // The address is looked up as the event arrives, before any waiting, so it belongs to the
      // frame that asked.
      const frameUrl = frames.urlOfContext(event.executionContextId);
      void this.answer(session, event.executionContextId, request, frameUrl);
    });
    // The script reads the binding once, when it runs, so the binding is sent first.
    await Promise.all([
      session.send("Runtime.addBinding", { name: BINDING }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: PERMISSION_SCRIPT,
        runImmediately: true,
      }),
    ]);
  }

  private async answer(
    session: CdpSession,
    contextId: number,
    request: BindingRequest,
    frameUrl: string | null,
  ): Promise<void> {
    // A frame without a known address still gets an answer, an empty one; otherwise the page's
    // promise would stay pending.
    const granted = frameUrl === null ? [] : await this.decide(request.resources, frameUrl);
    try {
      await session.send("Runtime.evaluate", {
        expression: `window[${JSON.stringify(ANSWER)}](${request.id}, ${JSON.stringify(granted)})`,
        contextId,
      });
    } catch {
      // The frame has gone meanwhile; nobody waits for the answer.
    }
  }

  private async decide(requested: unknown, frameUrl: string): Promise<string[]> {
    const origin = originOf(frameUrl);
    const resources = Array.isArray(requested)
      ? requested.filter((r): r is PermissionResource => typeof r === "string" && KNOWN.has(r))
      : [];
    // With no origin or no known resource there is nothing to ask, so the app is not bothered and
    // the request is denied.
    if (origin === null || resources.length === 0) return [];
    const answer = await this.options.relay.permission({ origin, resources, frame: frameUrl });
    if (answer.action !== PermissionAction.grant) return [];
    // Keeps only what was both requested and granted, so an answer cannot add resources. The
    // geolocation setting is read after the app has answered: if camera and geolocation are both
    // granted while it is off, only the camera remains.
    const granted = resources.filter(
      (r) =>
        answer.resources.includes(r) &&
        (r !== PermissionResource.geolocation || this.options.isGeolocationEnabled()),
    );
    if (granted.length === 0) return [];
    // Grants of one origin go out one after the other, each with all granted so far.
    const all = new Set([...(this.granted.get(origin) ?? []), ...granted]);
    // Stored before the call is sent, so that a decision made meanwhile builds on it. If
    // geolocation was granted earlier and the camera is granted now, Chromium receives both.
    this.granted.set(origin, all);
    const grant = this.granting.then(() =>
      this.options.browser.send("Browser.grantPermissions", {
        origin,
        permissions: [...all].map((r) => CHROMIUM_PERMISSION[r]),
      }),
    );
    // Only the queue swallows the failure; `grant` itself still rejects and is handled below.
    this.granting = grant.catch(() => undefined);
    try {
      await grant;
      // Returns what this request was granted, not everything the origin holds.
      return granted;
    } catch (error) {
      this.options.log.write(
        `could not grant ${granted.join(", ")} to ${origin}: ${String(error)}`,
      );
      // If Chromium did not take the grant, the page is told that nothing was granted, and the
      // original function is not called.
      return [];
    }
  }
}
