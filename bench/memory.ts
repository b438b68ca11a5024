import { SOAK, runSoak } from "../e2e/soak_run";
import { loaded } from "../e2e/support";
import { startApp } from "./app_under_test";
import { formatSummary, summarize } from "./stats";

const mb = (bytes: number) => bytes / 2 ** 20;

/**
 * The soak, run in this process so that its memory is the simulator's Node process: the peak
 * during the soak against the value once the app has started. One soak per round.
 */
export async function benchMemory(rounds = 3) {
  const afterStart: number[] = [];
  const peaks: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const app = await startApp();
    try {
      await loaded(app.sim, "/anmelden");
      const result = await runSoak(app.sim, SOAK);
      afterStart.push(mb(result.rssAtStart));
      peaks.push(mb(result.peakRss));
      ratios.push(result.peakRss / result.rssAtStart);
    } finally {
      await app.close();
    }
  }
  return {
    name: `Memory: Node peak RSS during the soak (${SOAK.messages} messages, ${SOAK.pageLinks} page links, ${SOAK.appLinks} app links) vs after start-up`,
    ours: `${formatSummary(summarize(peaks), 0)} MB`,
    baseline: `${formatSummary(summarize(afterStart), 0)} MB`,
    ratio: summarize(ratios),
    target: null,
  };
}
