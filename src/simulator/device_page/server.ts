import { readFileSync } from "node:fs";
import http, { type IncomingMessage } from "node:http";
import path from "node:path";
import type { Socket } from "node:net";
import type { WebSocket, WebSocketServer } from "ws";
import {
  closeServer,
  isTrustedLocalRequest,
  listenLocally,
  type LocalServer,
} from "../common/http_util";
import type { RunSecret } from "../common/run_secret";
import { RateLimitedLog } from "../common/rate_limited_log";
import { limitServer, limitsOf, type ServerLimits } from "../common/server_limits";
import { readImageFile } from "../../../plugins/png_image";
import { isPermissionName } from "../phone/permission";
import { fontSettingsChange } from "../phone/font_settings";
import type { PhoneControls } from "../phone/controls";
import { parseDeviceInput, type DeviceInput } from "./device_input";
import { InputQueue } from "./input_queue";
import { receiveChosenFiles } from "./chooser_upload";

const FILES: Readonly<Record<string, { file: string; type: string }>> = {
  "/": { file: "page.html", type: "text/html; charset=utf-8" },
  "/device.css": { file: "device.css", type: "text/css; charset=utf-8" },
  "/device.js": { file: "device.js", type: "text/javascript; charset=utf-8" },
};

/**
 * The device page is never shown inside another page: a frame around it could make a person
 * press its buttons unseen. Nothing it loads leaves it, not even the address in a referrer.
 */
const PAGE_HEADERS = {
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
} as const;

const WITHOUT_SECRET =
  "This address lacks the simulator's secret for this run. Open the device page's address as " +
  "the simulator printed it (or devicePageLink in simulator.json in the profile folder).\n";

/** A client that is this far behind gets no new frames until it has caught up. */
const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
/** A client this far behind reads nothing, or too slowly for the phone: it is dropped. */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
/** Device pages (and their sockets) open at once. */
const MAX_CONNECTIONS = 32;
/**
 * The largest message the device page may send: touches, keys, typed text and the push form
 * are small; a larger one is no input of the page's, and ws closes the socket (1009).
 */
export const MAX_INPUT_MESSAGE_BYTES = 64 * 1024;
/** State goes out at most this often; the log can change many times a second. */
const STATE_INTERVAL_MS = 50;

type SocketLibrary = { readonly WebSocketServer: typeof WebSocketServer };

let socketLibrary: Promise<SocketLibrary> | null = null;

/**
 * The WebSocket library, loaded once. It takes longer to load than anything else the simulator
 * needs before Chromium's start, so the start loads it while Chromium starts. Required, not
 * imported: through import(), Node's module loader parses each of its CommonJS files once more
 * for their export names, which doubles the time it takes.
 */
export function loadSocketLibrary(): Promise<SocketLibrary> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first needed
  socketLibrary ??= Promise.resolve().then(() => require("ws") as SocketLibrary);
  return socketLibrary;
}

/**
 * The app's own pictures, which the device page shows as the phone would: the launcher icon's
 * layers, the notification icon and the splash logo, each a PNG file of the settings.
 */
export interface AppImages {
  readonly iconForeground: string;
  readonly iconBackground: string | null;
  readonly notification: string;
  readonly splash: string;
}

const IMAGE_PATHS: Readonly<Record<string, keyof AppImages>> = {
  "/app/icon-foreground.png": "iconForeground",
  "/app/icon-background.png": "iconBackground",
  "/app/notification.png": "notification",
  "/app/splash.png": "splash",
};

