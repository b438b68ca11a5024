/**
 * Starts the reference portal backend on its own:
 *
 *   npx tsx examples/portal_backend/main.ts [--port 8080] [--database DIR | postgres://...]
 *     [--push simulator | service] [--profile .simulator-profile] [--project-id ID]
 *     [--assetlinks FILE] [--concurrency 64] [--role both | web | worker]
 *
 * `--push service` sends through the real push service with the service account named by
 * GOOGLE_APPLICATION_CREDENTIALS; `--push simulator` (the default) to the simulator whose profile
 * folder `--profile` names. DATABASE_URL stands for `--database`; PORTAL_BACKEND_API_KEY
 * switches the server-to-server API on (api.ts).
 */
import { parseArgs } from "node:util";
import { API_KEY_VARIABLE, checkApiKey } from "./api";
import { isServerAddress } from "./database";
import type { PushTarget } from "./push_client";
import {
  DEFAULT_CONCURRENCY,
  startPortalBackend,
  type BackendOptions,
  type PortalBackend,
} from "./server";

export const DEFAULT_DATABASE = ".portal-backend/db";

/** The options the backend takes, each with a value. */
export const BACKEND_FLAGS = [
  "port",
  "database",
  "push",
  "profile",
  "project-id",
  "assetlinks",
  "concurrency",
  "role",
] as const;

const ROLES = {
  both: { serve: true, work: true },
  web: { serve: true, work: false },
  worker: { serve: false, work: true },
};

/** The backend's options from the command line; throws with one line for a bad one. */
export function backendOptions(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): BackendOptions {
  const { values } = parseArgs({
    args: [...args],
    options: Object.fromEntries(BACKEND_FLAGS.map((flag) => [flag, { type: "string" }])) as Record<
      (typeof BACKEND_FLAGS)[number],
      { type: "string" }
    >,
    strict: true,
  });
  const port = Number(values.port ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`--port must be a port number, not "${values.port}".`);
  }
  const concurrency = Number(values.concurrency ?? DEFAULT_CONCURRENCY);
  if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 1_000) {
    throw new Error(
      `--concurrency must be a whole number from 1 to 1000, not "${values.concurrency}".`,
    );
  }
  const role = values.role ?? "both";
  if (!(role in ROLES)) throw new Error(`--role must be both, web or worker, not "${role}".`);
  let push: PushTarget;
  const profileDir = values.profile ?? ".simulator-profile";
  if (values.push === undefined || values.push === "simulator")
    push = { kind: "simulator", profileDir };
  else if (values.push === "service") {
    push = {
      kind: "service",
      ...(values["project-id"] === undefined ? {} : { projectId: values["project-id"] }),
    };
  } else throw new Error(`--push must be "simulator" or "service", not "${values.push}".`);
  const database = values.database ?? env.DATABASE_URL ?? DEFAULT_DATABASE;
  const { serve, work } = ROLES[role as keyof typeof ROLES];
  if (!serve && !isServerAddress(database)) {
    throw new Error(
      "--role worker needs a PostgreSQL server (--database postgres://...): the embedded database serves one process, which runs its workers itself.",
    );
  }
  return {
    port,
    database,
    push,
    concurrency,
    serve,
    work,
    apiKey: checkApiKey(env[API_KEY_VARIABLE]),
    assetLinksFile: values.assetlinks ?? null,
  };
}

/**
 * Starts the backend and closes it on Ctrl-C or SIGTERM: the sends in flight are waited for
 * (up to 15 s), what is left stays queued for the next start.
 */
export async function runBackend(options: BackendOptions): Promise<PortalBackend> {
  // A failure nobody waits for (a library's own timers among them) is logged, never fatal.
  process.on("unhandledRejection", (error) => {
    process.stderr.write(`[backend] unhandled: ${String(error)}\n`);
  });
  const backend = await startPortalBackend(options);
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return backend;
}

if (require.main === module) {
  try {
    runBackend(backendOptions(process.argv.slice(2))).catch((error: unknown) => {
      process.stderr.write(`[backend] ${(error as Error).message}\n`);
      process.exit(1);
    });
  } catch (error) {
    process.stderr.write(`[backend] ${(error as Error).message}\n`);
    process.exit(2);
  }
}
