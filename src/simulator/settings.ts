import { isPushServiceState, type PushServiceState } from "./phone/push_service";
import path from "node:path";
import { parseArgs } from "node:util";
import {
  DEFAULT_PUSH_TOKEN_WAIT_MS,
  type DeploymentSettings,
  type FirebaseOptions,
} from "../platform";
import { isPermissionName, type PermissionName } from "./phone/permission";
import { DEFAULT_LOAD_TIMEOUT_MS } from "./chromium/load_tracker";
import {
  reportLines,
  resolveSettings,
  type BuildSettings,
} from "../../plugins/deployment_settings";
import { argbOf } from "../../plugins/settings_rules";

/** The bundled demo portal's host name; `.test` is reserved, so it can never be a real site. */
export const DEMO_PORTAL_HOST = "eltern.schulportal.test";

/**
 * Push project options of the simulated deployment. They name no real project: the simulator's
 * own gateway is the only push service that ever sees them.
 */
export const DEMO_FIREBASE_OPTIONS: FirebaseOptions = Object.freeze({
  apiKey: "AIzaSyDemoKeyForTheDesktopSimulator0000",
  appId: "1:100000000001:android:5e1f0a7c2b9d4e6f8a1c3b",
  messagingSenderId: "100000000001",
  projectId: "demo-elternportal",
  storageBucket: "demo-elternportal.appspot.com",
});

/** The demo app's application id, for the app links the demo portal vouches for. */
export const DEMO_ANDROID_PACKAGE = "org.example.parentportal";

/**
 * The certificate the simulated app is signed with when the settings name none, as a phone's
 * development build is signed with a debug key: a made-up fingerprint that no real key has.
 */
export const SIMULATOR_SIGNING_FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  ((i * 37 + 11) % 256).toString(16).padStart(2, "0").toUpperCase(),
).join(":");

export interface Ports {
  readonly device: number;
  readonly control: number;
  readonly gateway: number;
}

/** Everything the simulator is told at start, from one typed source. */
export interface SimulatorSettings {
  readonly deployment: DeploymentSettings;
  /** The app as a school's build makes it: its name, id, icons, splash and signing certificates. */
  readonly app: SimulatedApp;
  /**
   * True: the person approved the app's links by hand ("Open by default"), so the portal's
   * assetlinks.json is not checked. False: the phone verifies it as Android 12 and later do.
   */
  readonly approveAppLinks: boolean;
  /** What the settings check found odd but not wrong, for the start to report. */
  readonly warnings: readonly string[];
  /** Null: the bundled demo portal, started in-process. */
  readonly portalUpstream: string | null;
  /** Null: the device page asks. */
  readonly permission: PermissionName | null;
  readonly launchMessageFile: string | null;
  readonly appLink: string | null;
  readonly profileDir: string;
  readonly chromiumPath: string | null;
  readonly headless: boolean;
  /** Whether the caller should open the device page in a window. */
  readonly openDevicePage: boolean;
  /** 0: any free port. */
  readonly ports: Ports;
  /** The phone's language, a BCP 47 tag. */
  readonly language: string;
  /** The phone's push service at start. */
  readonly pushService: PushServiceState;
  /** How long a page's address may go without an answer before its load fails as timed out. */
  readonly loadTimeoutMs: number;
}

export type SimulatedApp = Pick<
  BuildSettings,
  "name" | "androidPackage" | "version" | "launcherIcon" | "notificationIcon" | "splash"
> & {
  /** Which key signed the installed app: the upload key (a build installed by hand) or the store's. */
  readonly signedBy: SigningKey;
  /** The fingerprint of the one certificate the installed app is signed with. */
  readonly signingFingerprint: string;
  /** The certificates the portal's assetlinks.json names, as the build's command writes it. */
  readonly appLinkFingerprints: readonly string[];
};

export const SIGNING_KEYS = ["upload", "store"] as const;
export type SigningKey = (typeof SIGNING_KEYS)[number];

export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

