import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PORTAL } from "../e2e/support";
import { startHttpsFront, type HttpsFront } from "../src/simulator/chromium/https_front";
import { DEMO_PORTAL_HOST } from "../src/simulator/settings";
import { startBareChromium } from "./bare_chromium";
import { startBenchPortal } from "./bench_portal";
import { alternating, formatSummary, pairedRatio, summarize } from "./stats";

const ROOT = join(__dirname, "..");
const FIRST_PAGE = "/anmelden";
/** How often the addresses file is looked for. */
const POLL_MS = 5;
/**
 * How often the simulator is asked whether the first page has loaded. The figure is read from
 * the simulator's own record of the load's end, not from when a poll saw it, so the poll sets
 * nothing but how long the bench waits; each poll costs the simulator a state to serialise
 * while it starts, which the bare side never pays, so it asks seldom.
 */
const STATE_POLL_MS = 25;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * From spawning the command to the first page's load-stopped: Chromium's load-stopped as the
 * simulator recorded it (the same event the bare side waits for), read from the control API.
 */
async function appStartUp(command: readonly string[], upstream: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "bench-start-"));
  const addresses = join(profile, "simulator.json");
  // The simulator's clock for its record, so that both ends are read the same way.
  const started = Date.now();
  const child = spawn(
    command[0]!,
    [
      ...command.slice(1),
      "--headless",
      "--no-open",
      "--permission",
      "authorized",
      "--profile",
      profile,
      "--portal-upstream",
      upstream,
    ],
    { cwd: ROOT, stdio: "ignore" },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const { controlApi, secret } = await controlApiOf(addresses);
    const headers = { authorization: `Bearer ${secret}` };
    let endedAt: number | undefined;
    for (;;) {
      const state = (await (await fetch(`${controlApi}/state`, { headers })).json()) as {
        loads: { url: string; outcome: string; endedAt?: number }[];
      };
      endedAt = state.loads.find(
        (load) => load.url === `${PORTAL}${FIRST_PAGE}` && load.outcome === "loaded",
      )?.endedAt;
      if (endedAt !== undefined) break;
      await pause(STATE_POLL_MS);
    }
    await fetch(`${controlApi}/stop`, { method: "POST", headers });
    await exited;
    return endedAt - started;
  } finally {
    child.kill("SIGKILL");
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The control API's address and the run's secret, once the simulator has written its file. */
async function controlApiOf(file: string): Promise<{ controlApi: string; secret: string }> {
  for (;;) {
    // The file is renamed into place whole: once it is there, it can be read.
    if (existsSync(file)) {
      return JSON.parse(readFileSync(file, "utf8")) as { controlApi: string; secret: string };
    }
    await pause(POLL_MS);
  }
}

/** From spawning Chromium to the same page's load-stopped through the same kind of front. */
async function bareStartUp(upstream: string, front: HttpsFront): Promise<number> {
  const started = performance.now();
  const bare = await startBareChromium(upstream, { front });
  try {
    await bare.load(`${PORTAL}${FIRST_PAGE}`);
    return performance.now() - started;
  } finally {
    await bare.close();
  }
}

async function compare(command: readonly string[], rounds: number) {
  const portal = await startBenchPortal();
  const front = await startHttpsFront({
    portalHost: DEMO_PORTAL_HOST,
    upstream: portal.url,
    log: { write: () => undefined },
  });
  try {
    await appStartUp(command, portal.url);
    await bareStartUp(portal.url, front);
    const { ours, floor } = await alternating(
      rounds,
      () => appStartUp(command, portal.url),
      () => bareStartUp(portal.url, front),
    );
    return {
      name: `Whole-process start-up: spawning \`${command.map((part) => (part === process.execPath ? "node" : part)).join(" ")}\` to the first page's load-stopped (floor: spawning bare Chromium, plain CDP, same page through an HTTPS front)`,
      ours: `${formatSummary(summarize(ours), 0)} ms`,
      baseline: `${formatSummary(summarize(floor), 0)} ms`,
      ratio: pairedRatio(ours, floor),
      target: 1.5,
    };
  } finally {
    await front.close();
    await portal.close();
  }
}

export async function benchStartUp(rounds = 7) {
  return [
    await compare(["npm", "run", "--silent", "simulator", "--"], rounds),
    await compare(["npm", "start", "--silent", "--"], rounds),
    // What npm itself adds: the same entry without it.
    await compare([process.execPath, "scripts/simulator.cjs"], rounds),
  ];
}
