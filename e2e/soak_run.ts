import type { Simulator } from "../src/simulator/simulator";
import { PORTAL, evaluate, sendPush } from "./support";

export interface SoakCounts {
  readonly messages: number;
  readonly pageLinks: number;
  readonly appLinks: number;
}

export const SOAK: SoakCounts = { messages: 1000, pageLinks: 500, appLinks: 200 };

export interface SoakResult {
  /** The gateway's status for each message, in the order sent. */
  readonly answers: readonly number[];
  /** The paths the page's own links went to, and the paths of the app links. */
  readonly pagePaths: readonly string[];
  readonly appLinkPaths: readonly string[];
  /** Resident memory of this process: when the soak began, and its highest value during it. */
  readonly rssAtStart: number;
  readonly peakRss: number;
  readonly durationMs: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the page at `path` is shown and has loaded completely. */
async function shown(sim: Simulator, path: string, timeoutMs = 15_000): Promise<void> {
  const url = `${PORTAL}${path}`;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const state = sim.state();
    if (state.currentUrl === url && state.progress === null) {
      // The app's own script at the load's end has run too: a tap may not overtake it.
      const page = await evaluate(
        sim,
        "[location.href, document.readyState, document.documentElement?.style.height !== undefined && document.documentElement.style.height !== '']",
      );
      if (Array.isArray(page) && page[0] === url && page[1] === "complete" && page[2] === true)
        return;
    }
    await pause(5);
  }
  throw new Error(`${path} did not load within ${timeoutMs} ms.`);
}

/** A link in the page, tapped as a script taps it: the navigation goes to the policy. */
function followPageLink(sim: Simulator, path: string): Promise<unknown> {
  return evaluate(
    sim,
    `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(path)}; document.body.append(a); a.click(); })()`,
  );
}

async function sendMessage(sim: Simulator, i: number): Promise<number> {
  const { status } = await sendPush(sim, {
    message: {
      token: sim.deviceToken,
      notification: { title: `Nachricht ${i}`, body: "Bitte lesen" },
      data: { "action:openPath": `/secure/nachricht/${i}` },
      android: { notification: { color: "#415461" } },
    },
  });
  return status;
}

/** How many of `count` events are due once `done` of `total` steps have been taken. */
const due = (count: number, done: number, total: number) => Math.floor((done * count) / total);

/**
 * One step after another, page links and app links spread evenly; the messages due at a step
 * are sent while that step's page loads.
 */
async function interleave(sim: Simulator, counts: SoakCounts, result: Recorded): Promise<void> {
  const total = counts.pageLinks + counts.appLinks;
  for (let step = 0; step < total; step++) {
    const sending: Promise<number>[] = [];
    while (result.answers.length + sending.length < due(counts.messages, step + 1, total)) {
      sending.push(sendMessage(sim, result.answers.length + sending.length));
    }
    if (result.appLinkPaths.length < due(counts.appLinks, step + 1, total)) {
      const path = `/eltern-konto/soak-${step}`;
      result.appLinkPaths.push(path);
      sim.openAppLink(`https://${sim.settings.deployment.portalHost}${path}?step=${step}`);
      await shown(sim, `${path}?step=${step}`);
    } else {
      const path = `/secure/soak-${step}`;
      result.pagePaths.push(path);
      await followPageLink(sim, path);
      await shown(sim, path);
    }
    result.answers.push(...(await Promise.all(sending)));
  }
}

interface Recorded {
  readonly answers: number[];
  readonly pagePaths: string[];
  readonly appLinkPaths: string[];
}

/**
 * Foreground messages at the gateway while the page follows its own links and app links
 * arrive, all at once; samples this process's memory throughout.
 */
export async function runSoak(sim: Simulator, counts: SoakCounts = SOAK): Promise<SoakResult> {
  const recorded: Recorded = { answers: [], pagePaths: [], appLinkPaths: [] };
  const rssAtStart = process.memoryUsage.rss();
  let peakRss = rssAtStart;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 20);
  const started = Date.now();
  try {
    await interleave(sim, counts, recorded);
  } finally {
    clearInterval(sampler);
  }
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  return {
    ...recorded,
    rssAtStart,
    peakRss,
    durationMs: Date.now() - started,
  };
}
