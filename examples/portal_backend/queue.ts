/**
 * The send queue: pg-boss, a job queue kept in the portal's own PostgreSQL database, in its own
 * schema ("pgboss"). It runs on the embedded database as on a server: it needs one connection
 * and no LISTEN/NOTIFY (its workers poll), takes due jobs with `FOR UPDATE SKIP LOCKED`, so any
 * number of worker processes can share one server, and queues a job inside the caller's
 * transaction, so a message and its jobs are stored together or not at all.
 *
 * A job is one batch of a message's phones, `{ message, batch }`; the deliveries of that batch
 * (deliveries.ts) say what each phone is waiting for. pg-boss keeps the job's time (a retry's
 * wait), its lease (a job whose worker died is given to another once the lease has run out) and
 * its record; the backend never sends to a phone whose batch it holds no job for.
 */
import PgBoss from "pg-boss";
import type { Database, Queryable } from "./database";

export const QUEUE = "push-deliveries";
/** The phones one job sends to. */
export const BATCH_SIZE = 500;
/**
 * How long a worker holds a job before pg-boss gives it to another: far longer than a job takes
 * (workers start no send after `RUN_LIMIT_MS`, and a send gives up after 15 s).
 */
export const LEASE_SECONDS = 120;
/** How often pg-boss looks for jobs whose lease ran out, and tidies its tables. */
const MAINTENANCE_SECONDS = 30;
/** Jobs are failed only when a worker stopped or died during them: try again, at once, always. */
const RETRY_LIMIT = 1_000_000;

export interface BatchJob {
  readonly message: number;
  readonly batch: number;
}

/** pg-boss's way into a database: ours, or a transaction of ours. */
function bossDb(runner: Queryable, script?: Database["script"]): PgBoss.Db {
  return {
    executeSql: async (text: string, values?: unknown[]) => {
      // pg-boss sends its schema and maintenance as several statements without parameters.
      if (script !== undefined && (values === undefined || values.length === 0)) {
        return { rows: await script(text) };
      }
      return { rows: await runner.query(text, values ?? []) };
    },
  };
}

export interface SendQueue {
  readonly boss: PgBoss;
  /** Queues the jobs of `batches` of a message, inside the transaction that stores them. */
  addBatches(tx: Queryable, message: number, batches: readonly Due[]): Promise<void>;
  /** Jobs a stopped worker left active on the embedded database: given back at once. */
  releaseOrphans(): Promise<number>;
  stop(): Promise<void>;
}

export interface Due {
  readonly batch: number;
  /** From now, in milliseconds. */
  readonly afterMs: number;
}

export async function openQueue(db: Database, onError: (error: Error) => void): Promise<SendQueue> {
  const boss = new PgBoss({
    db: bossDb(db, (sql) => db.script(sql)),
    supervise: true,
    schedule: false,
    maintenanceIntervalSeconds: MAINTENANCE_SECONDS,
  });
  boss.on("error", onError);
  await boss.start();
  await boss.createQueue(QUEUE, {
    name: QUEUE,
    retryLimit: RETRY_LIMIT,
    retryDelay: 0,
    retryBackoff: false,
    expireInSeconds: LEASE_SECONDS,
  });
  return {
    boss,
    addBatches: async (tx, message, batches) => {
      if (batches.length === 0) return;
      await boss.insert(
        batches.map(({ batch, afterMs }) => ({
          name: QUEUE,
          data: { message, batch } satisfies BatchJob,
          // An interval in seconds from the database's now, so that no clock but its own counts.
          ...(afterMs > 0 ? { startAfter: (afterMs / 1000).toFixed(3) } : {}),
        })),
        { db: bossDb(tx) },
      );
    },
    releaseOrphans: async () => {
      if (!db.embedded) return 0;
      // pg-boss's own table (schema version 24, pg-boss 10): the jobs still marked active.
      const active = await db.query<{ id: string }>(
        "SELECT id FROM pgboss.job WHERE name = $1 AND state = 'active'",
        [QUEUE],
      );
      if (active.length > 0)
        await boss.fail(
          QUEUE,
          active.map((job) => job.id),
        );
      return active.length;
    },
    stop: () => boss.stop({ graceful: false, close: false }),
  };
}
