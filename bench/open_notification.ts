import http from "node:http";
import { PORTAL, controlApi, sendPush, type TestSimulator } from "../e2e/support";
import { closeServer, listenLocally } from "../src/simulator/common/http_util";
import { loadStopped, startApp } from "./app_under_test";
import { startBareChromium, type BareChromium } from "./bare_chromium";
import { startBenchPortal } from "./bench_portal";
import { alternating, formatSummary, pairedRatio, summarize } from "./stats";

/** Puts a push for `path` in the shade of the backgrounded app; resolves with its key. */
async function pushToShade(app: TestSimulator, path: string): Promise<string> {
  const { sim } = app;
  sim.setForeground(false);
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
  return entry.key;
}

/** From the tap (one HTTP call to the control API) to the named page's load-stopped. */
async function appOpen(app: TestSimulator, path: string): Promise<number> {
  const key = await pushToShade(app, path);
  const done = loadStopped(app.sim, path);
  const started = performance.now();
  const tap = await controlApi(app.sim, `/notifications/${key}/tap`, { method: "POST" });
  if (!tap.ok) throw new Error(`The control API answered ${tap.status} to the tap.`);
  await done;
  return performance.now() - started;
}

/** The same HTTP call to a local server, then a direct load of the address. */
async function bareOpen(bare: BareChromium, tapUrl: string, path: string): Promise<number> {
  const started = performance.now();
  const tap = await fetch(tapUrl, { method: "POST" });
  if (!tap.ok) throw new Error(`The local server answered ${tap.status}.`);
  await bare.load(`${PORTAL}${path}`);
  return performance.now() - started;
}

/**
 * Opening a notification: the tap through the control API until the page it names has stopped
 * loading, against one loopback HTTP call and a direct load of that page in bare Chromium (the
 * same portal behind the same kind of front). Sending the push is not counted on either side.
 */
export async function benchOpenNotification(rounds = 41) {
  const portal = await startBenchPortal();
  const tapServer = http.createServer((request, response) => {
    request.resume();
    response.writeHead(200, { "content-type": "application/json" });
    response.end('{"ok":true}');
  });
  const tapUrl = `http://127.0.0.1:${await listenLocally(tapServer, 0)}/tap`;
  // This portal serves no assetlinks.json: its links count as approved by hand.
  const app = await startApp({ portalUpstream: portal.url, approveAppLinks: true });
  const bare = await startBareChromium(portal.url);
  try {
    await loadStopped(app.sim, "/anmelden");
    await bare.load(`${PORTAL}/anmelden`);
    const pathOf = (round: number) => `/secure/nachricht/${round}`;
    for (let round = 0; round < 3; round++) {
      await appOpen(app, pathOf(1000 + round));
      await bareOpen(bare, tapUrl, pathOf(1000 + round));
    }
    const { ours, floor } = await alternating(
      rounds,
      (round) => appOpen(app, pathOf(round)),
      (round) => bareOpen(bare, tapUrl, pathOf(round)),
    );
    return {
      name: "Open a notification: tap to the page's load-stopped (floor: one loopback HTTP call and a direct load in bare Chromium over plain CDP)",
      ours: `${formatSummary(summarize(ours), 1)} ms`,
      baseline: `${formatSummary(summarize(floor), 1)} ms`,
      ratio: pairedRatio(ours, floor),
      target: 1.1,
    };
  } finally {
    await app.close();
    await bare.close();
    await closeServer(tapServer);
    await portal.close();
  }
}