/**
 * The simulator's own keys of a settings file, beside the build's (portalHost, the areas, the
 * first page, the icons, firebase, pushTokenWaitMs…): the same names as the flags.
 */
export const SIMULATOR_SETTING_KEYS = [
  "portalUpstream",
  "permission",
  "launchMessage",
  "appLink",
  "profile",
  "chromium",
  "headless",
  "open",
  "devicePort",
  "controlPort",
  "gatewayPort",
  "language",
  "pushService",
  "loadTimeoutMs",
  "approveAppLinks",
  "signedBy",
] as const;

type SettingsFile = Record<string, unknown>;

const FLAGS = {
  settings: { type: "string" },
  "portal-host": { type: "string" },
  "portal-upstream": { type: "string" },
  permission: { type: "string" },
  "launch-message": { type: "string" },
  "app-link": { type: "string" },
  profile: { type: "string" },
  chromium: { type: "string" },
  headless: { type: "boolean" },
  "no-open": { type: "boolean" },
  "device-port": { type: "string" },
  "control-port": { type: "string" },
  "gateway-port": { type: "string" },
  "push-token-wait": { type: "string" },
  language: { type: "string" },
  "push-service": { type: "string" },
  "load-timeout": { type: "string" },
  "approve-app-links": { type: "boolean" },
  "signed-by": { type: "string" },
  help: { type: "boolean" },
} as const;

export const USAGE = `Usage: npm run simulator -- [options]

  --portal-host HOST       the portal's host name (default ${DEMO_PORTAL_HOST}, the demo portal)
  --portal-upstream URL    where the portal's requests go (default: the bundled demo portal)
  --permission ANSWER      authorized | denied | notDetermined | provisional (default: ask on the device page)
  --launch-message FILE    a push message (FCM v1 body) whose notification started the app
  --app-link URL           the app link that started the app
  --profile DIR            the simulated device's folder (default .simulator-profile/)
  --chromium PATH          the Chromium executable (default: chromium on PATH)
  --headless               run Chromium without a window of its own (the device page shows it)
  --no-open                do not open the device page in a window
  --device-port N, --control-port N, --gateway-port N   fixed ports (default: any free port)
  --push-token-wait MS     how long the app waits for the push token before it loads the portal
                           (default ${DEFAULT_PUSH_TOKEN_WAIT_MS})
  --push-service STATE     available | unavailable (no push service on the phone) | offline (not
                           reachable: the token request waits) (default available)
  --language TAG           the phone's language, for the app's own screens (default de-DE)
  --load-timeout MS        how long a page may go without an answer before its load fails with
                           net::ERR_TIMED_OUT, as a phone's web view gives up (default ${DEFAULT_LOAD_TIMEOUT_MS})
  --approve-app-links      treat the app's links as approved by hand (Android's "Open by
                           default"): the portal's assetlinks.json is not verified
  --signed-by KEY          upload | store: the key the installed app is signed with, the upload
                           key (a build installed by hand) or the store's app-signing key (what
                           phones install from the store) (default upload)
  --settings FILE          a JSON file with these settings (flags win); a school's build
                           settings file works too: its name, icons, splash, portal host,
                           areas, first page, push options and fingerprints are used. Without
                           it, the build's own: $APP_SETTINGS_FILE or settings.local.json, with
                           the build's variables winning over the file
`;

export interface ParsedCommandLine {
  readonly help: boolean;
  readonly settings: SimulatorSettings;
}

/**
 * The demo portal on a headless phone that has said yes to notifications, for tests and
 * scripts: what `--headless --no-open --permission authorized --profile DIR` gives.
 */
export function headlessSettings(profileDir: string): SimulatorSettings {
  const argv = ["--headless", "--no-open", "--permission", "authorized", "--profile", profileDir];
  return loadSettings(argv, profileDir, {}).settings;
}

/**
 * Reads the flags, the settings file and the build's variables into one settings record, as
 * the build reads them, flags winning. Throws SettingsError.
 */
