import type { IncomingMessage, Server as HttpServer, ServerResponse } from "node:http";
import type { Server as HttpsServer } from "node:https";
import type { AddressInfo, Server as NetServer } from "node:net";

/** A plain or a TLS server of the simulator. */
type Server = HttpServer | HttpsServer;

/** The largest request body any of the simulator's servers reads. */
const MAX_BODY_BYTES = 1024 * 1024;

export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
}

export async function readBody(request: IncomingMessage): Promise<string> {
  return (await readBodyBytes(request, MAX_BODY_BYTES)).toString("utf8");
}

/** The body as bytes, refused once it grows past `maxBytes`. */
export function readBodyBytes(request: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        reject(new BodyTooLargeError(`The request body is larger than ${maxBytes} bytes.`));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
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
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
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
