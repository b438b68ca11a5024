import { execFileSync } from "node:child_process";
import { MAX_ACTIVE_NOTIFICATIONS } from "../src/simulator/phone/notification_shade";
import { SOAK, runSoak, type SoakResult } from "./soak_run";
import { PORTAL, eventually, loaded, startTestSimulator, type TestSimulator } from "./support";

/** The Node process may grow by what the soak keeps on purpose (shade, records) and no more. */
const GROWTH_BOUND_MB = 150;

let t: TestSimulator;
let result: SoakResult;
let closed = false;

const SHADE_LINE = "[simulator] notification in the shade: ";

beforeAll(async () => {
  t = await startTestSimulator();
  await loaded(t.sim, "/anmelden");
  result = await runSoak(t.sim);
  // The gateway answers once a message is handed to the app; the app shows it after that.
  await eventually(
    "every message in the shade",
    () => t.lines.filter((l) => l.startsWith(SHADE_LINE)).length >= SOAK.messages,
    60_000,
  );
}, 300_000);
afterAll(async () => {
  if (!closed) await t?.close();
});

const count = (lines: readonly string[], text: string) => lines.filter((l) => l === text).length;

it("accepts every message and shows each as its own notification", () => {
  expect(result.answers).toHaveLength(SOAK.messages);
  expect(result.answers.every((status) => status === 200)).toBe(true);
  const shown = t.sim.state().notifications;
  expect(shown.every((entry) => entry.source === "local")).toBe(true);
  // The shade keeps the newest ones, as Android keeps an app's newest notifications.
  expect(shown).toHaveLength(MAX_ACTIVE_NOTIFICATIONS);
  expect(new Set(shown.map((entry) => entry.title)).size).toBe(MAX_ACTIVE_NOTIFICATIONS);
  // Distinct keys are distinct notification ids; a shared id would have replaced a notification.
  const posted = t.lines
    .filter((l) => l.startsWith(SHADE_LINE))
    .map((l) => l.slice(SHADE_LINE.length));
  expect(new Set(posted).size).toBe(SOAK.messages);
  expect(t.lines.filter((l) => l.startsWith("FirebaseMessaging.onMessage "))).toHaveLength(
    SOAK.messages,
  );
});

it("answers every navigation of the page once and loads every app link once", () => {
  expect(result.pagePaths).toHaveLength(SOAK.pageLinks);
  expect(result.appLinkPaths).toHaveLength(SOAK.appLinks);
  const requests = t.sim.portal!.requests;
  for (const path of result.pagePaths) {
    expect(count(t.lines, `NavigationDelegate::onNavigationRequest ${PORTAL}${path}`)).toBe(1);
    expect(requests.filter((r) => r.path === path)).toHaveLength(1);
  }
  for (const path of result.appLinkPaths) {
    // An app link keeps its query: "/eltern-konto/soak-N?step=N".
    const step = path.slice(path.lastIndexOf("-") + 1);
    expect(requests.filter((r) => r.path === path && r.query === `step=${step}`)).toHaveLength(1);
  }
  expect(t.sim.state().externalLaunches).toEqual([]);
  expect(t.lines.filter((l) => l.startsWith("Uncaught error: "))).toEqual([]);
});

it("keeps the Node process's memory growth bounded", () => {
  const growthMb = (result.peakRss - result.rssAtStart) / 2 ** 20;
  process.stdout.write(
    `Soak: ${(result.durationMs / 1000).toFixed(1)} s, resident memory ${(result.rssAtStart / 2 ** 20).toFixed(0)} MB at start, peak ${(result.peakRss / 2 ** 20).toFixed(0)} MB (+${growthMb.toFixed(0)} MB)\n`,
  );
  expect(growthMb).toBeLessThan(GROWTH_BOUND_MB);
});

it("is still running, and leaves no Chromium process behind once stopped", async () => {
  expect(t.sim.state().chromiumRunning).toBe(true);
  const chromiums = () =>
    execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line.includes(t.profileDir));
  expect(chromiums().length).toBeGreaterThan(0);
  await t.close();
  closed = true;
  expect(chromiums()).toEqual([]);
});
