import http, { type IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import { makeCertificate, serverTls } from "../common/certificate";
import { errorBody, invalidArgument, unregistered, type FcmError } from "./fcm_errors";
import { parseSendRequest, type DeliveredMessage } from "./fcm_message";
import {
  BodyTooLargeError,
  closeServer,
  drainBody,
  isLoopbackHost,
  listenLocally,
  readBodyBytes,
  sendThenDrain,
} from "../common/http_util";
import { limitServer, limitsOf, tlsLimits, type ServerLimits } from "../common/server_limits";
import { describeFault, faultError, type RefusingFault, type SendFaults } from "./send_faults";

export interface PushGatewayOptions {
  readonly projectId: string;
  readonly port: number;
  /**
   * The one device's token now (it changes when the push service rotates it; null while the
   * phone has no push service); messages to any other token, the device's earlier ones
   * included, are answered UNREGISTERED.
   */
  readonly deviceToken: string | (() => string | null);
  /** Hands an accepted message to the phone; returns where it went, for the log line. */
  readonly deliver: (message: DeliveredMessage, name: string) => string | void;
  /**
   * Tokens of further phones whose messages go to `deliver` as the device's do: many phones
   * for a portal's fan-out under load. None by default.
   */
  readonly otherPhones?: (token: string) => boolean;
  readonly note: (text: string) => void;
  /** Answers of trouble set for the next sends (the control API sets them). */
  readonly faults?: SendFaults;
  /** The run's overrides of the listeners' connection limits. */
  readonly limits?: Partial<ServerLimits>;
}

export interface PushGateway {
  /** The plain HTTP listener, for curl and scripts. */
  readonly url: string;
  readonly sendUrl: string;
  /** The HTTPS listener (HTTP/2 and HTTP/1.1), for server SDKs routed to the simulator. */
  readonly tlsUrl: string;
  readonly tlsSendUrl: string;
  /** The HTTPS listener's certificate (PEM), made for this run; clients trust it explicitly. */
  readonly certificate: string;
  close(): Promise<void>;
}

/** The largest request body the gateway reads; larger ones are answered 400 and not read. */
export const MAX_REQUEST_BYTES = 1024 * 1024;

/**
 * The name a server SDK sends as Host when it is routed to the simulator: it still believes it
 * talks to the service. Accepted on the HTTPS listener only, whose certificate no browser trusts.
 */
export const SERVICE_HOST = "fcm.googleapis.com";

const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;

/** What the gateway answers, independent of the listener that carries it. */
interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
  /** The connection is closed after the answer (the body was not read to its end). */
  readonly close?: boolean;
  /** An HTTP/2 session is closed too, not only the stream: load beyond the limits. */
  readonly shed?: boolean;
  /** No answer at all: the connection (an HTTP/2 stream) is dropped. */
  readonly drop?: boolean;
  /** For the log line of a refusal: the error code or status, and the message. */
  readonly refused?: string;
}

/** What the gateway needs to know of a request. */
interface RequestFacts {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly host: string;
  readonly tls: boolean;
}

function json(status: number, body: unknown): Answer {
  return {
    status,
    headers: { "content-type": "application/json; charset=UTF-8", "cache-control": "private" },
    body: `${JSON.stringify(body, null, 2)}\n`,
  };
}

function refusal(error: FcmError): Answer {
  return {
    ...json(error.httpStatus, errorBody(error)),
    refused: `${error.errorCode ?? error.status}): ${error.message}`,
  };
}

/** A fault's answer, with the Retry-After header the service sends with it. */
function faultRefusal(fault: RefusingFault): Answer {
  const answer = refusal(faultError(fault));
  const retryAfter = "retryAfter" in fault ? fault.retryAfter : null;
  return {
    ...answer,
    headers:
      retryAfter === null
        ? answer.headers
        : { ...answer.headers, "retry-after": String(retryAfter) },
    refused: `${answer.refused ?? ""} (${describeFault(fault)})`,
  };
}

