import type { IncomingMessage, ServerResponse } from "node:http";
import type { Http2ServerRequest, Http2ServerResponse } from "node:http2";
import type { Socket } from "node:net";
import type { ServerLimits } from "./server_limits";

/** The order in which connections are shed to make room, lowest first. */
const NEVER_ANSWERED = 0;
const SLOW_BODY = 1;
const KEPT_ALIVE = 2;

/**
 * Whether a request carries what only the simulator's owner has (the run's secret, say). An
 * HTTP/2 request is handed over in its compatible form, whose headers and address read alike.
 */
export type OwnerCheck = (request: IncomingMessage) => boolean;

/** One accepted connection, as the pool follows it. */
interface Tracked {
  readonly socket: Socket;
  /**
   * When it began to wait for a request (accepted, or its last answer sent), or when the
   * request it receives began: the start of its current deadline, and its age for shedding.
   */
  since: number;
  /** Requests whose answer has not finished. */
  open: number;
  /** The request whose head is in and whose body still arrives. */
  receiving: IncomingMessage | Http2ServerRequest | null;
  /** Whether it has answered at least one request: a kept-alive connection waits longer. */
  answered: boolean;
  /** A request on it carried the owner's proof: it is never shed. */
  owners: boolean;
  /** Handed to its owner for good (a WebSocket): no deadline of the pool's holds for it. */
  upgraded: boolean;
}

/** Something whose `request` events the pool follows. */
interface RequestSource {
  prependListener(
    event: "request",
    listener: (
      request: IncomingMessage | Http2ServerRequest,
      response: ServerResponse | Http2ServerResponse,
    ) => void,
  ): unknown;
}

/**
 * A server's connections, fair to its owner when a local program tries to take them all.
 *
 * Every server listens on 127.0.0.1, where every local program reaches it, and no connection
 * tells who opened it before its request is in. So the pool ends each connection when its
 * deadline passes (checked often enough that the deadlines hold as written; Node looks at its
 * own only every 30 s, and not at all on a server that takes connections handed to it), and a
 * full pool makes room by shedding, oldest first, the connections that were never answered
 * (silent, or sending a request by the byte), then those whose body comes slowest, then those
 * kept alive after an answer, before it turns anyone away. A connection whose request proved
 * it the owner's is never shed, nor one whose answer is on its way; only when nothing else can
 * go are the newest of the rest closed.
 *
 * Room is made once the turn's input has been read (`setImmediate`): a client's request that
 * came with its connection is in by then, so a flood of new connections in the same turn does
 * not shed it before it could say who it is.
 */
export class ConnectionPool {
  private readonly byPort = new Map<number, Tracked>();
  /** Connections admitted in this turn of the event loop. */
  private readonly newcomers = new Set<Tracked>();
  private readonly checker: NodeJS.Timeout;
  /** Room is to be made at the end of this turn. */
  private turnEnding = false;
  private readonly graceMs: number;

  constructor(
    private readonly limits: ServerLimits,
    private readonly isOwners: OwnerCheck | null = null,
    /**
     * A server that answers load beyond its limit itself (the push gateway, with 429 as the push
     * service does), asking `isBeyondLimit` of each request: the pool sheds only what has held a
     * place for a while without a request (silent, or sending one or its body by the byte; a
     * client in a burst is still shaking hands a moment), never a kept-alive connection that
     * its client may be using again that moment, and never turns a newcomer away.
     */
    private readonly answersOverload = false,
    private readonly now: () => number = Date.now,
  ) {
    // A tenth of the shortest deadline, so that none is overrun by more than that; a server
    // that answers its own overload gives a client as long to say what it wants before it may
    // shed it.
    const every = Math.max(10, Math.min(1_000, Math.floor(limits.headersMs / 10)));
    this.graceMs = every;
    this.checker = setInterval(() => this.endOverdue(), every);
    this.checker.unref();
  }

  /** How many connections the pool holds now. */
  get size(): number {
    return this.byPort.size;
  }

  /** A connection the server has just accepted. */
  admit(socket: Socket): void {
    const port = socket.remotePort;
    if (port === undefined) {
      socket.destroy();
      return;
    }
    // A connection handed on within the simulator (the front's) is already known.
    if (this.byPort.has(port)) return;
    const tracked: Tracked = {
      socket,
      since: this.now(),
      open: 0,
      receiving: null,
      answered: false,
      owners: false,
      upgraded: false,
    };
    this.byPort.set(port, tracked);
    this.newcomers.add(tracked);
    socket.once("close", () => {
      if (this.byPort.get(port) === tracked) this.byPort.delete(port);
    });
    // Once this turn's input is read, room is made if need be, and this turn's connections are
    // newcomers no more.
    if (!this.turnEnding) {
      this.turnEnding = true;
      setImmediate(() => {
        this.turnEnding = false;
        this.makeRoom();
      });
    }
  }

  /** Follows a server's requests, on the connections this pool admitted. */
  follow(server: RequestSource): void {
    // Before the server's own handler, which may ask `isBeyondLimit` with this request counted.
    server.prependListener("request", (request, response) => this.onRequest(request, response));
  }

