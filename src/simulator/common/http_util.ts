import type { IncomingMessage, Server as HttpServer, ServerResponse } from "node:http";
import type { Server as HttpsServer } from "node:https";
import type { AddressInfo, Server as NetServer } from "node:net";
import type { Readable } from "node:stream";

/** A plain or a TLS server of the simulator. */
type Server = HttpServer | HttpsServer;

/** The largest request body any of the simulator's servers reads. */
const MAX_BODY_BYTES = 1024 * 1024;
/** How much of an oversized body is drained so the client can read the answer. */
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;
/** How long a client that stopped sending the rest of an oversized body is waited for. */
const DRAIN_IDLE_MS = 5_000;

const JSON_HEADERS = {
  "content-type": "application/json; charset=utf-8",
  "cache-control": "no-store",
} as const;

export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
  constructor(readonly maxBytes: number) {
    super(`The request body is larger than ${maxBytes} bytes.`);
  }
}

export async function readBody(request: IncomingMessage): Promise<string> {
  return (await readBodyBytes(request, MAX_BODY_BYTES)).toString("utf8");
}

/**
 * The body as bytes, refused with BodyTooLargeError once it grows past `maxBytes` (or says it
 * will, in its Content-Length). The rest of a refused body is left unread, for the answer's
 * sender to drain (`sendThenDrain`): a connection closed while the client still writes resets,
 * and the client never reads its answer.
 */
export function readBodyBytes(request: Readable, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number((request as Partial<IncomingMessage>).headers?.["content-length"]);
    if (Number.isFinite(declared) && declared > maxBytes) {
      reject(new BodyTooLargeError(maxBytes));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        stop();
        chunks.length = 0;
        request.pause();
        reject(new BodyTooLargeError(maxBytes));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    const stop = () => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
    };
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
  });
}

/**
 * Reads and drops the rest of a refused body, then calls `done`: at its end, after
 * DRAIN_LIMIT_BYTES, or once the client has sent nothing for DRAIN_IDLE_MS.
 */
export function drainBody(request: Readable, done: () => void): void {
  let drained = 0;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    request.off("data", count);
    done();
  };
  let timer = setTimeout(finish, DRAIN_IDLE_MS);
  timer.unref();
  const count = (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_LIMIT_BYTES) {
      finish();
      return;
    }
    clearTimeout(timer);
    timer = setTimeout(finish, DRAIN_IDLE_MS);
    timer.unref();
  };
  request.on("data", count);
  request.on("end", finish);
  request.on("error", finish);
  request.on("close", finish);
  request.resume();
}

/**
 * Answers a request whose body is not read to its end (too large), and closes the connection
 * only once the rest has been drained: the answer is written at once, but ended (which closes
 * the connection) after the drain, so that a client still writing reads it.
 */
export function sendThenDrain(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  headers: Readonly<Record<string, string>>,
  body: string,
): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, {
    ...headers,
    "content-length": String(Buffer.byteLength(body)),
    connection: "close",
  });
  response.write(body);
  drainBody(request, () => response.end());
}

/** A JSON answer, as `sendJson` gives it, to a request whose body is left unread. */
export function sendJsonThenDrain(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  body: unknown,
): void {
  sendThenDrain(request, response, status, JSON_HEADERS, `${JSON.stringify(body, null, 2)}\n`);
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (response.headersSent) return;
  const text = `${JSON.stringify(body, null, 2)}\n`;
  response.writeHead(status, {
    ...headers,
    ...JSON_HEADERS,
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}

/** Listens on 127.0.0.1 only: nothing of the simulator is reachable from other machines. */
export function listenLocally(server: Server | NetServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** A Host header's name (without the port) that only this machine's own tools send. */
export function isLoopbackHost(host: string): boolean {
  return host === "127.0.0.1" || host === "localhost" || host === "[::1]";
}

/**
 * Requests from web pages are refused unless they come from `allowedOrigin`: a page elsewhere
 * must not drive the phone. Tools (curl, tests) send no Origin and pass. The Host check keeps
 * out pages that rebind a name of their own to 127.0.0.1.
 */
export function isTrustedLocalRequest(
  request: IncomingMessage,
  allowedOrigin: string | null = null,
): boolean {
  if (!isLoopbackHost((request.headers.host ?? "").replace(/:\d+$/, ""))) return false;
  const origin = request.headers.origin;
  return origin === undefined || (allowedOrigin !== null && origin === allowedOrigin);
}

/** A server of the simulator's, as its start-up holds it. */
export interface LocalServer {
  readonly url: string;
  close(): Promise<void>;
}
