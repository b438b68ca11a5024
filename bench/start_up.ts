import { PORTAL } from "../e2e/support";
import { loadStopped, startApp } from "./app_under_test";
import { startBareBrowser } from "./bare_browser";
import { formatSummary, pairedRatio, summarize } from "./stats";

async function appStartUp(): Promise<number> {
  const started = performance.now();
  const app = await startApp();
  try {
    await loadStopped(app.sim, "/anmelden");
    return performance.now() - started;
  } finally {
    await app.close();
  }
}

async function bareStartUp(): Promise<number> {
  const started = performance.now();
  const bare = await startBareBrowser();
  try {
    await bare.load(`${PORTAL}/anmelden`);
    return performance.now() - started;
  } finally {
    await bare.close();
  }
}

/** From nothing running to the login page's load-stopped, the app against the bare browser. */
export async function benchStartUp(rounds = 9) {
  await appStartUp();
  await bareStartUp();
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate the order so that neither side always runs on a warmer machine.
    if (round % 2 === 0) {
      ours.push(await appStartUp());
      baseline.push(await bareStartUp());
    } else {
      baseline.push(await bareStartUp());
      ours.push(await appStartUp());
    }
  }
  return {
    name: "Start-up to the login page's load-stopped (simulator vs bare playwright-core)",
    ours: `${formatSummary(summarize(ours), 0)} ms`,
    baseline: `${formatSummary(summarize(baseline), 0)} ms`,
    ratio: pairedRatio(ours, baseline),
    target: 1.15,
  };
}
