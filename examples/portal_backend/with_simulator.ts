/**
 * The whole loop on one screen: the reference backend, and the simulated phone whose portal it
 * is (`npm start -- --portal-upstream <the backend>`). Log in on the phone, open "Geräte", send.
 *
 *   npm run portal-backend [-- backend and simulator options...]
 *
 * The backend's own options (`--database`, `--concurrency`, `--assetlinks`, `--port`, ... as in
 * main.ts) are taken here; every other option goes to the simulator. `--profile` names the
 * phone's folder for both. Without `--assetlinks` the backend serves the statement of the app the
 * simulator runs, so the phone verifies the portal's app links as Android does.
 *
 * The backend keeps its database in `.portal-backend/` unless told otherwise; the phone is
 * `.simulator-profile/` unless `--profile DIR` is given. Ctrl-C stops both.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { assetLinksJson } from "../../plugins/asset_links";
import { loadSettings } from "../../src/simulator/settings";
import { API_KEY_VARIABLE } from "./api";
import { BACKEND_FLAGS, DEFAULT_DATABASE, backendOptions, runBackend } from "./main";

const ROOT = path.resolve(__dirname, "..", "..");

/** The backend's options and the simulator's, from one command line. */
export function splitArguments(args: readonly string[]): {
  readonly backend: string[];
  readonly simulator: string[];
} {
  const backend: string[] = [];
  const simulator: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const flag = /^--([a-z-]+)(=.*)?$/.exec(arg);
    const name = flag?.[1] as (typeof BACKEND_FLAGS)[number] | undefined;
    if (name === undefined || !BACKEND_FLAGS.includes(name)) {
      simulator.push(arg);
      continue;
    }
    const pair = flag?.[2] === undefined ? [arg, args[++i] ?? ""] : [arg];
    backend.push(...pair);
    // Both keep the phone's folder: the backend reads the gateway's address from it.
    if (name === "profile") simulator.push(...pair);
  }
  return { backend, simulator };
}

/** The statement of the app the simulator will run, or null when its options are bad. */
function simulatedAppLinks(simulatorArgs: readonly string[]): string | null {
  try {
    const { app } = loadSettings(simulatorArgs, ROOT).settings;
    return assetLinksJson(app.androidPackage, app.appLinkFingerprints);
  } catch {
    // The simulator says what is wrong with its options itself.
    return null;
  }
}

async function main(): Promise<void> {
  const args = splitArguments(process.argv.slice(2));
  const options = backendOptions(["--port", "0", ...args.backend], {
    ...process.env,
    DATABASE_URL: process.env.DATABASE_URL ?? path.join(ROOT, DEFAULT_DATABASE),
  });
  if (options.push.kind !== "simulator" || options.serve === false) {
    throw new Error(
      "npm run portal-backend runs the backend for the simulated phone: --push simulator and --role both.",
    );
  }
  const backend = await runBackend({
    ...options,
    push: { kind: "simulator", profileDir: path.resolve(ROOT, options.push.profileDir) },
    assetLinksJson: options.assetLinksFile === null ? simulatedAppLinks(args.simulator) : null,
  });
  if (options.apiKey === null) {
    process.stdout.write(
      `[backend] the API for the portal's servers is off; start with ${API_KEY_VARIABLE} set to use it (npm run portal-send)\n`,
    );
  }
  const phone = spawn(
    process.execPath,
    [
      path.join(ROOT, "scripts", "start.mjs"),
      "--portal-upstream",
      backend.url ?? "",
      ...args.simulator,
    ],
    { cwd: ROOT, stdio: "inherit" },
  );
  // Ctrl-C reaches both processes; the phone stops itself, then the backend goes.
  process.removeAllListeners("SIGINT");
  process.on("SIGINT", () => undefined);
  process.removeAllListeners("SIGTERM");
  process.on("SIGTERM", () => phone.kill("SIGTERM"));
  phone.on("exit", (code) => {
    backend.close().then(
      () => process.exit(code ?? 1),
      () => process.exit(1),
    );
  });
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`[backend] ${(error as Error).message}\n`);
    process.exit(1);
  });
}
