/*
 * Serves a simulated phone's controls as JSON over HTTP on the loopback address. A request passes
 * the local-origin check and then the secret check before its path is looked at; GET answers the
 * state or the route list, and a POST is matched against a table of patterns whose handlers call
 * the simulator. Handlers return plain values, which become 200 answers, and throw to refuse.
 * Every failure ends in one catch, which turns it into a status and an error text. The connection
 * limits are put on the server before it starts to listen.
 */
import { isPushServiceState, type RotationOutcome } from "./phone/push_service";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import {
  BodyTooLargeError,
  closeServer,
  isTrustedLocalRequest,
  listenLocally,
  readBody,
  sendJson,
  sendJsonThenDrain,
} from "./common/http_util";
import { FileChooserError } from "./chromium/file_chooser";
import { isPermissionName } from "./phone/permission";
import { FontSettingsError, fontSettingsChange } from "./phone/font_settings";
import { parseSendFaults, SendFaultError } from "./push_service/send_faults";
import type { LocalServer } from "./common/http_util";
import type { RunSecret } from "./common/run_secret";
import { limitServer, limitsOf, type ServerLimits } from "./common/server_limits";
import type { PhoneControls } from "./phone/controls";
import { ADDRESSES_FILE, type SimulatorAddresses } from "./addresses";

/**
 * Thrown anywhere below to end a request with a chosen status; the server's catch reads `status`
 * and sends the message as the answer's `error`. Any other error, BodyTooLargeError aside, becomes
 * a 500.
 */
class RequestError extends Error {
  override readonly name = "RequestError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What a route returns, or what its promise resolves to, is sent as the JSON of a 200 answer.
 * `match[1]` holds the path segment for patterns that capture one.
 */
type Route = (body: Record<string, unknown>, match: RegExpExecArray) => unknown;

/**
 * An empty or blank body counts as `{}`, so routes without fields can be posted with no body at
 * all. A BodyTooLargeError from `readBody` is deliberately not caught here: it must reach the
 * server's catch, which drains what is left of the body.
 */
async function jsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(request);
  if (text.trim() === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new RequestError(400, "The body is not JSON.");
  }
  // `typeof` says "object" for null and for arrays too, so both are excluded by name: `null` and
  // `[1]` get a 400, as `5` does.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new RequestError(400, "The body must be one JSON object.");
  }
  return parsed as Record<string, unknown>;
}

/**
 * A missing field reads as undefined and is refused like a wrong type. Empty text passes, so a
 * route that needs more must check for itself.
 */
function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== "string") throw new RequestError(400, `"${name}" must be text.`);
  return value;
}