export function loadSettings(
  argv: readonly string[],
  repoRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): ParsedCommandLine {
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({ args: [...argv], options: FLAGS, strict: true }).values;
  } catch (error) {
    throw new SettingsError(`${(error as Error).message}\n\n${USAGE}`);
  }
  const fileName = text(values.settings);
  const flagHost = text(values["portal-host"]);
  const school = readSchoolSettings(
    fileName === undefined ? undefined : path.resolve(fileName),
    repoRoot,
    env,
    flagHost,
  );
  const file = school.file;
  const pick = (flag: string, key: string): string | undefined =>
    text(values[flag]) ?? stringSetting(file, key);
  const permission = pick("permission", "permission") ?? null;
  if (permission !== null && !isPermissionName(permission)) {
    throw new SettingsError(
      `--permission must be authorized, denied, notDetermined or provisional, not "${permission}".`,
    );
  }
  const portalHost = flagHost ?? school.build.portalHost;
  if (!/^[A-Za-z0-9.-]+$/.test(portalHost) || portalHost.startsWith(".")) {
    throw new SettingsError(`--portal-host must be a bare host name, not "${portalHost}".`);
  }
  const language = pick("language", "language") ?? "de-DE";
  if (!/^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/.test(language)) {
    throw new SettingsError(`--language must be a language tag such as de-DE, not "${language}".`);
  }
  const pushService = pick("push-service", "pushService") ?? "available";
  if (!isPushServiceState(pushService)) {
    throw new SettingsError(
      `--push-service must be available, unavailable or offline, not "${pushService}".`,
    );
  }
  const signedBy = pick("signed-by", "signedBy") ?? "upload";
  if (!(SIGNING_KEYS as readonly string[]).includes(signedBy)) {
    throw new SettingsError(`--signed-by must be upload or store, not "${signedBy}".`);
  }
  const { build } = school;
  const settings: SimulatorSettings = {
    language,
    pushService,
    loadTimeoutMs: milliseconds(
      values["load-timeout"],
      file.loadTimeoutMs,
      "--load-timeout",
      DEFAULT_LOAD_TIMEOUT_MS,
    ),
    deployment: {
      portalHost: portalHost.toLowerCase(),
      firebaseOptions: build.firebase,
      webContentsDebugging: true,
      pushTokenWaitMs: milliseconds(
        values["push-token-wait"],
        build.pushTokenWaitMs,
        "--push-token-wait",
        DEFAULT_PUSH_TOKEN_WAIT_MS,
      ),
      inAppPathPrefixes: build.inAppPathPrefixes,
      firstPage: build.firstPage,
      notificationColor: argbOf(build.notificationIcon.color),
      statusBarColor: argbOf(build.statusBarColor),
    },
    app: {
      name: localizedName(build, language),
      androidPackage: build.androidPackage,
      version: build.version,
      launcherIcon: build.launcherIcon,
      notificationIcon: build.notificationIcon,
      splash: build.splash,
      ...signing(build, signedBy as SigningKey),
    },
    approveAppLinks: values["approve-app-links"] === true || file.approveAppLinks === true,
    warnings: school.warnings,
    portalUpstream: pick("portal-upstream", "portalUpstream") ?? null,
    permission,
    launchMessageFile: pick("launch-message", "launchMessage") ?? null,
    appLink: pick("app-link", "appLink") ?? null,
    profileDir: path.resolve(
      pick("profile", "profile") ?? path.join(repoRoot, ".simulator-profile"),
    ),
    chromiumPath: pick("chromium", "chromium") ?? null,
    headless: values.headless === true || file.headless === true,
    openDevicePage: values["no-open"] !== true && file.open !== false,
    ports: {
      device: port(values["device-port"], file.devicePort, "--device-port"),
      control: port(values["control-port"], file.controlPort, "--control-port"),
      gateway: port(values["gateway-port"], file.gatewayPort, "--gateway-port"),
    },
  };
  return { help: values.help === true, settings };
}

