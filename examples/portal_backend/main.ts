/**
 * Starts the reference portal backend on its own:
 *
 *   npx tsx examples/portal_backend/main.ts [--port 8080] [--database DIR | postgres://...]
 *     [--push simulator | service] [--profile .simulator-profile] [--project-id ID]
 *     [--assetlinks FILE]
 *
 * `--push service` sends through the real push service with the service account named by
 * GOOGLE_APPLICATION_CREDENTIALS; `--push simulator` (the default) to the simulator whose profile
 * folder `--profile` names. DATABASE_URL stands for `--database`.
 */
import { parseArgs } from "node:util";
import type { PushTarget } from "./push_client";
import { startPortalBackend, type BackendOptions, type PortalBackend } from "./server";

export const DEFAULT_DATABASE = ".portal-backend/db";

/** The backend's options from the command line; throws with one line for a bad one. */
export function backendOptions(args: readonly string[]): BackendOptions {
  const { values } = parseArgs({
    args: [...args],
    options: {
      port: { type: "string", default: "8080" },
      database: { type: "string" },
      push: { type: "string", default: "simulator" },
      profile: { type: "string", default: ".simulator-profile" },
      "project-id": { type: "string" },
      assetlinks: { type: "string" },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`--port must be a port number, not "${values.port}".`);
  }
  let push: PushTarget;
  if (values.push === "simulator") push = { kind: "simulator", profileDir: values.profile };
  else if (values.push === "service") {
    push = {
      kind: "service",
      ...(values["project-id"] === undefined ? {} : { projectId: values["project-id"] }),
    };
  } else throw new Error(`--push must be "simulator" or "service", not "${values.push}".`);
  return {
    port,
    database: values.database ?? process.env.DATABASE_URL ?? DEFAULT_DATABASE,
    push,
    assetLinksFile: values.assetlinks ?? null,
  };
}

/** Starts the backend and closes it on Ctrl-C or SIGTERM. */
export async function runBackend(options: BackendOptions): Promise<PortalBackend> {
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
