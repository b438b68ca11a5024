/*
 * Speaks the DevTools protocol over a pair of streams and shares them among many sessions. A
 * command goes from a session to the connection, which numbers it, remembers its promise and
 * writes it; the reply with that number settles the promise. Messages without a number are events,
 * routed by session id to that session's listeners. When a target detaches or the streams close,
 * the commands still waiting are rejected before the sessions concerned are ended, so no caller is
 * left hanging.
 */
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

/** Chromium answered a command with an error. */
export class CdpError extends Error {
  override readonly name = "CdpError";
}

/** The session (or the whole connection) ended before the command was answered. */
export class CdpClosedError extends Error {
  override readonly name = "CdpClosedError";
}

/**
 * A parameter of type never lets one set hold listeners for events with different payloads;
 * dispatch casts back before calling.
 */
type Listener = (params: never) => void;
export type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/**
 * What is needed to settle a command later: the method names it in error messages, and the session
 * id finds it when its target detaches.
 */
interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly method: string;
  readonly sessionId: string;
}

/**
 * Covers both shapes on the pipe: a reply has an id with a result or an error, an event has a
 * method and params.
 */
interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string; readonly data?: string };
  readonly sessionId?: string;
}

/**
 * One DevTools session: the browser itself, or a page attached in flat mode. Its `send` and `on`
 * are typed by the protocol's own definitions, so the web view's parts speak the protocol
 * without a driver between them and Chromium.
 */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly endListeners = new Set<() => void>();
  private ended = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends keyof Commands>(
    method: M,
    ...params: Commands[M]["paramsType"]
  ): Promise<Commands[M]["returnType"]> {
    // Commands without parameters leave params[0] undefined, which the connection sends as an
    // empty object.
    return this.connection.request(this.id, method, params[0]) as Promise<
      Commands[M]["returnType"]
    >;
  }

  on<E extends keyof Events>(event: E, listener: (...payload: Events[E]) => void): this {
    let set = this.listeners.get(event);
    if (set === undefined) this.listeners.set(event, (set = new Set()));
    set.add(listener as unknown as Listener);
    return this;
  }

  off<E extends keyof Events>(event: E, listener: (...payload: Events[E]) => void): this {
    this.listeners.get(event)?.delete(listener as unknown as Listener);
    return this;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Calls `listener` once the target detaches or the browser goes. */
  onEnd(listener: () => void): void {
    // A session that has already ended runs the listener at once, so registering late does not
    // miss the end.
    if (this.ended) listener();
    else this.endListeners.add(listener);
  }

  /** @internal Called by the connection for each event of this session. */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (set === undefined) return;
    // A copy is walked, so a listener may remove itself during the event; one removed by an
    // earlier listener still gets this event.
    for (const listener of [...set]) {
      try {
        (listener as (params: unknown) => void)(params);
      } catch (error) {
        this.connection.reportListenerError(error);
      }
    }
  }

  /** @internal */
  end(): void {
    // Set before the listeners run, so they see isEnded as true and an onEnd call made from one of
    // them runs immediately.
    this.ended = true;
    this.listeners.clear();
    for (const listener of this.endListeners) listener();
    this.endListeners.clear();
  }
}

/**
 * Chromium's DevTools pipe (`--remote-debugging-pipe`): JSON messages, each ended by a NUL byte,
 * written to the browser's fd 3 and read from its fd 4. Sessions of attached targets share it.
 */
export class CdpConnection {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners = new Set<() => void>();
  private nextId = 1;
  private partial: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    /** Where a throwing event listener's error goes; nothing may stop the reading. */
    readonly reportListenerError: (error: unknown) => void,
  ) {
    // The browser's session has the empty id, which is also what an event without a session id is
    // looked up under.
    this.browser = new CdpSession(this, "");
    this.sessions.set("", this.browser);
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.on("close", () => this.onClose());
    input.on("error", () => this.onClose());
    output.on("error", () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The session of a target attached in flat mode; made on first use. */
  session(sessionId: string): CdpSession {
    // Each id has one session object while it is attached. Ask for it before its events are due:
    // events for an id not in the map are dropped.
    let session = this.sessions.get(sessionId);
    if (session === undefined) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /**
   * Has two uses: with a listener it registers it, or calls it at once if already closed; without
   * one it carries out the closing. Several stream events may lead here, and the closed flag makes
   * the later ones do nothing.
   */
  onClose(listener?: () => void): void {
    if (listener !== undefined) {
      if (this.closed) listener();
      else this.closeListeners.add(listener);
      return;
    }
    if (this.closed) return;
    // Set first, so a command sent from an end or close listener is rejected instead of joining
    // the pending map.
    this.closed = true;
    for (const [, pending] of this.pending) {
      pending.reject(new CdpClosedError(`${pending.method}: the browser has closed`));
    }
    this.pending.clear();
    for (const session of this.sessions.values()) session.end();
    this.sessions.clear();
    for (const close of this.closeListeners) close();
    this.closeListeners.clear();
  }

  /** @internal */
  request(sessionId: string, method: string, params: object | undefined): Promise<unknown> {
    if (this.closed) {
      return Promise.reject(new CdpClosedError(`${method}: the browser has closed`));
    }
    // A detached session is no longer in the map, so its commands fail here without being written.
    if (sessionId !== "" && !this.sessions.has(sessionId)) {
      return Promise.reject(new CdpClosedError(`${method}: the target has closed`));
    }
    // One counter serves all sessions, because their replies are looked up in the same pending
    // map.
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== "") message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, sessionId });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /**
   * Chunks need not match messages. If one holds {"id":1}, a NUL and then {"id", the NUL at index
   * 8 ends the first message and the 5 bytes from index 9 are kept; a next chunk of :2} and a NUL
   * completes {"id":2}.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.partial.push(chunk.subarray(start, end));
      // Decoded only once the pieces are joined, since a multi-byte character may be split between
      // two chunks.
      const text = Buffer.concat(this.partial).toString("utf8");
      this.partial = [];
      start = end + 1;
      this.onMessage(JSON.parse(text) as Message);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private onMessage(message: Message): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      // A reply may still arrive for a command already rejected because its target detached; it is
      // ignored.
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if (message.error === undefined) pending.resolve(message.result);
      else {
        const detail = message.error.data === undefined ? "" : ` (${message.error.data})`;
        pending.reject(
          new CdpError(`${pending.method}: ${message.error.message ?? "failed"}${detail}`),
        );
      }
      return;
    }
    if (message.method === undefined) return;
    const session = this.sessions.get(message.sessionId ?? "");
    // Listeners hear of a detachment before the detached session is ended below, so at that moment
    // it still counts as open.
    session?.dispatch(message.method, message.params);
    if (message.method === "Target.detachedFromTarget") {
      const { sessionId } = message.params as { sessionId: string };
      this.endSession(sessionId);
    }
  }

  private endSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session === undefined) return;
    // Removed before anything is told, so new commands on this session are refused from here on.
    this.sessions.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      // Deleting the current entry does not disturb a Map's iteration, so the remaining commands
      // are still visited.
      this.pending.delete(id);
      pending.reject(new CdpClosedError(`${pending.method}: the target has closed`));
    }
    session.end();
  }
}
