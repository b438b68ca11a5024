import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { assetLinksJson } from "../plugins/asset_links";
import { closeServer, listenLocally } from "../src/simulator/common/http_util";
import { loadSettings } from "../src/simulator/settings";
import { SECOND_SCHOOL, writeSecondSchool } from "./school_settings";
import {
  controlApi,
  evaluate,
  eventually,
  startTestSimulator,
  type TestSimulator,
} from "./support";

// A school's phone that installed the app from the store: it is signed with the store's key,
// and the school's portal still serves the assetlinks.json it made before the first upload,
// which names only the upload key. Its links open the browser, as they would on a phone, until
// the portal serves the fixed file and the phone verifies again.

const REPO = path.resolve(__dirname, "..");
const PORTAL = `https://${SECOND_SCHOOL.portalHost}`;
const [UPLOAD_KEY] = SECOND_SCHOOL.appLinkFingerprints;
const STORE_KEY = Array.from({ length: 32 }, () => "C3").join(":");
const folder = mkdtempSync(path.join(os.tmpdir(), "signed-install-"));

/** The school's own portal: its pages, and the statement file it serves now. */
let statement = assetLinksJson(SECOND_SCHOOL.androidPackage, [UPLOAD_KEY]);
const portal = http.createServer((request, response) => {
  if (request.url === "/.well-known/assetlinks.json") {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(statement);
    return;
  }
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end(`<title>portal</title><p>${request.url}</p>`);
});
let t: TestSimulator;

beforeAll(async () => {
  const port = await listenLocally(portal, 0);
  const file = writeSecondSchool(folder, { storeKeyFingerprint: STORE_KEY });
  const { settings } = loadSettings(
    [
      ...[
        "--settings",
        file,
        "--signed-by",
        "store",
        "--portal-upstream",
        `http://127.0.0.1:${port}`,
      ],
      ...["--headless", "--no-open", "--permission", "authorized"],
      // A French phone: the school names the app in German and English only.
      ...["--language", "fr-FR"],
      ...["--profile", path.join(folder, "profile")],
    ],
    REPO,
    // The build's variables reach the simulator as they reach prebuild.
    { APP_NAME: "See-Schule", PORTAL_AREAS: "/schule,/login", PORTAL_FIRST_PAGE: "/schule/start" },
  );
  t = await startTestSimulator(settings);
});
afterAll(async () => {
  await t?.close();
  await closeServer(portal);
  rmSync(folder, { recursive: true, force: true });
});

it("starts the school's app as its variables say, under the school's status bar colour", async () => {
  await eventually("the first page", async () => {
    if (t.sim.state().currentUrl !== `${PORTAL}/schule/start`) return false;
    return (await evaluate(t.sim, "document.readyState")) === "complete" || undefined;
  });
  expect(t.sim.state()).toMatchObject({
    app: { name: "See-Schule" },
    statusBar: { color: 0xff2e7d32, iconBrightness: "light" },
  });
});

it("fails the verification when the portal's file lacks the store's key, and sends links to the browser", async () => {
  await eventually("the verification", () => t.sim.state().appLinks.state === "failed");
  expect(t.sim.state().appLinks).toMatchObject({
    reason: expect.stringContaining(
      `names ${SECOND_SCHOOL.androidPackage} but none of the certificates the app is signed with (${STORE_KEY})`,
    ) as unknown,
  });
  expect(t.lines.some((line) => line.includes("not verified, they open in the browser"))).toBe(
    true,
  );
  expect(t.sim.openAppLink(`${PORTAL}/schule/termine`)).toBe(false);
  await eventually("the browser", () =>
    t.sim.state().externalLaunches.some((launch) => launch.url === `${PORTAL}/schule/termine`),
  );
});

it("verifies again once the portal serves the fixed file, as pm verify-app-links --re-verify", async () => {
  statement = assetLinksJson(SECOND_SCHOOL.androidPackage, [UPLOAD_KEY, STORE_KEY]);
  const answer = await controlApi(t.sim, "/app-links/verify", { method: "POST" });
  expect(answer.status).toBe(200);
  expect(await answer.json()).toMatchObject({
    appLinks: { state: "verified", host: SECOND_SCHOOL.portalHost },
  });
  expect(t.sim.openAppLink(`${PORTAL}/schule/termine`)).toBe(true);
  await eventually(
    "the link in the app",
    () => t.sim.state().currentUrl === `${PORTAL}/schule/termine`,
  );
});
