import { PORTAL, sendPush, type TestSimulator } from "../e2e/support";
import { loadStopped, startApp } from "./app_under_test";
import { startBareBrowser, type BareBrowser } from "./bare_browser";
import { formatSummary, pairedRatio, summarize } from "./stats";

/** From the backend's `messages:send` to the named page's load-stopped, the app in the background. */
async function appOpen(app: TestSimulator, path: string): Promise<number> {
  const { sim } = app;
  sim.setForeground(false);
  const started = performance.now();
  const answer = await sendPush(sim, {
    message: {
      token: sim.deviceToken,
      notification: { title: "Neue Nachricht", body: path },
      data: { "action:openPath": path },
    },
  });
  if (answer.status !== 200) throw new Error(`The gateway answered ${answer.status}.`);
  const entry = sim.state().notifications.find((n) => n.body === path);
  if (entry === undefined) throw new Error("The push did not reach the shade.");
  const done = loadStopped(sim, path);
  const tap = await fetch(`${sim.addresses.controlApi}/notifications/${entry.key}/tap`, {
    method: "POST",
  });
  if (!tap.ok) throw new Error(`The control API answered ${tap.status} to the tap.`);
  await done;
  return performance.now() - started;
}

async function bareOpen(bare: BareBrowser, path: string): Promise<number> {
  const started = performance.now();
  await bare.load(`${PORTAL}${path}`);
  return performance.now() - started;
}

export async function benchOpenNotification(rounds = 21) {
  const app = await startApp();
  const bare = await startBareBrowser();
  try {
    await loadStopped(app.sim, "/anmelden");
    await bare.load(`${PORTAL}/anmelden`);
    const pathOf = (round: number) => `/secure/nachricht/${(round % 3) + 1}`;
    // Warm both sides on the same pages before measuring.
    for (let round = 0; round < 3; round++) {
      await appOpen(app, pathOf(round));
      await bareOpen(bare, pathOf(round));
    }
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const path = pathOf(round);
      if (round % 2 === 0) {
        ours.push(await appOpen(app, path));
        baseline.push(await bareOpen(bare, path));
      } else {
        baseline.push(await bareOpen(bare, path));
        ours.push(await appOpen(app, path));
      }
    }
    return {
      name: "Open a notification: send, tap, page load-stopped (vs a direct load)",
      ours: `${formatSummary(summarize(ours), 1)} ms`,
      baseline: `${formatSummary(summarize(baseline), 1)} ms`,
      ratio: pairedRatio(ours, baseline),
      target: 1.1,
    };
  } finally {
    await app.close();
    await bare.close();
  }
}