function text(value: string | boolean | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function stringSetting(file: SettingsFile, key: string): string | undefined {
  const value = file[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string")
    throw new SettingsError(`"${key}" in the settings file must be text.`);
  return value;
}

/**
 * The school's settings as the build reads them: the same file (the one named, else the
 * build's own), the same variables, the same check and the same lines for a bad value. Where
 * neither names any of the build's settings, the demo's portal, app id and push project.
 */
function readSchoolSettings(
  fileName: string | undefined,
  repoRoot: string,
  env: NodeJS.ProcessEnv,
  flagHost: string | undefined,
): { build: BuildSettings; file: SettingsFile; warnings: readonly string[] } {
  const check = resolveSettings(repoRoot, env, {
    ...(fileName === undefined ? {} : { file: fileName }),
    otherKeys: SIMULATOR_SETTING_KEYS,
    // A host the flag names needs none in the file; the flag wins below anyway.
    fallbacks: flagHost === undefined ? {} : { portalHost: flagHost.toLowerCase() },
    demo: {
      portalHost: DEMO_PORTAL_HOST,
      androidPackage: DEMO_ANDROID_PACKAGE,
      firebase: DEMO_FIREBASE_OPTIONS,
    },
  });
  if (check.settings === null) throw new SettingsError(reportLines(check).join("\n"));
  const file = (check.file ?? {}) as SettingsFile;
  return { build: check.settings, file, warnings: check.warnings };
}

/** The label a phone in this language shows: its region's, its language's, or the default. */
export function localizedName(
  build: Pick<BuildSettings, "name" | "localizedNames">,
  language: string,
): string {
  const [base, region] = language.split("-");
  const names = build.localizedNames;
  return (
    (region === undefined ? undefined : names[`${base}-${region.toUpperCase()}`]) ??
    names[base ?? ""] ??
    build.name
  );
}

/**
 * The certificate the installed app is signed with, and those the portal's file names. The
 * upload key: its fingerprint, or the first one listed that is not the store's, or the
 * simulator's own where the settings name none (as a development build carries a debug key).
 */
function signing(
  build: BuildSettings,
  signedBy: SigningKey,
): Pick<SimulatedApp, "signedBy" | "signingFingerprint" | "appLinkFingerprints"> {
  const listed =
    build.appLinkFingerprints.length > 0
      ? build.appLinkFingerprints
      : [SIMULATOR_SIGNING_FINGERPRINT];
  if (signedBy === "store") {
    if (build.storeKeyFingerprint === null) {
      throw new SettingsError(
        "--signed-by store: the settings name no storeKeyFingerprint, the store's app-signing key (Play Console: App integrity, App signing).",
      );
    }
    return { signedBy, signingFingerprint: build.storeKeyFingerprint, appLinkFingerprints: listed };
  }
  const upload =
    build.uploadKeyFingerprint ??
    listed.find((print) => print !== build.storeKeyFingerprint) ??
    SIMULATOR_SIGNING_FINGERPRINT;
  return { signedBy, signingFingerprint: upload, appLinkFingerprints: listed };
}

function port(flag: string | boolean | undefined, fromFile: unknown, name: string): number {
  const raw = typeof flag === "string" ? flag : fromFile;
  if (raw === undefined) return 0;
  const value = typeof raw === "number" ? raw : typeof raw === "string" ? Number(raw) : NaN;
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new SettingsError(
      `${name} must be a port number from 0 to 65535, not ${JSON.stringify(raw)}.`,
    );
  }
  return value;
}

function milliseconds(
  flag: string | boolean | undefined,
  fromFile: unknown,
  name: string,
  fallback: number,
): number {
  const raw = typeof flag === "string" ? flag : fromFile;
  if (raw === undefined) return fallback;
  const value = typeof raw === "string" && /^[0-9]+$/.test(raw) ? Number(raw) : raw;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new SettingsError(
      `${name} must be a whole number of milliseconds, 0 or more, not ${JSON.stringify(raw)}.`,
    );
  }
  return value;
}