  /**
   * A connection its server has handed to its owner for good (the device page's WebSocket,
   * once its request proved it the owner's): it lives by that protocol's rules from then on.
   */
  keep(socket: Socket): void {
    const tracked = this.trackedOf(socket);
    if (tracked === undefined) return;
    tracked.upgraded = true;
    tracked.owners = true;
  }

  /**
   * Whether more connections than the limit are a client's: with a request under way (the one
   * asking included), or kept alive after one. Silent ones, and those that send a request's head
   * by the byte, do not count: the load beyond the limit is then real, not held.
   */
  isBeyondLimit(): boolean {
    let clients = 0;
    for (const tracked of this.byPort.values()) {
      if (tracked.socket.destroyed) continue;
      if (tracked.open > 0 || tracked.answered || tracked.owners || tracked.upgraded) clients++;
    }
    return clients > this.limits.maxConnections;
  }

  /** Stops the deadlines' checks; the server closes its connections itself. */
  close(): void {
    clearInterval(this.checker);
  }

  private trackedOf(socket: Socket | null | undefined): Tracked | undefined {
    const port = socket?.remotePort;
    return port === undefined ? undefined : this.byPort.get(port);
  }

  private onRequest(
    request: IncomingMessage | Http2ServerRequest,
    response: ServerResponse | Http2ServerResponse,
  ): void {
    const tracked = this.trackedOf(request.socket);
    if (tracked === undefined) return;
    tracked.open++;
    tracked.since = this.now();
    tracked.receiving = request.complete ? null : request;
    tracked.owners ||= this.isOwners?.(request as IncomingMessage) === true;
    response.once("close", () => {
      tracked.open = Math.max(0, tracked.open - 1);
      tracked.answered = true;
      if (tracked.receiving === request) tracked.receiving = null;
      if (tracked.open === 0) tracked.since = this.now();
    });
  }

  /** How long the connection may stay as it is now; null when no deadline of ours holds. */
  private deadlineOf(tracked: Tracked): number | null {
    if (tracked.upgraded) return null;
    if (tracked.receiving !== null) {
      if (tracked.receiving.complete) tracked.receiving = null;
      else return this.limits.requestMs;
    }
    if (tracked.open > 0) return null;
    // A kept-alive connection is closed by the server after keepAliveMs; a next request that
    // began just before then still has the time a first one has.
    return tracked.answered
      ? this.limits.keepAliveMs + this.limits.headersMs
      : this.limits.headersMs;
  }

  private endOverdue(): void {
    const now = this.now();
    for (const tracked of this.byPort.values()) {
      const deadline = this.deadlineOf(tracked);
      if (deadline !== null && now - tracked.since > deadline) tracked.socket.destroy();
    }
  }

  /**
   * Which connections go first to make room, lowest first; null for one that may not go. A
   * connection that has never been answered (silent, or sending its request by the byte) goes
   * before one whose body comes slowly, and that before one kept alive after an answer, which
   * a client is likely to use again. Its owner's never goes, nor one whose answer is on its way.
   */
  private sheddingRank(tracked: Tracked): number | null {
    if (tracked.owners || tracked.upgraded || tracked.socket.destroyed) return null;
    if (this.deadlineOf(tracked) === null) return null;
    if (tracked.receiving !== null) return SLOW_BODY;
    return tracked.answered ? KEPT_ALIVE : NEVER_ANSWERED;
  }

  private makeRoom(): void {
    const newcomers = [...this.newcomers];
    this.newcomers.clear();
    let excess = this.byPort.size - this.limits.maxConnections;
    if (excess <= 0) return;
    // A server that answers the load beyond its limit sheds older connections for its
    // newcomers, never the newcomers themselves: those get their answer.
    const kept = new Set(this.answersOverload ? newcomers : []);
    const now = this.now();
    const heldLong = (tracked: Tracked) => now - tracked.since >= this.graceMs;
    const candidates = [...this.byPort.values()]
      .filter((tracked) => !kept.has(tracked))
      .map((tracked) => ({ tracked, rank: this.sheddingRank(tracked) }))
      .filter(
        (entry): entry is { tracked: Tracked; rank: number } =>
          entry.rank !== null &&
          (!this.answersOverload || (entry.rank !== KEPT_ALIVE && heldLong(entry.tracked))),
      )
      .sort((a, b) => a.rank - b.rank || a.tracked.since - b.tracked.since)
      .map((entry) => entry.tracked);
    for (const tracked of candidates) {
      if (excess <= 0) return;
      tracked.socket.destroy();
      excess--;
    }
    // Nothing else may go: the newest connections that are not the owner's are turned away.
    if (this.answersOverload) return;
    for (const tracked of [...this.byPort.values()].reverse()) {
      if (excess <= 0) return;
      if (tracked.owners || tracked.socket.destroyed) continue;
      tracked.socket.destroy();
      excess--;
    }
  }
}
