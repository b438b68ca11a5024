// The embedded database's own thread: PGlite runs its WebAssembly synchronously, so on the
// backend's main thread every query would stop the sends and the pages while it runs. Here it
// answers the requests of embedded_database.ts (which also describes them) one at a time, in
// the order PGlite itself takes them.
"use strict";
const { parentPort, workerData } = require("node:worker_threads");
const { PGlite } = require("@electric-sql/pglite");

/** @type {Promise<import("@electric-sql/pglite").PGlite>} */
const opened = PGlite.create(workerData.dataDir ?? undefined);
/** Open transactions by number: each ends when its commit or rollback arrives. */
const transactions = new Map();
let lastTransaction = 0;

function errorOf(error) {
  return {
    message: error instanceof Error ? error.message : String(error),
    code: typeof error?.code === "string" ? error.code : undefined,
  };
}

async function handle(request) {
  const db = await opened;
  switch (request.op) {
    case "open":
      return null;
    case "query": {
      const runner = request.tx === undefined ? db : transactions.get(request.tx)?.tx;
      if (runner == null) throw new Error("That transaction has ended.");
      return (await runner.query(request.sql, request.params)).rows;
    }
    case "exec":
      return (await db.exec(request.sql)).at(-1)?.rows ?? [];
    case "begin": {
      const number = ++lastTransaction;
      return await new Promise((started, failed) => {
        let end;
        const ended = new Promise((resolve) => (end = resolve));
        const entry = { tx: null, end, done: null };
        entry.done = db.transaction(async (tx) => {
          entry.tx = tx;
          started(number);
          if ((await ended) === "rollback") await tx.rollback();
        });
        entry.done.catch(failed);
        transactions.set(number, entry);
      });
    }
    case "commit":
    case "rollback": {
      const entry = transactions.get(request.tx);
      if (entry === undefined) throw new Error("That transaction has ended.");
      transactions.delete(request.tx);
      entry.end(request.op);
      await entry.done;
      return null;
    }
    case "close":
      await db.close();
      return null;
    default:
      throw new Error(`Unknown request ${request.op}.`);
  }
}

parentPort.on("message", (request) => {
  handle(request).then(
    (rows) => parentPort.postMessage({ id: request.id, rows }),
    (error) => parentPort.postMessage({ id: request.id, error: errorOf(error) }),
  );
});
