import { tmpdir } from "node:os";
import { headlessSettings, type SimulatorSettings } from "../src/simulator/settings";
import { FIRST_PAGE, LAUNCH_PATHS, LOGIN, stepParts, type LaunchStep } from "./launch_paths";
import {
  PORTAL,
  eventually,
  loaded,
  sendPush,
  startTestSimulator,
  type TestSimulator,
} from "./support";

// Every launch path of the table, played on the simulator's phone model with the app in its own
// process and the portal in Chromium: what the portal is asked for from the row's `then` on is
// exactly the row's, the taps are handled once, and a later start from the launcher hands
// nothing over again. A link to a page of its own closes each row: the portal's requests up to
// it are the row's whole story.

const CLOSING_PAGE = "/secure/nachricht/3";
/** With the permission question open, the portal's first page comes after this wait. */
const ASKING_PUSH_WAIT_MS = 300;

let t: TestSimulator | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const state = () => t!.sim.state();

/** The shade's entry for the push that names `page` (its title is the page). */
function pushEntry(page: string): string {
  const entry = state().notifications.find((n) => n.source === "push" && n.title === page);
  if (entry === undefined) throw new Error(`No push for ${page} is in the shade.`);
  return entry.key;
}

/** A step of the row's `given`, waited for until it has settled. */
async function settle(step: LaunchStep, first: boolean): Promise<void> {
  const sim = t!.sim;
  const { kind, page } = stepParts(step);
  switch (kind) {
    case "ask":
      return;
    case "launcher": {
      // A run of the app that starts now loads its first page; a running one comes to the front.
      const running = ["foreground", "background"].includes(state().process.state);
      if (!first) sim.reopen();
      await eventually("the app in front", () => state().process.state === "foreground");
      if (first || !running) await loaded(sim, LOGIN);
      return;
    }
    case "home":
      sim.setForeground(false);
      await eventually("the app in the background", () => state().process.state === "background");
      return;
    case "die":
      await sim.kill("system");
      return;
    case "swipe":
      await sim.kill("swipe");
      return;
    case "push": {
      const answer = await sendPush(sim, {
        message: {
          token: sim.deviceToken,
          notification: { title: page },
          data: { "action:openPath": page },
        },
      });
      expect(answer.status).toBe(200);
      await eventually("the push in the shade", () =>
        state().notifications.some((n) => n.source === "push" && n.title === page),
      );
      await eventually("the app's process loaded", () => !state().process.loading);
      return;
    }
    case "pushTap":
      sim.tapNotification(pushEntry(page));
      await loaded(sim, page);
      return;
    case "appLink":
      sim.openAppLink(`${PORTAL}${page}`);
      await loaded(sim, page);
      return;
    default:
      throw new Error(`The simulator cannot settle "${step}".`);
  }
}

/** A step of the row's `then`, started at once; resolves when the phone has done its part. */
function start(step: LaunchStep): Promise<unknown> {
  const sim = t!.sim;
  const { kind, page } = stepParts(step);
  switch (kind) {
    case "launcher":
      sim.reopen();
      return Promise.resolve();
    case "recents":
      sim.openFromRecents();
      return Promise.resolve();
    case "recreate":
      return sim.setFontSettings({ bold: !state().fonts.bold });
    case "answer":
      sim.answerPermission("authorized");
      return Promise.resolve();
    case "pushTap":
      expect(sim.tapNotification(pushEntry(page))).toBe(true);
      return Promise.resolve();
    case "appLink":
      expect(sim.openAppLink(`${PORTAL}${page}`)).toBe(true);
      return Promise.resolve();
    default:
      throw new Error(`The simulator cannot start "${step}".`);
  }
}

/** The permission question waits for the parent, and the first page for the push a short time. */
function askingSettings(): Partial<SimulatorSettings> {
  const { deployment } = headlessSettings(tmpdir());
  return { permission: null, deployment: { ...deployment, pushTokenWaitMs: ASKING_PUSH_WAIT_MS } };
}

const count = (lines: readonly string[], text: string) =>
  lines.filter((line) => line.endsWith(text)).length;

it.each(LAUNCH_PATHS.map((row) => [row.name, row] as const))("%s", async (_name, row) => {
  const asks = row.given.includes("ask");
  t = await startTestSimulator(asks ? askingSettings() : {});
  for (const [index, step] of row.given.filter((s) => s !== "ask").entries()) {
    await settle(step, index === 0);
  }
  const portal = t.sim.portal!;
  const requestsBefore = portal.requests.length;
  const linesBefore = t.lines.length;

  await Promise.all(row.then.map(start));
  const last = row.requests.at(-1);
  if (last !== undefined) {
    await eventually(`the portal asked for ${last}`, () =>
      portal.requests.slice(requestsBefore).some((r) => r.path === last),
    );
    await loaded(t.sim, last);
  }
  const lines = t.lines.slice(linesBefore);

  // Nothing is handed over again when the parent comes back from the launcher.
  t.sim.setForeground(false);
  t.sim.reopen();
  t.sim.openAppLink(`${PORTAL}${CLOSING_PAGE}`);
  await loaded(t.sim, CLOSING_PAGE);
  expect(portal.requests.slice(requestsBefore).map((r) => r.path)).toEqual([
    ...row.requests,
    CLOSING_PAGE,
  ]);
  for (const page of new Set(row.opens.filter((p) => p !== FIRST_PAGE))) {
    if (!row.given.some((s) => s === `push ${page}`)) continue;
    const handled = row.opens.filter((p) => p === page).length;
    expect(count(t.lines.slice(linesBefore), `Handling action:openPath ${page}`)).toBe(handled);
  }
  expect(count(lines, "loading initial URL")).toBe(row.opens.includes(FIRST_PAGE) ? 1 : 0);
});
