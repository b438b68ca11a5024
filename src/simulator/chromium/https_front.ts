import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import https from "node:https";
import type { DebugLog } from "../../platform/log";
import { makeCertificate } from "../certificate";
import { closeServer, listenLocally } from "../http_util";

/**
 * The portal's HTTPS face: Chromium reaches `https://<portal host>` here and every request is
 * passed on to the upstream as it came (method, headers with cookies, body); redirects travel
 * back untouched so that Chromium itself follows them and reports them as navigations.
 */
export interface HttpsFront {
  readonly port: number;
  /** Base64 SHA-256 of the certificate's public key, the form Chromium's SPKI allow-list takes. */
  readonly spkiHash: string;
  close(): Promise<void>;
}

export class UpstreamUrlError extends Error {
  override readonly name = "UpstreamUrlError";
}

/** Hop-by-hop headers (RFC 9110, 7.6.1) belong to one connection and are not passed on. */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "proxy-authorization",
  "proxy-authenticate",
]);

function forwardedHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const result: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_BY_HOP.has(name) && value !== undefined) result[name] = value;
  }
  return result;
}

export function parseUpstream(upstream: string): URL {
  let url: URL;
  try {
    url = new URL(upstream);
  } catch {
    throw new UpstreamUrlError(`The portal upstream "${upstream}" is not an address.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new UpstreamUrlError(
      `The portal upstream must be an http or https address, not "${url.protocol}".`,
    );
  }
  return url;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A Location that names the upstream itself is turned back into the portal host's address. */
function rewriteLocation(location: string, upstream: URL, portalHost: string): string {
  if (!location.startsWith(upstream.origin)) return location;
  const rest = location.slice(upstream.origin.length);
  if (rest !== "" && !/^[/?#]/.test(rest)) return location;
  return `https://${portalHost}${rest}`;
}

interface FrontContext {
  readonly upstream: URL;
  readonly portalHost: string;
  readonly log: DebugLog;
}

function pass(context: FrontContext, request: IncomingMessage, response: ServerResponse): void {
  const { upstream } = context;
  const basePath = upstream.pathname.replace(/\/$/, "");
  const client = upstream.protocol === "https:" ? https : http;
  const outgoing = client.request(
    {
      protocol: upstream.protocol,
      hostname: upstream.hostname,
      port: upstream.port === "" ? undefined : upstream.port,
      method: request.method,
      path: basePath + (request.url ?? "/"),
      headers: { ...forwardedHeaders(request.headers), "x-forwarded-proto": "https" },
    },
    (answer) => {
      const headers = forwardedHeaders(answer.headers);
      const location = answer.headers.location;
      if (location !== undefined)
        headers.location = rewriteLocation(location, upstream, context.portalHost);
      response.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(response);
      answer.on("error", () => response.destroy());
    },
  );
  outgoing.on("error", (error) => {
    // Only the path, never the query: it may carry codes.
    const path = (request.url ?? "/").split(/[?#]/)[0] ?? "/";
    context.log.write(
      `portal upstream ${upstream.origin} unreachable for ${request.method ?? "GET"} ${path}: ${error.message}`,
    );
    if (response.headersSent) {
      response.destroy();
      return;
    }
    // A page of its own width, so that a phone's screen shows it readable.
    const text = escapeHtml(
      `The portal upstream ${upstream.origin} cannot be reached: ${error.message}`,
    );
    response.writeHead(502, { "content-type": "text/html; charset=utf-8" });
    response.end(
      `<!DOCTYPE html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>Portal unreachable</title><p style="font-family: sans-serif; margin: 24px">${text}</p>\n`,
    );
  });
  request.pipe(outgoing);
  request.on("error", () => outgoing.destroy());
}

/** Starts the front on 127.0.0.1 with a certificate made for this run only. */
export async function startHttpsFront(options: {
  portalHost: string;
  upstream: string;
  log: DebugLog;
}): Promise<HttpsFront> {
  const upstream = parseUpstream(options.upstream);
  const { key, cert, spkiHash } = await makeCertificate(options.portalHost, [
    { dns: options.portalHost },
  ]);
  const context: FrontContext = { upstream, portalHost: options.portalHost, log: options.log };
  const server = https.createServer({ key, cert }, (request, response) =>
    pass(context, request, response),
  );
  server.on("clientError", (_error, socket) => socket.destroy());
  const port = await listenLocally(server, 0);
  return { port, spkiHash, close: () => closeServer(server) };
}
