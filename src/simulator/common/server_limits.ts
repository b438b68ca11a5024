import type { Server as HttpServer } from "node:http";
import type { Http2SecureServer } from "node:http2";
import type { Server as HttpsServer } from "node:https";
import type { Server as NetServer, Socket } from "node:net";
import { ConnectionPool, type OwnerCheck } from "./fair_connections";

/**
 * What a server of the simulator grants one connection, so that no local program can pile up
 * connections or hold them open for ever: every process of the machine shares one table of
 * file descriptors, and a server that keeps every idle socket ends up taking no new ones.
 */
export interface ServerLimits {
  /** Until the request's headers are in; also the TLS handshake, and a first byte at all. */
  readonly headersMs: number;
  /** Until a whole request, its body included, is in. */
  readonly requestMs: number;
  /** How long a connection is kept for a next request after an answer. */
  readonly keepAliveMs: number;
  /** How long a connection may be silent both ways, an answer still to come included. */
  readonly idleMs: number;
  /**
   * Connections open at once; beyond it, the one that waited longest for a request of its
   * own is closed, or else the newest (see `fair_connections.ts`).
   */
  readonly maxConnections: number;
}

/** What every server holds to, unless it names its own. */
export const SERVER_LIMITS: ServerLimits = {
  headersMs: 10_000,
  requestMs: 60_000,
  // Node's own default: a browser's pool reconnects when it finds a socket closed.
  keepAliveMs: 5_000,
  idleMs: 60_000,
  maxConnections: 64,
};

/** A server's own limits under the run's overrides (which tests use to make time short). */
export function limitsOf(
  own: Partial<ServerLimits>,
  overrides: Partial<ServerLimits> = {},
): ServerLimits {
  return { ...SERVER_LIMITS, ...own, ...overrides };
}

/** The TLS options that bound a handshake; given when the TLS server is made. */
export function tlsLimits(limits: ServerLimits): { readonly handshakeTimeout: number } {
  return { handshakeTimeout: limits.headersMs };
}

/** Node's own per-request timeouts, for the requests of a server that the limits bound. */
function applyTimeouts(server: HttpServer | HttpsServer | Http2SecureServer, limits: ServerLimits) {
  const http1 = server as Partial<HttpServer>;
  // Also set on the HTTP/2 server, which answers HTTP/1.1 clients with them (allowHTTP1).
  http1.headersTimeout = limits.headersMs;
  http1.requestTimeout = limits.requestMs;
  http1.keepAliveTimeout = limits.keepAliveMs;
  // Without a listener of its own, a connection silent this long is destroyed.
  server.setTimeout(limits.idleMs);
}

/**
 * Applies the limits to an HTTP(S) server (HTTP/2 included), before it listens: its
 * connections are held by a fair pool (`fair_connections.ts`), in which a request that passes
 * `isOwners` keeps its connection.
 */
export function limitServer(
  server: HttpServer | HttpsServer | Http2SecureServer,
  limits: ServerLimits,
  isOwners: OwnerCheck | null = null,
  { answersOverload = false }: { readonly answersOverload?: boolean } = {},
): ConnectionPool {
  applyTimeouts(server, limits);
  const pool = new ConnectionPool(limits, isOwners, answersOverload);
  server.on("connection", (socket: Socket) => pool.admit(socket));
  pool.follow(server);
  server.on("close", () => pool.close());
  return pool;
}

/**
 * Applies the limits to a plain socket server that hands its connections on to HTTP(S) servers
 * (the HTTPS front's port, which tells TLS from plain HTTP by the first byte): one fair pool
 * holds them all, and follows the requests of each server they are handed to, which the
 * returned function registers. A connection that sends nothing within `headersMs` is closed.
 * The receiver takes the socket over with its own idle limit, so the server clears this
 * timeout (`socket.setTimeout(0)`) as it hands a socket on.
 */
export function limitSocketServer(
  server: NetServer,
  limits: ServerLimits,
  isOwners: OwnerCheck | null = null,
): (receiver: HttpServer | HttpsServer) => void {
  const pool = new ConnectionPool(limits, isOwners);
  server.on("connection", (socket: Socket) => {
    socket.setTimeout(limits.headersMs, () => socket.destroy());
    pool.admit(socket);
  });
  server.on("close", () => pool.close());
  return (receiver) => {
    applyTimeouts(receiver, limits);
    pool.follow(receiver);
  };
}