/**
 * Beyond its listeners' connection limit the push service answers, it never resets: 429 with
 * Retry-After, after which the connection is closed. The limit counts a client's connections
 * (at work on a request, or kept alive after one): silent ones, and those that send a request by
 * the byte, are shed first to make room (`common/fair_connections.ts`). Only this many times
 * the limit are refused outright, for the machine's file descriptors.
 */
const HARD_LIMIT_FACTOR = 16;
const OVERLOAD_RETRY_AFTER_S = 1;

function overloaded(): Answer {
  const answer = refusal(
    error(
      429,
      "RESOURCE_EXHAUSTED",
      "The push gateway is receiving more connections than it takes; retry after the time in Retry-After.",
    ),
  );
  return {
    ...answer,
    headers: { ...answer.headers, "retry-after": String(OVERLOAD_RETRY_AFTER_S) },
    close: true,
    shed: true,
  };
}

/** Counts a server's open connections. */

const held = (ms: number) =>
  new Promise<void>((resolve) => {
    // A held answer does not keep a stopping simulator alive; closing ends its connection.
    setTimeout(resolve, ms).unref();
  });

/**
 * The service's front answers an address it does not serve with a plain HTML page, not with
 * the JSON of an API error: SDKs then report an unknown error, never a verdict on the token.
 */
