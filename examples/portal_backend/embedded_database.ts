/**
 * The embedded database (PGlite, Postgres compiled to WebAssembly) on a thread of its own
 * (embedded_worker.cjs). PGlite runs each statement synchronously; on the main thread a fan-out's
 * thousands of rows would hold up its own sends and every page for as long. Requests and rows
 * cross the thread boundary as structured clones (dates, big integers and JSON values intact).
 *
 * Requests: `open`, `query` (with `tx` inside a transaction), `exec` (several statements without
 * parameters), `begin` (answers the transaction's number), `commit`, `rollback`, `close`.
 */
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { Database, Queryable } from "./database";

type Request =
  | { readonly op: "open" | "begin" | "close" }
  | { readonly op: "query"; readonly sql: string; readonly params: unknown[]; readonly tx?: number }
  | { readonly op: "exec"; readonly sql: string }
  | { readonly op: "commit" | "rollback"; readonly tx: number };

interface Reply {
  readonly id: number;
  readonly rows?: unknown;
  readonly error?: { readonly message: string; readonly code?: string };
}

/** A database error as it came from the thread: its message and SQLSTATE code. */
class EmbeddedDatabaseError extends Error {
  override readonly name = "EmbeddedDatabaseError";
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** Opens PGlite on its thread: in the folder `dataDir`, or in memory when it is null. */
export async function openEmbeddedThread(dataDir: string | null): Promise<Database> {
  const worker = new Worker(path.join(__dirname, "embedded_worker.cjs"), {
    workerData: { dataDir },
  });
  const pending = new Map<
    number,
    { resolve: (rows: unknown) => void; reject: (error: Error) => void }
  >();
  let lastId = 0;
  let ended: Error | null = null;
  const endAll = (error: Error) => {
    ended = error;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  worker.on("message", (reply: Reply) => {
    const waiting = pending.get(reply.id);
    if (waiting === undefined) return;
    pending.delete(reply.id);
    if (reply.error === undefined) waiting.resolve(reply.rows);
    else waiting.reject(new EmbeddedDatabaseError(reply.error.message, reply.error.code));
  });
  worker.on("error", (error) => endAll(error));
  worker.on("exit", (code) => endAll(new Error(`The embedded database's thread ended (${code}).`)));

  const ask = <T>(request: Request): Promise<T> => {
    if (ended !== null) return Promise.reject(ended);
    const id = ++lastId;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (rows: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  };
  const queryable = (tx?: number): Queryable => ({
    query: <Row>(sql: string, params: readonly unknown[] = []) =>
      ask<Row[]>({ op: "query", sql, params: [...params], ...(tx === undefined ? {} : { tx }) }),
  });

  try {
    await ask({ op: "open" });
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  return {
    ...queryable(),
    transaction: async (work) => {
      const tx = await ask<number>({ op: "begin" });
      let result;
      try {
        result = await work(queryable(tx));
      } catch (error) {
        await ask({ op: "rollback", tx }).catch(() => undefined);
        throw error;
      }
      await ask({ op: "commit", tx });
      return result;
    },
    script: <Row>(sql: string) => ask<Row[]>({ op: "exec", sql }),
    embedded: true,
    close: async () => {
      if (ended !== null) return;
      await ask({ op: "close" });
      await worker.terminate();
    },
  };
}