/** The control API: what the device page can do, as JSON over HTTP for scripts and tests. */
export async function startControlApi(
  simulator: PhoneControls,
  addresses: () => SimulatorAddresses,
  port: number,
  secret: RunSecret,
  limitOverrides: Partial<ServerLimits> = {},
): Promise<LocalServer> {
  // The patterns are anchored at both ends and no path fits two of them, so their order does not
  // matter. `[^/]+` takes one raw segment, before decoding: `/notifications/a%2Fb/tap` matches,
  // and its key becomes `a/b` afterwards.
  const posts: [RegExp, Route][] = [
    [/^\/back$/, async () => ({ outcome: await simulator.back() })],
    [/^\/pull-to-refresh$/, () => simulator.pullToRefresh()],
    [/^\/error-screen\/retry$/, () => ({ pressed: simulator.retryErrorScreen() })],
    [
      /^\/push-service$/,
      (body) => {
        const state = textField(body, "state");
        if (!isPushServiceState(state)) {
          throw new RequestError(400, '"state" must be "available", "unavailable" or "offline".');
        }
        simulator.setPushService(state);
        return { state };
      },
    ],
    [
      /^\/push-gateway\/faults$/,
      (body) => {
        try {
          // The list is parsed before the simulator is called, so a malformed one changes nothing.
          return { pending: simulator.setSendFaults(parseSendFaults(body.faults)) };
        } catch (error) {
          if (error instanceof SendFaultError) throw new RequestError(400, error.message);
          throw error;
        }
      },
    ],
    // The new token goes to the app only: a portal learns it from the cookie, as it would.
    [/^\/push-token\/rotate$/, () => rotationAnswer(simulator.rotateToken())],
    [
      /^\/network$/,
      async (body) => {
        // Only a real boolean will do: the text "false" would be truthy and switch the network on.
        if (typeof body.online !== "boolean") {
          throw new RequestError(400, '"online" must be true or false.');
        }
        await simulator.setNetwork(body.online);
        return { online: body.online };
      },
    ],
    [
      /^\/notifications\/([^/]+)\/tap$/,
      (_body, match) => found(simulator.tapNotification(decodedPart(match, "notification key"))),
    ],
    [
      /^\/notifications\/([^/]+)\/dismiss$/,
      (_body, match) =>
        found(simulator.dismissNotification(decodedPart(match, "notification key"))),
    ],
    [/^\/app-link$/, (body) => ({ delivered: simulator.openAppLink(textField(body, "url")) })],
    [/^\/app-links\/verify$/, async () => ({ appLinks: await simulator.reverifyAppLinks() })],
    [
      /^\/lifecycle$/,
      async (body) => {
        const state = textField(body, "state");
        if (state === "killed") {
          await simulator.kill();
        } else if (state === "foreground" || state === "background") {
          simulator.setForeground(state === "foreground");
        } else if (state === "recents") {
          simulator.openFromRecents();
        } else {
          throw new RequestError(
            400,
            '"state" must be "foreground", "background", "recents" or "killed".',
          );
        }
        // Read after the change, so the answer tells what the phone reports now rather than
        // echoing the state asked for.
        const { lifecycle, process } = simulator.state();
        return { lifecycle, process };
      },
    ],
    [
      /^\/fonts$/,
      async (body) => {
        // The try covers both the reading of the body and the applying of it: a FontSettingsError
        // from either is the caller's 400, and anything else goes on to become a 500.
        try {
          return await simulator.setFontSettings(fontSettingsChange(body));
        } catch (error) {
          if (error instanceof FontSettingsError) throw new RequestError(400, error.message);
          throw error;
        }
      },
    ],
    [
      /^\/permission$/,
      (body) => {
        const answer = textField(body, "answer");
        if (!isPermissionName(answer)) {
          throw new RequestError(
            400,
            '"answer" must be authorized, denied, notDetermined or provisional.',
          );
        }
        simulator.answerPermission(answer);
        return { answer };
      },
    ],
    [
      /^\/dialog$/,
      async (body) => {
        const button = textField(body, "button");
        if (button !== "ok" && button !== "cancel" && button !== "block") {
          throw new RequestError(400, '"button" must be "ok", "cancel" or "block".');
        }
        const text = body.text;
        if (text !== undefined && typeof text !== "string") {
          throw new RequestError(400, '"text" must be text.');
        }
        const id = body.id;
        // The id may be left out, but one that is given must be whole: 3 passes, 1.5 and "3" do
        // not.
        if (id !== undefined && (typeof id !== "number" || !Number.isInteger(id))) {
          throw new RequestError(400, '"id" must be the dialog\'s id.');
        }
        // `text` is left out of the answer when the body has none, so that no text and empty text
        // stay distinct.
        const answered = await simulator.answerDialog(
          { button, ...(text === undefined ? {} : { text }) },
          id,
        );
        // The request is well formed but does not fit the phone's present state, hence 409 and not
        // 400.
        if (!answered)
          throw new RequestError(409, "No dialog of the page shows (or not that one).");
        return { answered };
      },
    ],
    [
      /^\/file-chooser$/,
      async (body) => {
        const paths = body.paths;
        // `every` is true for an empty list, so `[]` passes this check and goes on as a cancel.
        if (!Array.isArray(paths) || !paths.every((item) => typeof item === "string")) {
          throw new RequestError(400, '"paths" must be a list of file paths (empty to cancel).');
        }
        try {
          return await simulator.answerFileChooser(paths);
        } catch (error) {
          if (error instanceof FileChooserError) throw new RequestError(409, error.message);
          throw error;
        }
      },
    ],
    [
      /^\/downloads\/([^/]+)\/open$/,
      async (_body, match) => {
        const opened = await simulator.openDownload(decodedPart(match, "file name"));
        if (!opened) throw new RequestError(404, "There is no such file in Downloads/.");
        return { opened };
      },
    ],
    [
      /^\/stop$/,
      () => {
        // Put off past the promise steps that carry this return value to `sendJson`, so the answer
        // is written before the stop begins. Calling `stop` directly would start it first.
        setImmediate(() => void simulator.stop());
        return { stopping: true };
      },
    ],
  ];

  const server = http.createServer((request, response) => {
    // `handle` is async, so even its plain throws arrive here as a rejection and none escapes the
    // request callback.
    handle(request, response).catch((error: unknown) => {
      if (error instanceof BodyTooLargeError) {
        // The rest of the body is still unread here, so a plain `sendJson` is not enough: the
        // connection stays open until the client has finished writing or the drain gives up.
        sendJsonThenDrain(request, response, 413, { error: error.message });
        return;
      }
      const status = error instanceof RequestError ? error.status : 500;
      sendJson(
        response,
        status,
        { error: (error as Error).message },
        status === 401 ? { "www-authenticate": 'Bearer realm="simulator"' } : {},
      );
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // No allowed origin is passed, so a request with an Origin header of any value is refused,
    // even one that carries the right secret.
    if (!isTrustedLocalRequest(request))
      throw new RequestError(403, "Only local tools may use the control API.");
    if (!secret.authorizes(request)) {
      throw new RequestError(
        401,
        `The control API asks for this run's secret: send "Authorization: Bearer <secret>", with "secret" from ${ADDRESSES_FILE} in the profile folder.`,
      );
    }
    // The raw path: a WHATWG URL would read "//x/state" as host x and path /state.
    const pathname = (request.url ?? "/").split("?")[0] ?? "/";
    // The query is already cut off: `/state?x=1` arrives here as `/state`.
    if (pathname === "/state" || pathname === "/") {
      if (request.method !== "GET") {
        throw new RequestError(405, `${pathname} answers GET only; see GET / for the routes.`);
      }
      if (pathname === "/") return sendJson(response, 200, { routes: ROUTES });
      // The simulator's state is spread first, so the keys below win over any of the same name in
      // it.
      return sendJson(response, 200, {
        ...simulator.state(),
        // Only here, not in the device page's snapshot: scripts ask for it, the screen does not.
        loads: simulator.log.withoutSecretsIn(simulator.webView.loads),
        addresses: addresses(),
        deviceToken: simulator.deviceToken,
      });
    }
    for (const [pattern, route] of posts) {
      const match = pattern.exec(pathname);
      if (match === null) continue;
      // Checked after the path has matched, so a GET of a known route gets 405 and an unknown path
      // 404. The body is read only once both fit.
      if (request.method !== "POST") {
        throw new RequestError(405, `${pathname} answers POST only; see GET / for the routes.`);
      }
      const body = await jsonBody(request);
      return sendJson(response, 200, await route(body, match));
    }
    throw new RequestError(404, `No route ${pathname}; see GET / for the routes.`);
  }

  // A script with the secret keeps its connection while anyone else holds the rest.
  limitServer(server, limitsOf({ maxConnections: 32 }, limitOverrides), (request) =>
    secret.authorizes(request),
  );
  // The port really bound, which differs from `port` when that is 0; the address returned must be
  // built from it.
  const listening = await listenLocally(server, port);
  return { url: `http://127.0.0.1:${listening}`, close: () => closeServer(server) };
}

/**
 * `pending` tells the two refusals apart: true when the outcome is still awaited, false when there
 * is no service to wait for.
 */
function rotationAnswer(outcome: RotationOutcome): unknown {
  switch (outcome) {
    case "rotated":
      return { rotated: true };
    case "waiting":
      return { rotated: false, pending: true, reason: "the push service is offline" };
    case "noService":
      return { rotated: false, pending: false, reason: "the phone has no push service" };
  }
}

/** The address's part that a route names, decoded; a bad percent-escape is the caller's error. */
function decodedPart(match: RegExpExecArray, what: string): string {
  // `decodeURIComponent` throws on a broken escape such as `%zz`; uncaught, that would be answered
  // as a 500.
  try {
    return decodeURIComponent(match[1] ?? "");
  } catch {
    throw new RequestError(400, `The ${what} in the address is not valid percent-encoding.`);
  }
}

/**
 * Turns the simulator's false into a 404, so a success always reads `{ ok: true }`.
 */
function found(ok: boolean): unknown {
  if (!ok) throw new RequestError(404, "There is no such notification in the shade.");
  return { ok };
}

/**
 * Help text for `GET /` only: requests are matched against `posts`, so a route added or changed
 * there must be written here as well.
 */
const ROUTES = [
  "GET /state",
  "POST /back",
  'POST /network {"online": true | false}',
  "POST /error-screen/retry",
  'POST /push-service {"state": "available" | "unavailable" | "offline"}',
  'POST /push-gateway/faults {"faults": [{"status": 400 | 429 | 500 | 503, "retryAfter"?: s, "times"?: n} | {"delayMs": ms} | {"drop": true}]} (an empty list clears)',
  "POST /push-token/rotate",
  "POST /pull-to-refresh",
  "POST /notifications/{key}/tap",
  "POST /notifications/{key}/dismiss",
  'POST /app-link {"url": "..."}',
  "POST /app-links/verify (verifies the portal's assetlinks.json again)",
  'POST /lifecycle {"state": "foreground" | "background" | "recents" | "killed"}',
  'POST /permission {"answer": "authorized" | "denied" | "notDetermined" | "provisional"}',
  'POST /fonts {"scale"?: 0.5 to 2, "bold"?: true | false} (bold text makes the app\'s Activity anew)',
  'POST /dialog {"button": "ok" | "cancel" | "block", "text"?: "a prompt\'s answer", "id"?: n}',
  'POST /file-chooser {"paths": ["/path/to/file", ...]} (an empty list cancels)',
  "POST /downloads/{name}/open",
  "POST /stop",
];
