import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadSettings } from "../src/simulator/settings";
import { SECOND_SCHOOL, writeSecondSchool } from "./school_settings";
import {
  devicePageUrl,
  evaluate,
  eventually,
  startTestSimulator,
  type TestSimulator,
} from "./support";

const REPO = path.resolve(__dirname, "..");
const PORTAL = `https://${SECOND_SCHOOL.portalHost}`;
const folder = mkdtempSync(path.join(os.tmpdir(), "second-school-"));
const file = writeSecondSchool(folder);
let t: TestSimulator;
let sawSplash = false;

beforeAll(async () => {
  const { settings } = loadSettings(
    [
      "--settings",
      file,
      "--headless",
      "--no-open",
      "--permission",
      "authorized",
      "--profile",
      path.join(folder, "profile"),
    ],
    REPO,
  );
  t = await startTestSimulator(settings);
  t.sim.onChange(() => {
    if (t.sim.state().splash) sawSplash = true;
  });
});
afterAll(async () => {
  await t?.close();
  rmSync(folder, { recursive: true, force: true });
});

function shows(pathname: string): Promise<true> {
  return eventually(`${pathname} to show`, async () => {
    if (t.sim.state().currentUrl !== `${PORTAL}${pathname}`) return false;
    return (await evaluate(t.sim, "document.readyState")) === "complete" || undefined;
  });
}

const launched = (url: string) =>
  eventually(`${url} in the browser`, () =>
    t.sim.state().externalLaunches.some((launch) => launch.url === url),
  );

it("opens the school's first page on its own portal host", async () => {
  await shows(SECOND_SCHOOL.firstPage);
  expect(t.sim.portal?.requests.some((request) => request.path === SECOND_SCHOOL.firstPage)).toBe(
    true,
  );
});

it("shows the school's name and icon, and proves its app links against the portal's file", async () => {
  const state = t.sim.state();
  expect(state.app).toMatchObject({
    name: SECOND_SCHOOL.name,
    iconBackgroundColor: "#2E7D32",
    hasIconBackgroundImage: true,
  });
  expect(state.appLinks).toMatchObject({ state: "verified", host: SECOND_SCHOOL.portalHost });
  const page = new URL(devicePageUrl(t.sim));
  // Like the rest of the device page, its pictures ask for the run's secret.
  expect((await fetch(`${page.origin}/app/icon-foreground.png`)).status).toBe(401);
  const icon = await fetch(`${page.origin}/app/icon-foreground.png${page.search}`);
  expect(icon.headers.get("content-type")).toBe("image/png");
  expect(Buffer.from(await icon.arrayBuffer())).toEqual(
    readFileSync(path.join(folder, "icons", "foreground.png")),
  );
  const bell = await fetch(`${page.origin}/app/notification.png${page.search}`);
  expect(Buffer.from(await bell.arrayBuffer())).toEqual(
    readFileSync(path.join(folder, "icons", "notification.png")),
  );
});

it("keeps its areas in the app and sends the other pages to the browser", async () => {
  await evaluate(t.sim, 'document.getElementById("anmelden").click(), 0');
  await shows("/schule/seite");
  await evaluate(t.sim, 'document.getElementById("bereich-1").click(), 0');
  await shows("/login/seite");
  await evaluate(t.sim, 'document.getElementById("ausserhalb").click(), 0');
  await launched(`${PORTAL}/impressum`);
  expect(t.sim.state().currentUrl).toBe(`${PORTAL}/login/seite`);
});

it("opens the links of its areas in the app, and others, today's areas among them, in the browser", async () => {
  expect(t.sim.openAppLink(`${PORTAL}/schule/termine`)).toBe(true);
  await shows("/schule/termine");
  expect(t.sim.openAppLink(`${PORTAL}/eltern-konto`)).toBe(false);
  await launched(`${PORTAL}/eltern-konto`);
});

it("shows its splash on a cold start until the app draws", async () => {
  await t.sim.kill();
  sawSplash = false;
  t.sim.reopen();
  await shows(SECOND_SCHOOL.firstPage);
  expect(sawSplash).toBe(true);
  expect(t.sim.state()).toMatchObject({ splash: false, app: { splashBackgroundColor: "#E8F5E9" } });
});
