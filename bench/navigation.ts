import { evaluate, PORTAL, type TestSimulator } from "../e2e/support";
import { loadStopped, startApp } from "./app_under_test";
import { startBareChromium, type BareChromium } from "./bare_chromium";
import { startBenchPortal } from "./bench_portal";
import { alternating, formatSummary, pairedRatio, summarize } from "./stats";

const CLICK_NEXT = "document.getElementById('next').click()";

/** The app's page number; it goes up without end, so each navigation is to a new page. */
let page = 0;

async function appRun(app: TestSimulator, count: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const next = `/secure/seite/${++page}`;
    const done = loadStopped(app.sim, next);
    await evaluate(app.sim, CLICK_NEXT);
    await done;
  }
  return (performance.now() - started) / count;
}

async function bareRun(bare: BareChromium, count: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await bare.navigateBy(CLICK_NEXT);
  return (performance.now() - started) / count;
}

/**
 * In-page link navigations, each from a click to the next page's load-stopped: the app (its
 * policy, its interception, its worker's answer, the screen's update) against bare Chromium
 * over plain CDP. Every page uses the same cacheable style sheet, script and image.
 */
export async function benchNavigation(rounds = 5, navigations = 200) {
  const portal = await startBenchPortal();
  // This portal serves no assetlinks.json: its links count as approved by hand.
  const app = await startApp({ portalUpstream: portal.url, approveAppLinks: true });
  const bare = await startBareChromium(portal.url);
  try {
    const start = `/secure/seite/${page}`;
    await appStart(app, start);
    await bare.load(`${PORTAL}${start}`);
    // Warm both sides (caches, code paths) before measuring.
    await appRun(app, 20);
    await bareRun(bare, 20);
    const { ours, floor } = await alternating(
      rounds,
      () => appRun(app, navigations),
      () => bareRun(bare, navigations),
    );
    const figure = {
      name: `Per navigation: ${navigations} in-page link taps to load-stopped, cacheable assets (floor: bare Chromium over plain CDP)`,
      ours: `${formatSummary(summarize(ours), 2)} ms`,
      baseline: `${formatSummary(summarize(floor), 2)} ms`,
      ratio: pairedRatio(ours, floor),
      target: 1.1,
    };
    return [figure, await interceptionAlone(portal.url, bare, 3, navigations)];
  } finally {
    await app.close();
    await bare.close();
    await portal.close();
  }
}

/**
 * Why the app does not hold navigations with Chromium's request interception: bare Chromium
 * whose document requests are paused and let go at once (no app, no decision), against the
 * same bare Chromium without it.
 */
async function interceptionAlone(
  upstream: string,
  bare: BareChromium,
  rounds: number,
  navigations: number,
) {
  const paused = await startBareChromium(upstream, { interceptDocuments: true });
  try {
    await paused.load(`${PORTAL}/secure/seite/0`);
    await bareRun(paused, 20);
    const { ours: paused_, floor: without } = await alternating(
      rounds,
      () => bareRun(paused, navigations),
      () => bareRun(bare, navigations),
    );
    return {
      name: "Per navigation, for reference: what Chromium's own request interception of documents costs, answered at once (floor: bare Chromium without it); the app holds navigations at its HTTPS front instead",
      ours: `${formatSummary(summarize(paused_), 2)} ms`,
      baseline: `${formatSummary(summarize(without), 2)} ms`,
      ratio: pairedRatio(paused_, without),
      target: null,
    };
  } finally {
    await paused.close();
  }
}

async function appStart(app: TestSimulator, path: string): Promise<void> {
  // The app starts on its own first page; an app link takes it to the bench's.
  await loadStopped(app.sim, "/anmelden");
  const done = loadStopped(app.sim, path);
  app.sim.openAppLink(`${PORTAL}${path}`);
  await done;
}
