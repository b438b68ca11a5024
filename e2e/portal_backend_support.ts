/**
 * The reference portal backend with the simulated phone as its portal's device: the backend
 * sends through firebase-admin to the simulator's gateway, and the simulator's front forwards
 * the portal host to the backend.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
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
  /** Stops the backend (as a clean stop does) and starts it again on its database. */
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
  const portal = await stableAddress();
  let backend = await start(0, {});
  portal.pointAt(backend.url ?? "");
  let t: TestSimulator;
  try {
    t = await startTestSimulator({
      permission: "authorized",
      portalUpstream: portal.url,
      profileDir,
    });
  } catch (error) {
    await backend.close();
    await portal.close();
    throw error;
  }
  return {
    get backend() {
      return backend;
    },
    t,
    backendLines,
    restart: async (more = {}) => {
      await backend.close();
      backend = await start(0, more);
      portal.pointAt(backend.url ?? "");
    },
    close: async () => {
      try {
        await t.close();
      } finally {
        await backend.close();
        await portal.close();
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

/** The phone's portal address in front of backends that are stopped and started again. */
export interface StableAddress {
  readonly url: string;
  /** Where connections go from now on; until the first call, they are closed at once. */
  pointAt(url: string): void;
  close(): Promise<void>;
}

/**
 * A fixed address that forwards each connection to the backend of the moment, so that a backend
 * started again listens on a port of its own: its old port may have gone to any new connection of
 * the machine meanwhile (the system hands out the same range for both), and the start would fail.
 * A connection made while no backend listens is closed, as by a server that is down.
 */
export async function stableAddress(): Promise<StableAddress> {
  let target: { readonly host: string; readonly port: number } | null = null;
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  };
  const server = net.createServer((client) => {
    track(client);
    if (target === null) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target.port, target.host);
    track(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on("error", end);
      socket.on("close", end);
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    pointAt(url) {
      const address = new URL(url);
      target = { host: address.hostname, port: Number(address.port) };
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
