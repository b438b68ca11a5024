import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import https from "node:https";
import net from "node:net";
import type { DebugLog } from "../../platform/log";
import { makeCertificate, serverTls } from "../common/certificate";
import { listenLocally } from "../common/http_util";
import { RateLimitedLog } from "../common/rate_limited_log";
import { RunSecret } from "../common/run_secret";
import { limitSocketServer, limitsOf, tlsLimits, type ServerLimits } from "../common/server_limits";

/**
 * A request for a document that the front holds until it is told what to do: a page's or an
 * embedded frame's navigation, or the browser's own request for a page icon.
 */
export interface HeldRequest {
  /** The address requested; a request never carries the fragment. */
  readonly url: string;
  /** A top-level page's document, an embedded frame's, or possibly the browser's icon fetch. */
  readonly kind: "document" | "frame" | "icon";
  /** Whether a user's action started it, from its fetch metadata; null when it has none. */
  readonly userActivation: boolean | null;
}

/**
 * What becomes of a held request: passed on, cancelled with "204 No Content" (which leaves the
 * page, its address and its history as they were), or answered "404 Not Found" here.
 */
export type HoldAnswer = "pass" | "cancel" | "notFound";

export type RequestGate = (request: HeldRequest) => Promise<HoldAnswer>;

/**
 * The phone's network as Chromium sees it: every host name resolves here, on one port that
 * speaks both TLS and plain HTTP. Requests for `https://<portal host>` are passed on to the
 * upstream as they came (method, headers with cookies, body); redirects travel back untouched so
 * that Chromium itself follows them and reports them as navigations. Any other host has no
 * network behind it, and its connection is closed. Before a navigation leaves, the gate (the
 * web view's navigation policy) is asked; nothing else waits for it.
 */
export interface HttpsFront {
  readonly port: number;
  /**
   * The header every request of the simulator's own Chromium carries, and that the front asks
   * of every request (see `isChromiumsOwn`): 127.0.0.1 is every local program's, and only this
   * run's Chromium and phone may use the phone's network.
   */
  readonly pass: FrontPass;
  /** Base64 SHA-256 of the certificate's public key, the form Chromium's SPKI allow-list takes. */
  readonly spkiHash: string;
  /** The certificate it shows for the portal host (PEM), for the phone's own requests. */
  readonly certificate: string;
  /** Who decides on held requests; with none, every request goes on at once. */
  setGate(gate: RequestGate | null): void;
  /** Makes ready what the first TLS connection needs; called once Chromium's start is under way. */
  prepare(): void;
  close(): Promise<void>;
}

/** A header, made anew for each run, that marks a request as the simulator's own. */
export interface FrontPass {
  readonly name: string;
  readonly value: string;
}

/** Where the phone itself reaches the portal: the front's port, its certificate and its pass. */
export interface FrontAddress {
  readonly port: number;
  readonly certificate: string;
  readonly pass: FrontPass;
}

/** The name of the pass's header; the portal never sees it. */
export const FRONT_PASS_HEADER = "x-simulator-pass";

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
  FRONT_PASS_HEADER,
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

