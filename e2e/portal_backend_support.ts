/**
 * The reference portal backend with the simulated phone as its portal's device: the backend
 * sends through firebase-admin to the simulator's gateway, and the simulator's front forwards
 * the portal host to the backend.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { devicesOf, type Device } from "../examples/portal_backend/devices";
import { progressOf, type Progress } from "../examples/portal_backend/messages";
import {
  startPortalBackend,
  type BackendOptions,
  type PortalBackend,
} from "../examples/portal_backend/server";
import { evaluate, eventually, loaded, startTestSimulator, type TestSimulator } from "./support";

export interface BackendLoop {
  /** The backend now: `restart` replaces it. */
  readonly backend: PortalBackend;
  readonly t: TestSimulator;
  /** The backend's own log lines, of every backend the loop started. */
  readonly backendLines: string[];
  /** Stops the backend (as a clean stop does) and starts it again on its database and port. */
  restart(options?: Partial<BackendOptions>): Promise<void>;
  close(): Promise<void>;
}

/** The API key of the loop's backends. */
export const TEST_API_KEY = "e2e-".padEnd(40, "k");

/**
 * The backend on an embedded database in a folder of its own (so that it can be started again
 * on it), the phone with it as its portal. Waits run on a hundredth of the clock: a Retry-After
 * of 90 s is waited for 0.9 s.
 */
export async function startBackendLoop(
  options: Partial<BackendOptions> = {},
): Promise<BackendLoop> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), "portal-backend-e2e-"));
  const database = path.join(profileDir, "backend-db");
  const backendLines: string[] = [];
  const start = (port: number, more: Partial<BackendOptions>) =>
    startPortalBackend({
      port,
      database,
      push: { kind: "simulator", profileDir },
      timeScale: 0.01,
      pollMs: 500,
      apiKey: TEST_API_KEY,
      log: (line) => backendLines.push(line),
      ...options,
      ...more,
    });
  let backend = await start(0, {});
  let t: TestSimulator;
  try {
    t = await startTestSimulator({
      permission: "authorized",
      portalUpstream: backend.url ?? "",
      profileDir,
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  return {
    get backend() {
      return backend;
    },
    t,
    backendLines,
    restart: async (more = {}) => {
      const port = Number(new URL(backend.url ?? "").port);
      await backend.close();
      backend = await start(port, more);
    },
    close: async () => {
      try {
        await t.close();
      } finally {
        await backend.close();
        rmSync(profileDir, { recursive: true, force: true });
      }
    },
  };
}

/** Waits until no phone of the message is waiting any more; answers its progress. */
export async function delivered(backend: PortalBackend, messageId: number): Promise<Progress> {
  return eventually(`message ${messageId} sent`, async () => {
    const progress = await progressOf(backend.db, messageId);
    return progress.queued === 0 ? progress : false;
  });
}

/** Logs in on the phone's login page, as a parent types it, and waits for the inbox. */
export async function logInOnThePhone(t: TestSimulator, login: string): Promise<void> {
  await loaded(t.sim, "/anmelden");
  await evaluate(
    t.sim,
    `document.getElementById("benutzer").value = ${JSON.stringify(login)};
     document.getElementById("kennwort").value = "beliebig";
     document.getElementById("anmelden").click(); 0`,
  );
  await loaded(t.sim, "/secure/posteingang");
}

export async function accountId(backend: PortalBackend, login: string): Promise<number> {
  const [row] = await backend.db.query<{ id: number }>("SELECT id FROM accounts WHERE login = $1", [
    login,
  ]);
  if (row === undefined) throw new Error(`no account ${login}`);
  return row.id;
}

export async function devicesOfLogin(backend: PortalBackend, login: string): Promise<Device[]> {
  return devicesOf(backend.db, await accountId(backend, login));
}

/** Waits for the shade entry of a notification with this title, and taps it. */
export async function tapInShade(t: TestSimulator, title: string): Promise<void> {
  const entry = await eventually(`"${title}" in the shade`, () =>
    t.sim.state().notifications.find((notification) => notification.title === title),
  );
  expect(t.sim.tapNotification(entry.key)).toBe(true);
}

/** Sends from the devices page as the parent does; resolves with the message page it lands on. */
export async function sendFromDevicesPage(t: TestSimulator, title: string): Promise<string> {
  await evaluate(
    t.sim,
    `document.getElementById("titel").value = ${JSON.stringify(title)};
     document.getElementById("senden").click(); 0`,
  );
  const url = await eventually("the message page", () => {
    const current = t.sim.state().currentUrl;
    return current !== null && /\/secure\/nachrichten\/\d+$/.test(current) ? current : false;
  });
  const pathname = new URL(url).pathname;
  await loaded(t.sim, pathname);
  return pathname;
}

/**
 * Goes to a portal page as a link on the page does (not through an app link, whose
 * verification against the portal's assetlinks.json is not this backend's subject).
 */
export async function goTo(t: TestSimulator, pathname: string): Promise<void> {
  const previous = t.sim.webView.loads.at(-1);
  await evaluate(t.sim, `location.href = ${JSON.stringify(pathname)}; 0`);
  // A new load, also when the page shows that address already.
  await eventually(`a new load of ${pathname}`, () => {
    const last = t.sim.webView.loads.at(-1);
    return last !== previous && last?.url.endsWith(pathname) === true && last.outcome === "loaded";
  });
  await loaded(t.sim, pathname);
}

/** The backend as a process of its own (`main.ts`), as a portal runs it. */
export interface BackendProcess {
  readonly url: string;
  /** Its output so far, line by line. */
  readonly lines: readonly string[];
  /** Ends it with the signal (SIGTERM: a clean stop; SIGKILL: a crash); resolves once it has. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

/** Starts `main.ts` with these options and the API key; resolves once it listens. */
export async function startBackendProcess(
  args: readonly string[],
  apiKey = TEST_API_KEY,
): Promise<BackendProcess> {
  const lines: string[] = [];
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(__dirname, "..", "examples", "portal_backend", "main.ts"),
      ...args,
    ],
    {
      env: { ...process.env, PORTAL_BACKEND_API_KEY: apiKey, DATABASE_URL: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const take = (chunk: Buffer) => lines.push(...chunk.toString("utf8").split("\n"));
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  const stop = (signal: NodeJS.Signals) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          child.once("exit", () => resolve());
          child.kill(signal);
        });
  try {
    const url = await eventually(
      "the backend listening",
      () => {
        if (child.exitCode !== null) throw new Error(`The backend ended: ${lines.join("\n")}`);
        return /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(lines.join("\n"))?.[1] ?? false;
      },
      30_000,
    );
    return { url, lines, stop };
  } catch (error) {
    await stop("SIGKILL");
    throw error;
  }
}
