import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PORTAL } from "../e2e/support";
import { startHttpsFront, type HttpsFront } from "../src/simulator/chromium/https_front";
import { DEMO_PORTAL_HOST } from "../src/simulator/settings";
import { startBareChromium } from "./bare_chromium";
import { startBenchPortal } from "./bench_portal";
import { formatSummary, pairedRatio, summarize } from "./stats";

const ROOT = join(__dirname, "..");
const FIRST_PAGE = "/anmelden";
const POLL_MS = 5;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * From spawning the command to the first page's load-stopped, read from the control API (polled
 * every few milliseconds, so the figure is at most that much late).
 */
async function appStartUp(command: readonly string[], upstream: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "bench-start-"));
  const addresses = join(profile, "simulator.json");
  const started = performance.now();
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
    const controlApi = await controlApiOf(addresses);
    for (;;) {
      const state = (await (await fetch(`${controlApi}/state`)).json()) as {
        currentUrl: string | null;
        progress: number | null;
      };
      if (state.currentUrl === `${PORTAL}${FIRST_PAGE}` && state.progress === null) break;
      await pause(POLL_MS);
    }
    const elapsed = performance.now() - started;
    await fetch(`${controlApi}/stop`, { method: "POST" });
    await exited;
    return elapsed;
  } finally {
    child.kill("SIGKILL");
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The control API's address, once the simulator has written its addresses file whole. */
async function controlApiOf(file: string): Promise<string> {
  for (;;) {
    if (existsSync(file)) {
      try {
        return (JSON.parse(readFileSync(file, "utf8")) as { controlApi: string }).controlApi;
      } catch {
        // Read while it was being written; it is whole a moment later.
      }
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
    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Alternate the order so that neither side always runs on a warmer machine.
      if (round % 2 === 0) {
        ours.push(await appStartUp(command, portal.url));
        floor.push(await bareStartUp(portal.url, front));
      } else {
        floor.push(await bareStartUp(portal.url, front));
        ours.push(await appStartUp(command, portal.url));
      }
    }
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
