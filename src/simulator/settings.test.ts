import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SECOND_SCHOOL, writeSecondSchool } from "../../e2e/school_settings";
import {
  DEMO_FIREBASE_OPTIONS,
  DEMO_PORTAL_HOST,
  SIMULATOR_SIGNING_FINGERPRINT,
  loadSettings,
  localizedName,
} from "./settings";

const ROOT = "/repo";
const FULL_FIREBASE = {
  apiKey: "AIzaSyRealProjectKey00000000000000000000",
  appId: "1:333333333333:android:3333aaaa3333bbbb",
  messagingSenderId: "333333333333",
  projectId: "real-project",
  storageBucket: "real-project.appspot.com",
};

it("has demo defaults: the demo portal, debugging on, the profile in the repository", () => {
  const { settings } = loadSettings([], ROOT, {});
  expect(settings).toMatchObject({
    deployment: {
      portalHost: DEMO_PORTAL_HOST,
      firebaseOptions: DEMO_FIREBASE_OPTIONS,
      webContentsDebugging: true,
      pushTokenWaitMs: 10_000,
      statusBarColor: 0xff081f42,
    },
    app: {
      signedBy: "upload",
      signingFingerprint: SIMULATOR_SIGNING_FINGERPRINT,
      appLinkFingerprints: [SIMULATOR_SIGNING_FINGERPRINT],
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
      firebase: FULL_FIREBASE,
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
    {},
  );
  expect(settings.deployment.portalHost).toBe("portal.example.org");
  expect(settings.deployment.firebaseOptions).toEqual(FULL_FIREBASE);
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
  [["--signed-by", "debug"], /--signed-by must be upload or store/],
  [["--no-such-flag"], /Unknown option/],
  [
    ["--settings", "/nonexistent/settings.json"],
    /^\/nonexistent\/settings\.json: no such settings file\n1 problem/,
  ],
])("refuses %j with a clear message", (argv, message) => {
  expect(() => loadSettings(argv, ROOT, {})).toThrow(message);
});

describe("a school's settings", () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "sim-school-"));
  const school = writeSecondSchool(folder);
  const write = (name: string, content: unknown) => {
    const file = path.join(folder, name);
    writeFileSync(file, JSON.stringify(content));
    return file;
  };

  it("are read from the build's own file and variables, by the build's rule", () => {
    // A French phone: the school's German and English names do not apply.
    const { settings } = loadSettings(["--language", "fr-FR"], ROOT, {
      APP_SETTINGS_FILE: school,
      APP_NAME: "Schule am See",
      PORTAL_AREAS: "/schule",
      PORTAL_FIRST_PAGE: "/schule/start",
    });
    expect(settings.deployment).toMatchObject({
      portalHost: SECOND_SCHOOL.portalHost,
      inAppPathPrefixes: ["/schule"],
      firstPage: "/schule/start",
      statusBarColor: 0xff2e7d32,
    });
    expect(settings.app.name).toBe("Schule am See");
    expect(() =>
      loadSettings(["--settings", school], ROOT, {
        PORTAL_AREAS: "schule",
        APP_SETTINGS_FILE: "x",
      }),
    ).toThrow(
      /^inAppPathPrefixes\[0\] \(from PORTAL_AREAS\): expected a path that starts with "\/".*\n1 problem in /,
    );
  });

  it("stop the simulator with the check's lines when half filled; simulator options alone run the demo", () => {
    const half = write("half.json", {
      name: "Schule",
      inAppPathPrefixes: ["/schule"],
      firstPage: "/schule/start",
    });
    expect(() => loadSettings(["--settings", half], ROOT, {})).toThrow(
      /^portalHost: expected .*\(this setting is required\); nothing was given\nandroidPackage: .*\nfirebase\.apiKey: [\s\S]*\n7 problems in /,
    );
    const options = write("options.json", { approveAppLinks: true, permission: "denied" });
    const { settings } = loadSettings(["--settings", options], ROOT, {});
    expect(settings.deployment.portalHost).toBe(DEMO_PORTAL_HOST);
    expect(settings).toMatchObject({ approveAppLinks: true, permission: "denied" });
    // A variable of the build's makes the settings a school's too.
    expect(() => loadSettings(["--settings", options], ROOT, { APP_NAME: "Schule" })).toThrow(
      /^portalHost: expected /,
    );
  });

  it("sign the installed app with the upload key, or with the store's where asked", () => {
    const store = Array.from({ length: 32 }, () => "C3").join(":");
    const withStore = write("store.json", { ...SECOND_SCHOOL, storeKeyFingerprint: store });
    const [upload] = SECOND_SCHOOL.appLinkFingerprints;
    expect(loadSettings(["--settings", withStore], ROOT, {}).settings.app).toMatchObject({
      signedBy: "upload",
      signingFingerprint: upload,
      appLinkFingerprints: [upload, store],
    });
    expect(
      loadSettings(["--settings", withStore, "--signed-by", "store"], ROOT, {}).settings.app,
    ).toMatchObject({ signedBy: "store", signingFingerprint: store });
    expect(() => loadSettings(["--settings", school, "--signed-by", "store"], ROOT, {})).toThrow(
      /^--signed-by store: the settings name no storeKeyFingerprint/,
    );
  });
});

it.each([
  ["de-DE", "Eltern-Portal"],
  ["de-AT", "Elternportal Österreich"],
  ["en-GB", "Parent Portal"],
  ["fr-FR", "Schulportal"],
])("a phone in %s shows the app as %s", (language, name) => {
  const localizedNames = {
    de: "Eltern-Portal",
    "de-AT": "Elternportal Österreich",
    en: "Parent Portal",
  };
  expect(localizedName({ name: "Schulportal", localizedNames }, language)).toBe(name);
});
