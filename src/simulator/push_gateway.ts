/*
 * Runs an HTTP server that answers push send requests for one project and one device token. Each
 * request is checked in a fixed order: path, method, project, message, token. The first failed
 * check ends in reject, which notes the reason and answers with an error body. A message that
 * passes gets a name and, unless it is validate-only, is handed to options.deliver before the 200
 * goes out.
 */
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import {
  errorBody,
  parseSendRequest,
  unregistered,
  type DeliveredMessage,
  type FcmError,
} from "./fcm_message";
import { closeServer, listenLocally, readBody, sendJson } from "./http_util";

export interface PushGatewayOptions {
  readonly projectId: string;
  readonly port: number;
  /** The one device's token; messages to any other token are answered UNREGISTERED. */
  readonly deviceToken: string;
  /**
   * Called before the answer is sent, so a throw here turns the sender's 200 into a 500. A
   * returned promise is not awaited.
   */
  readonly deliver: (message: DeliveredMessage) => void;
  readonly note: (text: string) => void;
}

export interface PushGateway {
  readonly url: string;
  readonly sendUrl: string;
  close(): Promise<void>;
}

const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;

/**
 * The push service as a portal backend talks to it: FCM HTTP v1 `messages:send`, for the one
 * simulated device. Answers and error bodies have the service's shapes.
 */
export async function startPushGateway(options: PushGatewayOptions): Promise<PushGateway> {
  // Shared by all requests to this gateway; validate-only requests count too.
  let sent = 0;
  const server = http.createServer((request, response) => {
    // A throw inside the async handler arrives here as a rejection; uncaught, it would leave the
    // sender without an answer.
    handle(request, response).catch((error: unknown) => {
      options.note(`push gateway: ${(error as Error).message}`);
      sendJson(response, 500, errorBody(internal()));
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Drops the query string, so "messages:send?x=1" still matches the anchored pattern.
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const match = SEND_PATH.exec(path);
    if (match === null) {
      return reject(response, notFound(path));
    }
    if (request.method !== "POST") {
      return reject(response, {
        httpStatus: 405,
        status: "METHOD_NOT_ALLOWED",
        message: `Method ${request.method ?? ""} is not allowed; use POST.`,
        errorCode: null,
      });
    }
    const projectId = decodeURIComponent(match[1] ?? "");
    const body = await readBody(request);
    if (projectId !== options.projectId) {
      // The device's token belongs to the simulated project: any other sender is refused.
      return reject(response, senderMismatch(projectId));
    }
    const parsed = parseSendRequest(body);
    // Parsing comes before the token check, so a malformed message for a foreign token gets the
    // parse error, not UNREGISTERED.
    if (!parsed.ok) return reject(response, parsed.error);
    if (parsed.message.token !== options.deviceToken) return reject(response, unregistered());
    sent++;
    // The tenth accepted request, at clock value 5000, ends in "0:5000%000000000000000a". The
    // counter keeps names apart within one millisecond.
    const name = parsed.validateOnly
      ? `projects/${projectId}/messages/fake_message_id`
      : `projects/${projectId}/messages/0:${Date.now()}%${sent.toString(16).padStart(16, "0")}`;
    if (!parsed.validateOnly) {
      options.note(`push accepted: ${name}`);
      options.deliver(parsed.message);
    }
    sendJson(response, 200, { name });
  }

  function reject(response: ServerResponse, error: FcmError): void {
    options.note(
      `push refused (${error.httpStatus} ${error.errorCode ?? error.status}): ${error.message}`,
    );
    sendJson(response, error.httpStatus, errorBody(error));
  }

  const port = await listenLocally(server, options.port);
  // Uses the port that listening returned, since options.port may be 0.
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    sendUrl: `${url}/v1/projects/${options.projectId}/messages:send`,
    close: () => closeServer(server),
  };
}

function notFound(path: string): FcmError {
  // Shares 404 NOT_FOUND with an unregistered token; the null errorCode tells the two apart.
  return {
    httpStatus: 404,
    status: "NOT_FOUND",
    message: `The requested URL ${path} was not found on this server; the gateway serves POST /v1/projects/{projectId}/messages:send.`,
    errorCode: null,
  };
}

function senderMismatch(projectId: string): FcmError {
  return {
    httpStatus: 403,
    status: "PERMISSION_DENIED",
    message: `SenderId mismatch: the device's token does not belong to project "${projectId}".`,
    errorCode: "SENDER_ID_MISMATCH",
  };
}

function internal(): FcmError {
  // Fixed text: the thrown error's own message goes to the note only.
  return {
    httpStatus: 500,
    status: "INTERNAL",
    message: "Internal error encountered.",
    errorCode: "INTERNAL",
  };
}