/** The device page: the phone screen in a browser tab, with the user's input sent back. */
export async function startDevicePage(
  simulator: PhoneControls,
  port: number,
  secret: RunSecret,
  limitOverrides: Partial<ServerLimits> = {},
  images: AppImages | null = null,
): Promise<LocalServer> {
  let origin = "";
  const clients = new Set<WebSocket>();
  const server = http.createServer((request, response) => {
    const pathname = (request.url ?? "/").split("?")[0] ?? "/";
    const asset = FILES[pathname];
    const refuse = (status: number, text: string) => {
      response.writeHead(status, { ...PAGE_HEADERS, "content-type": "text/plain; charset=utf-8" });
      response.end(text);
    };
    if (pathname === "/chooser") {
      if (!isTrustedLocalRequest(request, origin) || request.method !== "POST") {
        return refuse(403, "Forbidden\n");
      }
      if (!secret.authorizes(request)) return refuse(401, WITHOUT_SECRET);
      receiveChosenFiles(request, response, simulator.webView.fileChooser).catch(
        (error: unknown) => {
          simulator.log.note(`the device page's files were not taken: ${String(error)}`);
          if (!response.headersSent) response.writeHead(500);
          response.end();
        },
      );
      return;
    }
    const image = IMAGE_PATHS[pathname];
    const imageFile = image === undefined || images === null ? null : images[image];
    if (imageFile !== null && isTrustedLocalRequest(request, origin) && request.method === "GET") {
      // The school's pictures are the phone's like the rest of the page.
      if (!secret.isInAddress(request)) return refuse(401, WITHOUT_SECRET);
      // Read as the settings check read them: a file of a picture's size, never a device.
      const file = readImageFile(imageFile);
      if (file.kind !== "read") return refuse(404, "Not found\n");
      response.writeHead(200, { ...PAGE_HEADERS, "content-type": "image/png" });
      response.end(file.bytes);
      return;
    }
    if (asset === undefined) return refuse(404, "Not found\n");
    if (!isTrustedLocalRequest(request, origin) || request.method !== "GET") {
      return refuse(403, "Forbidden\n");
    }
    // The page itself asks for the secret; its script and style hold nothing of the phone's.
    if (pathname === "/" && !secret.isInAddress(request)) return refuse(401, WITHOUT_SECRET);
    response.writeHead(200, { ...PAGE_HEADERS, "content-type": asset.type });
    response.end(readFileSync(path.join(__dirname, asset.file)));
  });
  // The page (the secret in its address), its socket and its uploads keep their connections.
  const pool = limitServer(
    server,
    limitsOf({ maxConnections: MAX_CONNECTIONS }, limitOverrides),
    (request) => secret.isInAddress(request) || secret.authorizes(request),
  );
  const { WebSocketServer } = await loadSocketLibrary();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_INPUT_MESSAGE_BYTES });
  server.on("upgrade", (request: IncomingMessage, socket, head) => {
    socket.on("error", () => socket.destroy());
    const isSocket = (request.url ?? "").split("?")[0] === "/ws";
    const refusal = !isSocket
      ? "404 Not Found"
      : !isTrustedLocalRequest(request, origin)
        ? "403 Forbidden"
        : !secret.isInAddress(request)
          ? "401 Unauthorized"
          : null;
    if (refusal !== null) {
      socket.end(`HTTP/1.1 ${refusal}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      return;
    }
    // The page's own socket, which its own limits bound (MAX_UNSENT_BYTES).
    pool.keep(socket as Socket);
    sockets.handleUpgrade(request, socket, head, (client) => join(client));
  });

  const notUnderstood = new RateLimitedLog(
    (text) => simulator.log.note(text),
    "messages of the device page that were not understood",
  );
  const failedInput = new RateLimitedLog(
    (text) => simulator.log.note(text),
    "failed inputs of the device page",
  );

  /**
   * Sends to one client, unless it is so far behind that it must be reading nothing: then it is
   * dropped (a page reloaded catches up at once), never buffered for ever.
   */
  const sendTo = (client: WebSocket, text: string): void => {
    if (client.bufferedAmount + text.length > MAX_UNSENT_BYTES) {
      simulator.log.note("a device page that reads nothing of what it is sent was disconnected");
      clients.delete(client);
      client.terminate();
      return;
    }
    client.send(text);
  };

  let stateTimer: NodeJS.Timeout | null = null;
  const sendState = () => {
    stateTimer = null;
    const text = JSON.stringify({ type: "state", state: simulator.state() });
    for (const client of [...clients]) sendTo(client, text);
  };
  // With no device page open nobody reads the state, so it is not even serialised.
  const scheduleState = () => {
    if (clients.size === 0) return;
    stateTimer ??= setTimeout(sendState, STATE_INTERVAL_MS);
  };
  const stopChanges = simulator.onChange(scheduleState);
  const stopLog = simulator.log.onLine(scheduleState);

  const onFrame = (frame: { data: string }) => {
    const text = JSON.stringify({ type: "frame", data: frame.data });
    // A frame is soon replaced by the next: a client behind skips frames before it is dropped.
    for (const client of [...clients]) {
      if (client.bufferedAmount < MAX_BUFFERED_BYTES) sendTo(client, text);
    }
  };

  function join(client: WebSocket): void {
    clients.add(client);
    if (clients.size === 1 && simulator.webView.isRunning) {
      simulator.webView.startScreencast(onFrame, { quality: 75 }).catch((error: unknown) => {
        simulator.log.note(`the screencast did not start: ${String(error)}`);
      });
    }
    sendTo(client, JSON.stringify({ type: "state", state: simulator.state() }));
    const inputs = new InputQueue(client, (error) =>
      failedInput.note(`device page input failed: ${String(error)}`),
    );
    client.on("message", (data) => {
      const input = parseDeviceInput(Buffer.isBuffer(data) ? data.toString("utf8") : "");
      if (input === null) {
        notUnderstood.note("the device page sent a message that is not understood; ignored");
        return;
      }
      inputs.add(() => act(input));
    });
    client.on("close", () => {
      inputs.close();
      clients.delete(client);
      if (clients.size === 0 && simulator.webView.isRunning) {
        simulator.webView.stopScreencast().catch(() => undefined);
      }
    });
    client.on("error", () => clients.delete(client));
  }

  async function act(input: DeviceInput): Promise<void> {
    const view = simulator.webView;
    switch (input.type) {
      case "touch":
        return view.touch(input.phase, input.points);
      case "wheel":
        return view.wheel(input);
      case "text":
        return view.typeText(input.text);
      case "key":
        return view.pressKey({ type: "press", key: input.key });
      case "back":
        await simulator.back();
        return;
      case "retry":
        simulator.retryErrorScreen();
        return;
      case "network":
        return simulator.setNetwork(input.online);
      case "pushService":
        simulator.setPushService(input.state);
        return;
      case "foreground":
        return simulator.setForeground(true);
      case "background":
        return simulator.setForeground(false);
      case "recents":
        simulator.openFromRecents();
        return;
      case "kill":
        // ✕ swipes the app away from the recent apps: its task goes with the process.
        await simulator.kill("swipe");
        return;
      case "push":
        simulator.push({
          token: simulator.deviceToken,
          data: new Map(input.openPath === "" ? [] : [["action:openPath", input.openPath]]),
          notification: {
            ...(input.title === "" ? {} : { title: input.title }),
            ...(input.body === "" ? {} : { body: input.body }),
          },
          androidNotification: null,
          ttlSeconds: null,
          collapseKey: null,
        });
        return;
      case "appLink":
        simulator.openAppLink(input.url);
        return;
      case "permission":
        if (isPermissionName(input.answer)) simulator.answerPermission(input.answer);
        return;
      case "fonts":
        await simulator.setFontSettings(fontSettingsChange(input));
        return;
      case "tap":
        simulator.tapNotification(input.key);
        return;
      case "dismiss":
        simulator.dismissNotification(input.key);
        return;
      case "openDownload":
        await simulator.openDownload(input.name);
        return;
      case "cancelChooser":
        simulator.webView.fileChooser.cancel();
        return;
      case "verifyAppLinks":
        await simulator.reverifyAppLinks();
        return;
      case "dialog":
        await simulator.answerDialog(
          { button: input.button, ...(input.text === undefined ? {} : { text: input.text }) },
          input.id,
        );
        return;
    }
  }

  const listening = await listenLocally(server, port);
  origin = `http://127.0.0.1:${listening}`;
  return {
    url: `${origin}/`,
    close: async () => {
      stopChanges();
      stopLog();
      notUnderstood.flush();
      failedInput.flush();
      if (stateTimer !== null) clearTimeout(stateTimer);
      for (const client of clients) client.terminate();
      sockets.close();
      await closeServer(server);
    },
  };
}
