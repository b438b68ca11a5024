// One day of use in a fresh process (run with --expose-gc): navigations and pushes in blocks,
// with the memory after each block. Prints one JSON line.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { evaluate, PORTAL, sendPush } from "../e2e/support";
import { headlessSettings } from "../src/simulator/settings";
import { startSimulator } from "../src/simulator/simulator";
import { loadStopped } from "./app_under_test";
import { startBenchPortal } from "./bench_portal";
import { processTree, pssOf } from "./memory_probe";

const BLOCKS = Number(process.env.DAY_BLOCKS ?? 10);
const PER_BLOCK = Number(process.env.DAY_PER_BLOCK ?? 1000);

interface Sample {
  readonly heap: number;
  readonly rss: number;
  readonly chromiumPss: number;
}

async function round(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("Run with --expose-gc.");
  const portal = await startBenchPortal();
  const profileDir = mkdtempSync(join(tmpdir(), "bench-day-"));
  // Output goes nowhere: a test's record of every line would itself grow through the day.
  const sim = await startSimulator(
    { ...headlessSettings(profileDir), portalUpstream: portal.url },
    { sink: () => undefined },
  );
  const app = { sim, profileDir };
  let peakRss = 0;
  const watch = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100);
  // Both sides measured after a full collection: Node's by its GC, Chromium's under the memory
  // pressure a phone would signal (its PSS swings by half between collections otherwise).
  const sample = async (): Promise<Sample> => {
    await sim.webView.trimMemory();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    gc();
    gc();
    const { heapUsed, rss } = process.memoryUsage();
    return { heap: heapUsed, rss, chromiumPss: pssOf(processTree(app.profileDir)) };
  };
  try {
    await loadStopped(app.sim, "/anmelden");
    let page = 0;
    const first = loadStopped(app.sim, `/secure/seite/${page}`);
    app.sim.openAppLink(`${PORTAL}/secure/seite/${page}`);
    await first;
    const afterStart = await sample();
    const samples: Sample[] = [];
    for (let block = 0; block < BLOCKS; block++) {
      for (let i = 0; i < PER_BLOCK; i++) {
        const next = `/secure/seite/${++page}`;
        const done = loadStopped(app.sim, next);
        await evaluate(app.sim, "document.getElementById('next').click()");
        await done;
        const answer = await sendPush(app.sim, {
          message: {
            token: app.sim.deviceToken,
            notification: { title: `Nachricht ${page}`, body: "Bitte lesen" },
            data: { "action:openPath": `/secure/nachricht/${page}` },
          },
        });
        if (answer.status !== 200) throw new Error(`The gateway answered ${answer.status}.`);
      }
      samples.push(await sample());
      process.stderr.write(`[bench] day: block ${block + 1}/${BLOCKS}\n`);
    }
    clearInterval(watch);
    process.stdout.write(
      `${JSON.stringify({ afterStart, samples, peakRss, perBlock: PER_BLOCK })}\n`,
    );
  } finally {
    clearInterval(watch);
    await sim.stop();
    await portal.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

void round();
