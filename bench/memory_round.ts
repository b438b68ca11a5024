import { SOAK, runSoak } from "../e2e/soak_run";
import { loaded } from "../e2e/support";
import { startApp } from "./app_under_test";

// One soak in a fresh process, whose resident memory is then the simulator's alone.
async function round(): Promise<void> {
  const app = await startApp();
  try {
    await loaded(app.sim, "/anmelden");
    const { rssAtStart, peakRss } = await runSoak(app.sim, SOAK);
    process.stdout.write(`${JSON.stringify({ rssAtStart, peakRss })}\n`);
  } finally {
    await app.close();
  }
}

void round();