/** A Location that names the upstream itself is turned back into the portal host's address. */
function rewriteLocation(location: string, upstream: URL, portalHost: string): string {
  if (!location.startsWith(upstream.origin)) return location;
  const rest = location.slice(upstream.origin.length);
  if (rest !== "" && !/^[/?#]/.test(rest)) return location;
  return `https://${portalHost}${rest}`;
}

interface FrontContext {
  /** Where the portal host's requests go, once it is known (see `startHttpsFront`). */
  readonly upstream: Promise<URL>;
  readonly portalHost: string;
  readonly log: DebugLog;
  readonly speculativeLoads: RateLimitedLog;
  readonly pass: RunSecret;
  readonly refusals: RateLimitedLog;
  gate: RequestGate | null;
}

/**
 * What Chromium fetches for a service worker by itself: its script and, when it checks for an
 * update, the scripts it imports. The browser makes these requests for no page or worker, so
 * no DevTools session can give them the pass (measured: neither the page's nor the worker's
 * extra headers, nor the browser's own interception, reach an update check). They are told by
 * the fetch metadata that Chromium sends with them; such a request is never held or judged,
 * reaches only the portal host, and reads nothing the portal would not serve to anyone.
 */
function isServiceWorkerScript(request: IncomingMessage, secure: boolean): boolean {
  const h = request.headers;
  return (
    secure &&
    request.method === "GET" &&
    h["sec-fetch-site"] === "same-origin" &&
    (h["sec-fetch-dest"] === "serviceworker" || h["sec-fetch-dest"] === "script") &&
    (h["sec-fetch-mode"] === "same-origin" || h["sec-fetch-mode"] === "no-cors") &&
    h["sec-fetch-user"] === undefined &&
    h["upgrade-insecure-requests"] === undefined
  );
}

/** Whether the request comes from the simulator's own Chromium or phone: it has the pass. */
function hasPass(context: FrontContext, request: IncomingMessage): boolean {
  const given = request.headers[FRONT_PASS_HEADER];
  return typeof given === "string" && context.pass.matches(given);
}

/** A request without the pass is answered here and counts for nothing: no hold, no policy. */
function refuse(context: FrontContext, request: IncomingMessage, response: ServerResponse): void {
  context.refusals.note(
    "the phone's network refused a request without this run's pass: only the simulator's own Chromium may use it",
  );
  request.resume();
  response
    .writeHead(403, { "content-type": "text/plain; charset=utf-8", connection: "close" })
    .end("This is the simulator's phone network; only its own Chromium may use it.\n");
}

/**
 * What a request is, from the metadata Chromium sends with it. Secure requests carry
 * Sec-Fetch-Mode and Sec-Fetch-Dest; plain HTTP ones carry none, but a navigation still asks
 * for an upgrade to HTTPS (Upgrade-Insecure-Requests), which nothing else sends.
 */
function heldKind(request: IncomingMessage): HeldRequest["kind"] | null {
  const mode = request.headers["sec-fetch-mode"];
  const destination = request.headers["sec-fetch-dest"];
  if (mode === "navigate") {
    return destination === undefined || destination === "document" ? "document" : "frame";
  }
  if (mode === undefined && request.headers["upgrade-insecure-requests"] === "1") return "document";
  const path = (request.url ?? "/").split("?")[0];
  if (request.method === "GET" && path === "/favicon.ico" && destination !== "document")
    return "icon";
  return null;
}

/**
 * A page load that speculation rules ask for ahead of a tap (Sec-Purpose "prefetch", or
 * "prefetch;prerender"). Android's web view loads no page ahead unless the app turns it on,
 * which this app does not; a page loaded ahead would also show later without the navigation
 * policy's question. So none is made, and a page's rules cost it only the speed.
 */
function isSpeculative(request: IncomingMessage): boolean {
  const purpose = request.headers["sec-purpose"];
  return typeof purpose === "string" && /^\s*prefetch(?:\s*[;,]|\s*$)/i.test(purpose);
}

function userActivation(request: IncomingMessage): boolean | null {
  if (request.headers["sec-fetch-mode"] === undefined) return null;
  return request.headers["sec-fetch-user"] === "?1";
}

async function serve(
  context: FrontContext,
  secure: boolean,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const host = (request.headers.host ?? "").toLowerCase();
  const kind = heldKind(request);
  // Made by the browser for no page, so without the pass; answered here, never passed on.
  if (kind !== null && isSpeculative(request)) {
    request.resume();
    context.speculativeLoads.note(
      `a page's speculative load of ${host}${(request.url ?? "/").split(/[?#]/)[0] ?? "/"} was not made: the web view loads no page ahead`,
    );
    // Chromium drops a prefetch or prerender that is not answered 2xx.
    if (!response.destroyed) response.writeHead(503, { "cache-control": "no-store" }).end();
    return;
  }
  if (!hasPass(context, request)) {
    // Chromium's own requests to other hosts (its account and update checks) carry no pass
    // either; those have no network behind them, as before.
    if (host !== context.portalHost) request.socket.destroy();
    else if (isServiceWorkerScript(request, secure))
      pass(context, await context.upstream, request, response);
    else refuse(context, request, response);
    return;
  }
  const gate = context.gate;
  if (kind !== null && gate !== null) {
    const url = `${secure ? "https" : "http"}://${host}${request.url ?? "/"}`;
    let answer: HoldAnswer;
    try {
      answer = await gate({ url, kind, userActivation: userActivation(request) });
    } catch (error) {
      // Never let a request through unjudged.
      context.log.write(`navigation not judged, so not made: ${String(error)}`);
      answer = "cancel";
    }
    if (answer !== "pass") {
      request.resume();
      if (response.destroyed) return;
      if (answer === "cancel") response.writeHead(204).end();
      else response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end();
      return;
    }
  }
  if (!secure || host !== context.portalHost) {
    // No network behind any other address: as a host that cannot be reached.
    request.socket.destroy();
    return;
  }
  pass(context, await context.upstream, request, response);
}

function pass(
  context: FrontContext,
  upstream: URL,
  request: IncomingMessage,
  response: ServerResponse,
): void {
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
    // The connection fails as the portal's own would: the engine reports a network error
    // (net::ERR_EMPTY_RESPONSE before an answer, a cut-off body after), as a phone's does.
    response.destroy();
  });
  // The page gave up on the request (a stop, a new load, a timeout): so does the front.
  response.on("close", () => {
    if (!response.writableFinished) outgoing.destroy();
  });
  request.pipe(outgoing);
  request.on("error", () => outgoing.destroy());
}

