/**
 * The reference portal backend with the simulated phone as its portal's device: the backend
 * sends through firebase-admin to the simulator's gateway, and the simulator's front forwards
 * the portal host to the backend.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { devicesOf, type Device } from "../examples/portal_backend/devices";
import { startPortalBackend, type PortalBackend } from "../examples/portal_backend/server";
import type { RetryPolicy } from "../examples/portal_backend/retry";
import { evaluate, eventually, loaded, startTestSimulator, type TestSimulator } from "./support";

export interface BackendLoop {
  readonly backend: PortalBackend;
  readonly t: TestSimulator;
  /** The backend's own log lines. */
  readonly backendLines: string[];
  close(): Promise<void>;
}

/** Quick retries, so that tests do not wait a second per attempt. */
export const TEST_RETRY: RetryPolicy = { maxAttempts: 4, baseDelayMs: 50, maxDelayMs: 5_000 };

export async function startBackendLoop(): Promise<BackendLoop> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), "portal-backend-e2e-"));
  const backendLines: string[] = [];
  const backend = await startPortalBackend({
    port: 0,
    database: "memory://",
    push: { kind: "simulator", profileDir },
    retry: TEST_RETRY,
    log: (line) => backendLines.push(line),
  });
  let t: TestSimulator;
  try {
    t = await startTestSimulator({
      permission: "authorized",
      portalUpstream: backend.url,
      profileDir,
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  return {
    backend,
    t,
    backendLines,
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
