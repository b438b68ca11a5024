import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEMO_FIREBASE_OPTIONS, DEMO_PORTAL_HOST, loadSettings } from "./settings";

const ROOT = "/repo";

it("has demo defaults: the demo portal, debugging on, the profile in the repository", () => {
  const { settings } = loadSettings([], ROOT);
  expect(settings).toMatchObject({
    deployment: {
      portalHost: DEMO_PORTAL_HOST,
      firebaseOptions: DEMO_FIREBASE_OPTIONS,
      webContentsDebugging: true,
      pushTokenWaitMs: 10_000,
    },
    portalUpstream: null,
    permission: null,
    profileDir: path.join(ROOT, ".simulator-profile"),
    headless: false,
    openDevicePage: true,
    ports: { device: 0, control: 0, gateway: 0 },
    loadTimeoutMs: 30_000,
  });
});

it("reads a settings file, the Android build's among them, and lets flags win", () => {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), "sim-settings-")), "settings.json");
  writeFileSync(
    file,
    JSON.stringify({
      portalHost: "portal.example.org",
      androidPackage: "org.example.app",
      firebase: { projectId: "real-project" },
      permission: "denied",
      loadTimeoutMs: 4000,
    }),
  );
  const { settings } = loadSettings(
    [
      ...["--settings", file, "--permission", "authorized", "--control-port", "4000"],
      ...["--push-token-wait", "2500"],
    ],
    ROOT,
  );
  expect(settings.deployment.portalHost).toBe("portal.example.org");
  expect(settings.deployment.firebaseOptions).toEqual({
    ...DEMO_FIREBASE_OPTIONS,
    projectId: "real-project",
  });
  expect(settings.permission).toBe("authorized");
  expect(settings.ports.control).toBe(4000);
  expect(settings.deployment.pushTokenWaitMs).toBe(2500);
  expect(settings.loadTimeoutMs).toBe(4000);
});

it.each([
  [["--permission", "yes"], /--permission/],
  [["--portal-host", "https://portal.example.org"], /bare host/],
  [["--gateway-port", "70000"], /port number/],
  [["--push-token-wait", "-5"], /--push-token-wait/],
  [["--load-timeout", "30s"], /--load-timeout must be a whole number/],
  [["--no-such-flag"], /Unknown option/],
  [["--settings", "/nonexistent/settings.json"], /Cannot read/],
])("refuses %j with a clear message", (argv, message) => {
  expect(() => loadSettings(argv, ROOT)).toThrow(message);
});

it("takes a school's build settings, and refuses a bad one with the check's own lines", () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "sim-school-"));
  const good = path.join(folder, "good.json");
  writeFileSync(
    good,
    JSON.stringify({
      name: "Schule",
      inAppPathPrefixes: ["/schule"],
      firstPage: "/schule/start",
      approveAppLinks: true,
    }),
  );
  const { settings } = loadSettings(["--settings", good], ROOT);
  expect(settings.deployment).toMatchObject({
    inAppPathPrefixes: ["/schule"],
    firstPage: "/schule/start",
  });
  expect(settings.app.name).toBe("Schule");
  expect(settings.approveAppLinks).toBe(true);
  const bad = path.join(folder, "bad.json");
  writeFileSync(bad, JSON.stringify({ inAppPathPrefixes: ["schule"], versionCode: 0 }));
  expect(() => loadSettings(["--settings", bad], ROOT)).toThrow(
    /problems:\ninAppPathPrefixes\[0\]: expected a path that starts with "\/".*\nversionCode: expected a whole number/,
  );
});
