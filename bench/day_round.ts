// One day of use in a fresh process (run with --expose-gc): navigations and pushes in blocks,
// with bare Chromium making the same navigations beside the app, and the memory of both after
// each block. Prints one JSON line.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { evaluate, PORTAL, sendPush } from "../e2e/support";
import { signalMemoryPressure } from "../src/simulator/chromium/browser_process";
import { headlessSettings } from "../src/simulator/settings";
import { startSimulator } from "../src/simulator/simulator";
import { loadStopped } from "./app_under_test";
import { startBareChromium } from "./bare_chromium";
import { startBenchPortal } from "./bench_portal";
import { medianMemory, memoryOf, processTree, type BrowserMemory } from "./memory_probe";

const BLOCKS = Number(process.env.DAY_BLOCKS ?? 10);
const PER_BLOCK = Number(process.env.DAY_PER_BLOCK ?? 1000);
/** After the memory pressure, before reading: the browsers' own clean-up runs on timers. */
const QUIET_MS = 1000;

interface Point {
  readonly heap: number;
  readonly rss: number;
  /** The app's Chromium. */
  readonly app: BrowserMemory;
  /** Bare Chromium, after the same navigations. */
  readonly bare: BrowserMemory;
}

const NEXT = "document.getElementById('next').click()";

async function round(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("Run with --expose-gc.");
  // Requests are not counted by path: ten thousand pages' counts would grow this process.
  const portal = await startBenchPortal({ countRequests: false });
  const profileDir = mkdtempSync(join(tmpdir(), "bench-day-"));
  // Output goes nowhere: a test's record of every line would itself grow through the day.
  const sim = await startSimulator(
    // The bench portal serves no assetlinks.json: its links count as approved by hand.
    { ...headlessSettings(profileDir), portalUpstream: portal.url, approveAppLinks: true },
    { sink: () => undefined },
  );
  const bare = await startBareChromium(portal.url);
  let peakRss = 0;
  const watch = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100);
  // Both browsers settle the same way before each reading: the memory pressure a phone signals
  // (Chromium collects the page's garbage and drops what it can spare), then a quiet while.
  // Node's heap is read after a full collection.
  const sample = async (): Promise<Point> => {
    await Promise.all([
      sim.webView.trimMemory(),
      signalMemoryPressure(bare.page, bare.process.browser),
    ]);
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    gc();
    gc();
    const { heapUsed, rss } = process.memoryUsage();
    const [app, floor] = await Promise.all([
      medianMemory(() => memoryOf(processTree(profileDir))),
      medianMemory(() => memoryOf(processTree(bare.profile))),
    ]);
    return { heap: heapUsed, rss, app, bare: floor };
  };
  try {
    await loadStopped(sim, "/anmelden");
    let page = 0;
    const first = loadStopped(sim, `/secure/seite/${page}`);
    sim.openAppLink(`${PORTAL}/secure/seite/${page}`);
    await Promise.all([first, bare.load(`${PORTAL}/secure/seite/${page}`)]);
    const afterStart = await sample();
    const points: Point[] = [];
    for (let block = 0; block < BLOCKS; block++) {
      for (let i = 0; i < PER_BLOCK; i++) {
        const next = `/secure/seite/${++page}`;
        const done = loadStopped(sim, next);
        await evaluate(sim, NEXT);
        await done;
        const answer = await sendPush(sim, {
          message: {
            token: sim.deviceToken,
            notification: { title: `Nachricht ${page}`, body: "Bitte lesen" },
            data: { "action:openPath": `/secure/nachricht/${page}` },
          },
        });
        if (answer.status !== 200) throw new Error(`The gateway answered ${answer.status}.`);
        await bare.navigateBy(NEXT);
      }
      const point = await sample();
      points.push(point);
      const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
      process.stderr.write(
        `[bench] day: block ${block + 1}/${BLOCKS}: Node heap ${mb(point.heap)} MB, Chromium's own memory ${mb(point.app.own)} MB (bare ${mb(point.bare.own)} MB)\n`,
      );
    }
    clearInterval(watch);
    process.stdout.write(`${JSON.stringify({ afterStart, points, peakRss })}\n`);
  } finally {
    clearInterval(watch);
    await sim.stop();
    await bare.close();
    await portal.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

void round();
