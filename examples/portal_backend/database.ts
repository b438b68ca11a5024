/**
 * The backend's database: Postgres, either embedded (PGlite, Postgres compiled to WebAssembly,
 * running inside this process on a thread of its own and keeping its files in a folder) or a
 * server reached by a
 * connection string through `pg`. Both speak the same SQL, so the migrations and every query
 * are written once; a portal that outgrows the embedded one changes only its connection string.
 *
 * Every query takes its values as parameters ($1, $2, ...), never spliced into the SQL text.
 */
import { mkdirSync } from "node:fs";
import pg from "pg";
import { openEmbeddedThread } from "./embedded_database";
import { MIGRATIONS, type Migration } from "./migrations";

/** What queries need: one statement with its parameters, answered with its rows. */
export interface Queryable {
  query<Row>(sql: string, params?: readonly unknown[]): Promise<Row[]>;
}

export interface Database extends Queryable {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs several statements without parameters; answers the last one's rows. */
  script<Row>(sql: string): Promise<Row[]>;
  /** True for the embedded database: one process has it, so no other can be working on it. */
  readonly embedded: boolean;
  close(): Promise<void>;
}

/** `postgres://` and `postgresql://` name a server; anything else is PGlite's folder. */
export function isServerAddress(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * Opens the database at `location` and brings its schema up to date: a connection string for a
 * server, a folder for the embedded database, or "memory://" for one that is gone at the end.
 */
export async function openDatabase(
  location: string,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<Database> {
  const database = isServerAddress(location) ? openServer(location) : await openEmbedded(location);
  try {
    await migrate(database, migrations);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

async function openEmbedded(location: string): Promise<Database> {
  const inMemory = location === "memory://";
  // Owner-only: the database holds the parents' push tokens and sessions.
  if (!inMemory) mkdirSync(location, { recursive: true, mode: 0o700 });
  return openEmbeddedThread(inMemory ? null : location);
}

function openServer(connectionString: string): Database {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // An idle connection the server drops must not take the process down; the next query reconnects.
  pool.on("error", () => undefined);
  const queryable = (runner: pg.Pool | pg.PoolClient): Queryable => ({
    query: async <Row>(sql: string, params: readonly unknown[] = []) =>
      (await runner.query(sql, [...params])).rows as Row[],
  });
  return {
    ...queryable(pool),
    transaction: async (work) => {
      const client = await pool.connect();
      // A server that goes away (a restart) fails the statement in progress; without a listener
      // of its own, the connection's error event would end the process. The broken connection
      // is not given back to the pool.
      let broken: Error | undefined;
      const lost = (error: Error) => (broken = error);
      client.on("error", lost);
      try {
        await client.query("BEGIN");
        const result = await work(queryable(client));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      } finally {
        client.off("error", lost);
        client.release(broken);
      }
    },
    script: async <Row>(sql: string) => {
      // Without parameters pg sends the text as it is; several statements answer a list.
      const result = (await pool.query(sql)) as pg.QueryResult | pg.QueryResult[];
      return ((Array.isArray(result) ? result.at(-1)?.rows : result.rows) ?? []) as Row[];
    },
    embedded: false,
    close: () => pool.end(),
  };
}

/** Any fixed number: the lock that keeps two starting backends from migrating at once. */
const MIGRATION_LOCK = 7_210_421;

/** Applies the migrations not applied yet, each in its own transaction, in order. */
async function migrate(database: Database, migrations: readonly Migration[]): Promise<void> {
  // Under the lock too: two servers creating the same table at once can clash even with
  // IF NOT EXISTS (PostgreSQL checks for the name before it takes its own lock).
  await database.transaction(async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await tx.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    );
  });
  for (const migration of migrations) {
    await database.transaction(async (tx) => {
      await tx.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      const done = await tx.query("SELECT 1 FROM schema_migrations WHERE version = $1", [
        migration.version,
      ]);
      if (done.length > 0) return;
      for (const statement of migration.statements) await tx.query(statement);
      await tx.query("INSERT INTO schema_migrations (version) VALUES ($1)", [migration.version]);
    });
  }
}
