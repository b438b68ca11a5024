/**
 * One end of the message channel between the phone and the app process, as the bridge between
 * Android's native modules and the JavaScript bundle: calls that answer, and one-way events.
 * Both ends are the same class; each side names the calls it serves and the events it hears.
 */

/** What a worker's port and the Worker object both offer. */
export interface MessagePortLike {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
}

/** A function table: every member takes positional arguments. */
export type Api<T> = { [K in keyof T]: (...args: never[]) => unknown };

/** How one end implements its table: each answer may come at once or later. */
export type Served<T extends Api<T>> = {
  [K in keyof T]: (
    ...args: Parameters<T[K]>
  ) => Awaited<ReturnType<T[K]>> | Promise<Awaited<ReturnType<T[K]>>>;
};

type Message =
  | { readonly kind: "call"; readonly id: number; readonly name: string; readonly args: unknown[] }
  | {
      readonly kind: "answer";
      readonly id: number;
      readonly ok: boolean;
      readonly value?: unknown;
      readonly error?: { readonly name: string; readonly message: string };
    }
  | { readonly kind: "event"; readonly name: string; readonly args: unknown[] };

/** Raised on the calling side for a failure on the other side; keeps the original name. */
export class RemoteError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

/** Raised for every call still waiting when the other end goes away. */
export class ChannelClosedError extends Error {
  override readonly name = "ChannelClosedError";
}

function isMessage(value: unknown): value is Message {
  return typeof value === "object" && value !== null && "kind" in value;
}

function describe(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

/**
 * `Serves` is the table this end answers, `Calls` the table of the other end; events go the same
 * way as calls but nobody waits for them.
 */
export class Endpoint<Serves extends Api<Serves>, Calls extends Api<Calls>> {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private served: Partial<Served<Serves>> = {};
  /** What the other end sent while this end was not ready to answer; null once it is. */
  private held: Message[] | null = null;
  private closed = false;

  constructor(
    private readonly port: MessagePortLike,
    /** Where failures that nobody waits for go (an event handler that threw, a bad message). */
    private readonly report: (error: unknown) => void,
  ) {
    port.on("message", (message) => this.receive(message));
  }

  /** Adds or replaces the functions this end answers. */
  serve(functions: Partial<Served<Serves>>): void {
    this.served = { ...this.served, ...functions };
  }

  /**
   * Serves the functions once they are given. Until then, the other end's calls and events wait
   * and then run in the order they came, as calls to a native module wait while the module is
   * set up. If the functions never come, each waiting call fails with that reason.
   */
  serveWhen(functions: Promise<Partial<Served<Serves>>>): void {
    const held: Message[] = [];
    this.held = held;
    const release = (served: Partial<Served<Serves>> | null, reason?: unknown) => {
      if (this.held === held) this.held = null;
      if (served !== null) this.serve(served);
      for (const message of held.splice(0)) {
        if (served !== null) this.receive(message);
        else if (message.kind === "call")
          this.post({ kind: "answer", id: message.id, ok: false, error: describe(reason) });
        else if (message.kind === "event")
          this.report(new Error(`"${message.name}" was not handled: ${describe(reason).message}`));
      }
    };
    functions.then(
      (served) => release(served),
      (reason: unknown) => release(null, reason),
    );
  }

  call<K extends keyof Calls & string>(
    name: K,
    ...args: Parameters<Calls[K]>
  ): Promise<Awaited<ReturnType<Calls[K]>>> {
    if (this.closed)
      return Promise.reject(new ChannelClosedError(`"${name}": the other end is gone.`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.post({ kind: "call", id, name, args });
    });
  }

  /** A call whose answer nobody waits for. */
  emit<K extends keyof Calls & string>(name: K, ...args: Parameters<Calls[K]>): void {
    if (this.closed) return;
    this.post({ kind: "event", name, args });
  }

  /**
   * The other end is gone: every waiting call fails, later calls fail at once, and nothing it
   * still sends is served (a process being killed may run on for a moment; a killed app on a
   * phone reaches nothing of it).
   */
  close(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const { reject } of this.waiting.values()) reject(new ChannelClosedError(reason));
    this.waiting.clear();
  }

  private post(message: Message): void {
    try {
      this.port.postMessage(message);
    } catch (error) {
      // A value that cannot cross (a function, say) is the sender's fault; say which call it was.
      const name = "name" in message ? message.name : `answer ${message.id}`;
      this.report(
        new Error(`"${name}" could not cross to the other end: ${describe(error).message}`),
      );
      if (message.kind === "call") {
        this.waiting.get(message.id)?.reject(new Error(`"${name}" could not be sent.`));
        this.waiting.delete(message.id);
      }
    }
  }

  private receive(message: unknown): void {
    if (this.closed || !isMessage(message)) return;
    if (this.held !== null && message.kind !== "answer") {
      this.held.push(message);
      return;
    }
    switch (message.kind) {
      case "answer": {
        const waiter = this.waiting.get(message.id);
        if (waiter === undefined) return;
        this.waiting.delete(message.id);
        if (message.ok) waiter.resolve(message.value);
        else
          waiter.reject(
            new RemoteError(message.error?.name ?? "Error", message.error?.message ?? ""),
          );
        return;
      }
      case "call": {
        const { id } = message;
        this.run(message.name, message.args).then(
          (value) => this.post({ kind: "answer", id, ok: true, value }),
          (error: unknown) => this.post({ kind: "answer", id, ok: false, error: describe(error) }),
        );
        return;
      }
      case "event":
        this.run(message.name, message.args).catch(this.report);
        return;
    }
  }

  /** Runs the served function at once, so that events are handled in the order they came. */
  private run(name: string, args: unknown[]): Promise<unknown> {
    const fn = (this.served as Record<string, unknown>)[name] as
      ((...args: unknown[]) => unknown) | undefined;
    try {
      if (fn === undefined) throw new Error(`Nothing answers "${name}" on this end.`);
      return Promise.resolve(fn(...args));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}