/**
 * The request head the front reads: Chromium's longest address (2 MiB, url::kMaxURLChars) and
 * room for the other headers, so that an address of any length a page can ask for is held and
 * judged by the navigation policy instead of failing here first (Node stops at 16 KB).
 */
const MAX_HEADER_BYTES = 2 * 1024 * 1024 + 64 * 1024;

/**
 * Chromium keeps up to six connections for each host and some more for preconnects, and the
 * portal's answers may be slow: the front allows more connections, and longer silence, than the
 * simulator's other servers.
 */
const FRONT_LIMITS: Partial<ServerLimits> = { maxConnections: 256, idleMs: 120_000 };

/**
 * Starts the front on 127.0.0.1 with a certificate made for this run only. The upstream may
 * still be starting (the bundled demo portal starts while Chromium does): a request for the
 * portal waits for its address, which a bad one fails.
 */
export async function startHttpsFront(options: {
  portalHost: string;
  upstream: string | Promise<string>;
  log: DebugLog;
  /** The run's overrides of the front's connection limits. */
  limits?: Partial<ServerLimits>;
}): Promise<HttpsFront> {
  const upstream =
    typeof options.upstream === "string"
      ? Promise.resolve(parseUpstream(options.upstream))
      : options.upstream.then(parseUpstream);
  // Awaited by each request that goes on to the portal.
  upstream.catch(() => undefined);
  const certificate = await makeCertificate(options.portalHost, [{ dns: options.portalHost }]);
  const context: FrontContext = {
    upstream,
    portalHost: options.portalHost.toLowerCase(),
    log: options.log,
    speculativeLoads: new RateLimitedLog(
      (text) => options.log.write(text),
      "speculative loads not made",
    ),
    pass: RunSecret.make(),
    refusals: new RateLimitedLog(
      (text) => options.log.write(text),
      "requests without the pass that the phone's network refused",
    ),
    gate: null,
  };
  const handler = (secure: boolean) => (request: IncomingMessage, response: ServerResponse) => {
    serve(context, secure, request, response).catch((error: unknown) => {
      context.log.write(`portal front failed on a request: ${String(error)}`);
      response.destroy();
    });
  };
  const limits = limitsOf(FRONT_LIMITS, options.limits);
  const plain = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, handler(false));
  plain.on("clientError", (_error, socket) => socket.destroy());
  // Made when first needed, or once Chromium has been spawned (`prepare`): its key's context
  // takes a few milliseconds that Chromium's start need not wait for.
  let tls: https.Server | null = null;
  const tlsServer = (): https.Server => {
    if (tls !== null) return tls;
    tls = https.createServer(
      { ...serverTls(certificate), maxHeaderSize: MAX_HEADER_BYTES, ...tlsLimits(limits) },
      handler(true),
    );
    tls.on("clientError", (_error, socket) => socket.destroy());
    handTo(tls);
    return tls;
  };
  // One port for both: a TLS connection opens with a handshake record (0x16), HTTP with text.
  const sockets = new Set<net.Socket>();
  const sniffer = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    socket.once("readable", () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) {
        socket.destroy();
        return;
      }
      socket.setTimeout(0);
      socket.unshift(first);
      (first[0] === 0x16 ? tlsServer() : plain).emit("connection", socket);
    });
  });
  // Chromium's connections carry the pass: an attacker's are the ones shed when it is full.
  const handTo = limitSocketServer(sniffer, limits, (request) => hasPass(context, request));
  handTo(plain);
  const port = await listenLocally(sniffer, 0);
  return {
    port,
    pass: { name: FRONT_PASS_HEADER, value: context.pass.value },
    spkiHash: certificate.spkiHash,
    certificate: certificate.cert,
    setGate: (gate) => (context.gate = gate),
    prepare: () => {
      tlsServer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        context.refusals.flush();
        sniffer.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
