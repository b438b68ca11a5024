import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { devicePageLink } from "../src/simulator/addresses";
import { SECRET_PARAMETER } from "../src/simulator/common/run_secret";
import { startSimulator, type Simulator, type StartOptions } from "../src/simulator/simulator";
import {
  DEMO_PORTAL_HOST,
  headlessSettings,
  type SimulatorSettings,
} from "../src/simulator/settings";

export const PORTAL = `https://${DEMO_PORTAL_HOST}`;

export interface TestSimulator {
  readonly sim: Simulator;
  /** Every line the simulator wrote, the app's and its own. */
  readonly lines: string[];
  readonly profileDir: string;
  close(): Promise<void>;
}

export async function startTestSimulator(
  overrides: Partial<SimulatorSettings> = {},
  options: Omit<StartOptions, "sink"> = {},
): Promise<TestSimulator> {
  const profileDir = overrides.profileDir ?? mkdtempSync(path.join(os.tmpdir(), "sim-e2e-"));
  const settings: SimulatorSettings = {
    ...headlessSettings(profileDir),
    ...overrides,
  };
  const lines: string[] = [];
  const sim = await startSimulator(settings, { ...options, sink: (line) => lines.push(line) });
  return {
    sim,
    lines,
    profileDir,
    close: async () => {
      await sim.stop();
      if (overrides.profileDir === undefined) rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Polls until `check` returns a value other than undefined/false, or fails with `what`. */
export async function eventually<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what} (last: ${JSON.stringify(value)}).`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A request to the control API as a script sends it: with this run's secret. */
export function controlApi(
  sim: Simulator,
  route: string,
  init: RequestInit = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has("authorization")) headers.set("authorization", `Bearer ${sim.secret}`);
  return fetch(`${sim.addresses.controlApi}${route}`, { ...init, headers });
}

/** The device page's address as the simulator prints it, with this run's secret. */
export function devicePageUrl(sim: Simulator): string {
  return devicePageLink(sim.addresses.devicePage, sim.secret);
}

/** The device page's socket address, with this run's secret, as the page itself dials it. */
export function deviceSocketUrl(sim: Simulator): string {
  const url = new URL("ws", sim.addresses.devicePage.replace(/^http/, "ws"));
  url.searchParams.set(SECRET_PARAMETER, sim.secret);
  return url.href;
}

/**
 * Opens the device page's socket as the page does (its origin, the secret). The first message
 * may come in the same read as the handshake's answer, so the socket listens from the start.
 */
export function openDeviceSocket(
  sim: Simulator,
): Promise<{ readonly socket: WebSocket; readonly first: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(deviceSocketUrl(sim), {
      headers: { origin: new URL(sim.addresses.devicePage).origin },
    });
    const first = new Promise<string>((got) =>
      socket.once("message", (data: Buffer) => got(data.toString("utf8"))),
    );
    socket.once("open", () => resolve({ socket, first }));
    socket.once("error", reject);
  });
}

/** Sends a push through the gateway as a portal backend would. */
export async function sendPush(
  sim: Simulator,
  body: unknown,
): Promise<{ status: number; json: unknown }> {
  const response = await fetch(sim.addresses.pushSendUrl, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer test" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/** Waits until the page at `path` on the portal has loaded completely. */
export function loaded(sim: Simulator, pathname: string): Promise<true> {
  const url = `${PORTAL}${pathname}`;
  return eventually(`${pathname} to load`, async () => {
    const state = sim.state();
    if (state.currentUrl !== url || state.progress !== null) return false;
    const page = await evaluate(sim, "[location.href, document.readyState]");
    return (Array.isArray(page) && page[0] === url && page[1] === "complete") || undefined;
  });
}

/**
 * Opens the portal page at `path` through an app link and waits for that new load: a page of the
 * same address that already shows does not count, since the app loads it again.
 */
export async function openPage(sim: Simulator, pathname: string): Promise<void> {
  const portal = sim.portal;
  const seen = new Set(portal?.requests);
  const url = `${PORTAL}${pathname}`;
  const asked = Date.now();
  sim.openAppLink(url);
  if (portal !== null) {
    await eventually(`a new request for ${pathname}`, () =>
      portal.requests.some((r) => r.path === pathname && !seen.has(r)),
    );
  }
  // Another portal's requests are not seen here; the web view's own record shows the new load.
  await loadedSince(sim, pathname, asked);
}

/**
 * Waits for a load of the portal page at `pathname` that began at `since` or later to end
 * loaded, and for the page to show: where that address shows already, the step that loads it
 * again (a link, a tap on a notification) has ended only with its own load.
 */
export async function loadedSince(sim: Simulator, pathname: string, since: number): Promise<void> {
  const url = `${PORTAL}${pathname}`;
  try {
    await eventually(`a new load of ${pathname}`, () =>
      sim.webView.loads.some(
        (load) => load.url === url && load.startedAt >= since && load.outcome === "loaded",
      ),
    );
  } catch (error) {
    // What the web view did instead tells a slow load from one that ended otherwise.
    const recent = sim.webView.loads.slice(-4).map((load) => ({
      ...load,
      startedAt: load.startedAt - since,
      ...(load.endedAt === undefined ? {} : { endedAt: load.endedAt - since }),
    }));
    throw new Error(
      `${(error as Error).message} The last loads, their times from the wait's start: ${JSON.stringify(recent)}`,
    );
  }
  await loaded(sim, pathname);
}

/** Runs script text in the page through the app's own web view handle. */
export async function evaluate(sim: Simulator, source: string): Promise<unknown> {
  const controller = sim.controller();
  if (controller === null) throw new Error("The web view has not been created yet.");
  return controller.evaluateJavascript(source);
}

let asyncResults = 0;

/** Runs a script that yields a promise and waits for what it settles with. */
export async function evaluateAsync(sim: Simulator, promiseSource: string): Promise<unknown> {
  const slot = `__e2eResult${++asyncResults}`;
  await evaluate(
    sim,
    `Promise.resolve(${promiseSource}).then((v) => { window.${slot} = { v }; }, (e) => { window.${slot} = { e: String(e) }; }), 0`,
  );
  const settled = await eventually(`${promiseSource} to settle`, () =>
    evaluate(sim, `window.${slot} ?? false`),
  );
  const { v, e } = settled as { v?: unknown; e?: string };
  if (e !== undefined) throw new Error(e);
  return v;
}