function notFoundPage(path: string): Answer {
  const shown = path.replace(/[<>&"]/g, "");
  return {
    status: 404,
    headers: { "content-type": "text/html; charset=UTF-8" },
    body:
      `<!DOCTYPE html>\n<html lang=en><meta charset=utf-8><title>Error 404 (Not Found)</title>\n` +
      `<p><b>404.</b> <ins>That's an error.</ins>\n` +
      `<p>The requested URL <code>${shown}</code> was not found on this server. ` +
      `<ins>That's all we know.</ins>\n`,
    refused: "not found, a plain page): no such address",
  };
}

const error = (httpStatus: number, status: string, message: string): FcmError => ({
  httpStatus,
  status,
  message,
  errorCode: null,
});

/** The checks that come before the body is read, in the order the service makes them. */
function checkRequest(facts: RequestFacts): Answer | { projectId: string } {
  const hostAllowed = isLoopbackHost(facts.host) || (facts.tls && facts.host === SERVICE_HOST);
  if (!hostAllowed || facts.headers.origin !== undefined) {
    // A web page (or a name rebound to 127.0.0.1) must not post as a portal backend.
    return refusal(
      error(403, "PERMISSION_DENIED", "The push gateway takes requests from local tools only."),
    );
  }
  const match = SEND_PATH.exec(facts.path);
  if (match === null) return notFoundPage(facts.path);
  if (facts.method !== "POST") {
    return refusal(
      error(405, "METHOD_NOT_ALLOWED", `Method ${facts.method} is not allowed; use POST.`),
    );
  }
  const authorization = facts.headers.authorization ?? "";
  if (!/^Bearer \S+/i.test(authorization)) {
    return refusal(
      error(
        401,
        "UNAUTHENTICATED",
        "Request is missing an OAuth 2 access token: send an 'Authorization: Bearer <token>' header (the simulator accepts any token).",
      ),
    );
  }
  const contentType = (facts.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (contentType !== "application/json") {
    return refusal(
      error(
        400,
        "INVALID_ARGUMENT",
        `Invalid JSON payload received. The Content-Type must be application/json, not "${contentType ?? ""}".`,
      ),
    );
  }
  try {
    return { projectId: decodeURIComponent(match[1] ?? "") };
  } catch {
    return refusal(invalidArgument("The project id in the address is not valid percent-encoding."));
  }
}

type Body = { readonly text: string } | { readonly tooLarge: true };

/** Reads the body up to the limit; the rest of a larger one is left to be drained. */
async function readRequestBody(request: Readable): Promise<Body> {
  try {
    return { text: (await readBodyBytes(request, MAX_REQUEST_BYTES)).toString("utf8") };
  } catch (problem) {
    if (problem instanceof BodyTooLargeError) return { tooLarge: true };
    throw problem;
  }
}

/**
 * The push service as a portal backend talks to it: FCM HTTP v1 `messages:send`, for the one
 * simulated device, over plain HTTP and over HTTPS (HTTP/2 or HTTP/1.1). Answers and error
 * bodies have the service's shapes.
 */
export async function startPushGateway(options: PushGatewayOptions): Promise<PushGateway> {
  let sent = 0;

  async function answer(facts: RequestFacts, request: Readable): Promise<Answer> {
    const checked = checkRequest(facts);
    if ("status" in checked) return checked;
    const body = await readRequestBody(request);
    if ("tooLarge" in body) {
      return {
        ...refusal(
          invalidArgument(`Request payload size exceeds the limit: ${MAX_REQUEST_BYTES} bytes.`),
        ),
        close: true,
      };
    }
    // A service in trouble answers before it looks at the message.
    const fault = options.faults?.take() ?? null;
    if (fault === null) return accept(checked.projectId, body.text);
    if ("drop" in fault) {
      return { status: 0, headers: {}, body: "", drop: true, refused: describeFault(fault) };
    }
    if (!("delayMs" in fault)) return faultRefusal(fault);
    const result = accept(checked.projectId, body.text);
    options.note(`push answer held ${fault.delayMs} ms (${describeFault(fault)})`);
    await held(fault.delayMs);
    return result;
  }

  function accept(projectId: string, text: string): Answer {
    if (projectId !== options.projectId) {
      // The device's token belongs to the simulated project: any other sender is refused.
      return refusal(senderMismatch(projectId));
    }
    const parsed = parseSendRequest(text);
    if (!parsed.ok) return refusal(parsed.error);
    const deviceToken =
      typeof options.deviceToken === "string" ? options.deviceToken : options.deviceToken();
    const token = parsed.message.token;
    const known =
      token !== null && (token === deviceToken || (options.otherPhones?.(token) ?? false));
    if (!known) return refusal(unregistered());
    sent++;
    const name = parsed.validateOnly
      ? `projects/${projectId}/messages/fake_message_id`
      : `projects/${projectId}/messages/0:${Date.now()}%${sent.toString(16).padStart(16, "0")}`;
    if (!parsed.validateOnly) {
      const where = options.deliver(parsed.message, name);
      options.note(`push accepted: ${name}${typeof where === "string" ? `, ${where}` : ""}`);
    }
    return json(200, { name });
  }

  function describe(facts: RequestFacts, result: Answer): void {
    if (result.refused === undefined) return;
    if (result.drop === true) {
      options.note(`push dropped, no answer (${result.refused}) [${facts.method} ${facts.path}]`);
      return;
    }
    options.note(
      `push refused (${result.status} ${result.refused} [${facts.method} ${facts.path}]`,
    );
  }

  function serve(
    facts: RequestFacts,
    request: Readable,
    busy: boolean,
    respond: (result: Answer) => void,
  ): void {
    (busy ? Promise.resolve(overloaded()) : answer(facts, request))
      .catch((problem: unknown) => {
        options.note(`push gateway: ${(problem as Error).message}`);
        return refusal(error(500, "INTERNAL", "Internal error encountered."));
      })
      .then((result) => {
        describe(facts, result);
        respond(result);
      })
      .catch((problem: unknown) => options.note(`push gateway: ${(problem as Error).message}`));
  }

  const limits = limitsOf({}, options.limits);
  const plain = http.createServer((request, response) => {
    const facts = factsOf(
      request.method,
      request.url,
      request.headers,
      request.headers.host,
      false,
    );
    serve(facts, request, plainPool.isBeyondLimit(), (result) =>
      respondOverHttp1(request, response, result),
    );
  });

  const certificate = await makeCertificate("127.0.0.1", [
    { ip: "127.0.0.1" },
    { dns: "localhost" },
  ]);
  // Loaded only here: the gateway starts while Chromium does, off the start's critical path.
  const http2 = await import("node:http2");
  const secure = http2.createSecureServer(
    { ...serverTls(certificate), allowHTTP1: true, ...tlsLimits(limits) },
    (request, response) => {
      const host = request.headers[":authority"] ?? request.headers.host;
      const facts = factsOf(request.method, request.url, request.headers, host, true);
      serve(facts, request, securePool.isBeyondLimit(), (result) => {
        // With allowHTTP1, an HTTP/1.1 request reaches this handler as the plain server's objects.
        if (request.httpVersion !== "2.0") {
          respondOverHttp1(
            request as unknown as http.IncomingMessage,
            response as unknown as http.ServerResponse,
            result,
          );
          return;
        }
        if (result.drop === true) {
          request.stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
          return;
        }
        response.writeHead(result.status, withLength(result));
        response.end(result.body);
        // The stream's answer is complete; its unread rest is taken in before the stream closes.
        if (result.close === true) {
          drainBody(request, () => {
            request.stream.close();
            if (result.shed === true) request.stream.session?.close();
          });
        }
      });
    },
  );
  secure.on("sessionError", () => undefined);
  // Load beyond the limit is answered 429, not turned away.
  const plainPool = limitServer(plain, limits, null, { answersOverload: true });
  const securePool = limitServer(secure, limits, null, { answersOverload: true });
  plain.maxConnections = limits.maxConnections * HARD_LIMIT_FACTOR;
  secure.maxConnections = limits.maxConnections * HARD_LIMIT_FACTOR;
  // Closing waits for open connections: keep them to end them (HTTP/2 sessions, TLS sockets).
  const open = new Set<{ destroy(): void }>();
  const keep = (handle: {
    destroy(): void;
    once(event: "close", listener: () => void): unknown;
  }) => {
    open.add(handle);
    handle.once("close", () => open.delete(handle));
  };
  secure.on("secureConnection", keep);
  secure.on("session", keep);

  const port = await listenLocally(plain, options.port);
  const tlsPort = await listenLocally(secure, 0);
  const url = `http://127.0.0.1:${port}`;
  const tlsUrl = `https://127.0.0.1:${tlsPort}`;
  const sendPath = `/v1/projects/${options.projectId}/messages:send`;
  return {
    url,
    sendUrl: `${url}${sendPath}`,
    tlsUrl,
    tlsSendUrl: `${tlsUrl}${sendPath}`,
    certificate: certificate.cert,
    close: async () => {
      await closeServer(plain);
      const closed = new Promise<void>((resolve) => secure.close(() => resolve()));
      for (const handle of open) handle.destroy();
      await closed;
    },
  };
}

function factsOf(
  method: string | undefined,
  url: string | undefined,
  headers: IncomingHttpHeaders,
  host: string | undefined,
  tls: boolean,
): RequestFacts {
  return {
    method: method ?? "GET",
    path: (url ?? "/").split("?")[0] ?? "/",
    headers,
    host: (host ?? "").replace(/:\d+$/, "").toLowerCase(),
    tls,
  };
}

function withLength(result: Answer): Record<string, string> {
  return { ...result.headers, "content-length": String(Buffer.byteLength(result.body)) };
}

/**
 * Answers over HTTP/1.1. A refused body's connection closes, but only once the client has sent
 * the rest of its body (up to a bound): Node closes a "Connection: close" answer's socket as soon
 * as the answer is written, and a client still sending then meets a reset that can discard the
 * answer before it reads it. So the answer is written in full at once and ended after the drain.
 */
function respondOverHttp1(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  result: Answer,
): void {
  if (result.drop === true) {
    request.socket.destroy();
    return;
  }
  if (result.close !== true) {
    response.writeHead(result.status, withLength(result)).end(result.body);
    return;
  }
  sendThenDrain(request, response, result.status, result.headers, result.body);
}

function senderMismatch(projectId: string): FcmError {
  return {
    httpStatus: 403,
    status: "PERMISSION_DENIED",
    message: `SenderId mismatch: the device's token does not belong to project "${projectId}".`,
    errorCode: "SENDER_ID_MISMATCH",
  };
}
