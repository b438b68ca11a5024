import { existsSync, readFileSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import {
  DEFAULT_FIRST_PAGE,
  DEFAULT_IN_APP_PATH_PREFIXES,
  DEFAULT_NOTIFICATION_COLOR,
  DEFAULT_PUSH_TOKEN_WAIT_MS,
  type FirebaseOptions,
} from "../src/platform/settings";
import { inspectPng } from "./png_image";
import {
  FIREBASE_RULES,
  MAX_VERSION_CODE,
  isApplicationId,
  isColour,
  isDisplayName,
  isFingerprint,
  isHost,
  isKeyAlias,
  isPortalPath,
  isVersionName,
  quoted,
  type Rule,
} from "./settings_rules";

/** The adaptive launcher icon: Android 8+ layers, from which the older icons are derived. */
export interface LauncherIcon {
  readonly foregroundImage: string;
  readonly backgroundColor: string;
  readonly backgroundImage: string | null;
  /** The layer Android 13+ tints for themed icons. */
  readonly monochromeImage: string | null;
}

export interface NotificationIcon {
  /** White on transparent: Android keeps only the shape. */
  readonly image: string;
  /** The accent colour of the app's notifications. */
  readonly color: string;
}

export interface SplashScreen {
  readonly image: string;
  readonly backgroundColor: string;
}

/** Where the release key lives; its passwords are never settings, only variables Gradle reads. */
export interface ReleaseSigning {
  readonly keystoreFile: string;
  readonly keyAlias: string;
}

/** The push project's five values, as the app is handed them. */
export type FirebaseSettings = FirebaseOptions;

/**
 * Everything that differs between two schools' apps. It comes from one settings file that is
 * never committed, or from the environment, which wins over the file; what neither names is
 * today's app.
 */
export interface BuildSettings {
  /** The launcher label. */
  readonly name: string;
  readonly androidPackage: string;
  readonly version: string;
  /** Grows with every upload to the store. */
  readonly versionCode: number;
  readonly portalHost: string;
  /** The portal's areas whose pages stay in the app, in the order they are tried. */
  readonly inAppPathPrefixes: readonly string[];
  /** The page the app opens when it shows none. */
  readonly firstPage: string;
  readonly launcherIcon: LauncherIcon;
  readonly notificationIcon: NotificationIcon;
  readonly splash: SplashScreen;
  readonly release: boolean;
  /** How long the app waits for the push token before it loads the portal, in milliseconds. */
  readonly pushTokenWaitMs: number;
  readonly firebase: FirebaseSettings;
  /** Null: no release key named; a release build then stops. */
  readonly signing: ReleaseSigning | null;
  /** SHA-256 fingerprints of the certificates the app is signed with (upload key, store key). */
  readonly appLinkFingerprints: readonly string[];
}

export class SettingsError extends Error {
  override readonly name = "SettingsError";

  constructor(
    readonly problems: readonly string[],
    readonly source: string,
  ) {
    super(
      `The settings (${source}) have ${problems.length === 1 ? "a problem" : `${problems.length} problems`}:\n` +
        problems.map((line) => `  ${line}`).join("\n"),
    );
  }
}

/** The repository's own images, used where the settings name none. */
const ASSETS = resolve(__dirname, "..", "assets", "icons");

/** Today's app, where a setting is not given. */
export const DEFAULTS = Object.freeze({
  name: "Eltern-Portal",
  version: "1.0.0",
  versionCode: 1,
  inAppPathPrefixes: DEFAULT_IN_APP_PATH_PREFIXES,
  firstPage: DEFAULT_FIRST_PAGE,
  pushTokenWaitMs: DEFAULT_PUSH_TOKEN_WAIT_MS,
  launcherIcon: {
    foregroundImage: resolve(ASSETS, "launcher_foreground.png"),
    backgroundColor: "#081F42",
    backgroundImage: null,
    monochromeImage: resolve(ASSETS, "launcher_foreground.png"),
  } satisfies LauncherIcon,
  notificationIcon: {
    image: resolve(ASSETS, "notification.png"),
    // The app's own default, written as the settings write a colour.
    color: `#${(DEFAULT_NOTIFICATION_COLOR & 0xffffff).toString(16).toUpperCase().padStart(6, "0")}`,
  } satisfies NotificationIcon,
  splash: {
    image: resolve(ASSETS, "splash.png"),
    backgroundColor: "#FFFFFF",
  } satisfies SplashScreen,
});

/** The smallest images the build can scale down from without blur, in pixels (xxxhdpi). */
export const MIN_IMAGE_SIZE = {
  /** 108 dp, the adaptive icon's full layer. */
  launcher: 432,
  /** 24 dp. */
  notification: 96,
  /** The splash logo's width in dp (SPLASH_IMAGE_WIDTH_DP) at xxxhdpi. */
  splash: 480,
} as const;

/** How wide the splash logo is drawn, in dp: it stays inside the round mask of Android 12+. */
export const SPLASH_IMAGE_WIDTH_DP = 120;

/** The variables a release build reads for the key's passwords; Gradle reads them itself. */
export const SIGNING_PASSWORD_VARIABLES = {
  store: "ANDROID_KEYSTORE_PASSWORD",
  key: "ANDROID_KEY_PASSWORD",
} as const;

/** Each setting's key in the file and its variable. Lists are comma-separated in a variable. */
const VARIABLES = {
  name: "APP_NAME",
  androidPackage: "ANDROID_PACKAGE",
  version: "APP_VERSION",
  versionCode: "APP_VERSION_CODE",
  portalHost: "PORTAL_HOST",
  inAppPathPrefixes: "PORTAL_AREAS",
  firstPage: "PORTAL_FIRST_PAGE",
  "launcherIcon.foregroundImage": "LAUNCHER_ICON_FOREGROUND",
  "launcherIcon.backgroundColor": "LAUNCHER_ICON_BACKGROUND_COLOR",
  "launcherIcon.backgroundImage": "LAUNCHER_ICON_BACKGROUND",
  "launcherIcon.monochromeImage": "LAUNCHER_ICON_MONOCHROME",
  "notificationIcon.image": "NOTIFICATION_ICON",
  "notificationIcon.color": "NOTIFICATION_COLOR",
  "splash.image": "SPLASH_IMAGE",
  "splash.backgroundColor": "SPLASH_BACKGROUND_COLOR",
  release: "APP_RELEASE",
  pushTokenWaitMs: "PUSH_TOKEN_WAIT_MS",
  "firebase.apiKey": "FIREBASE_API_KEY",
  "firebase.appId": "FIREBASE_APP_ID",
  "firebase.messagingSenderId": "FIREBASE_MESSAGING_SENDER_ID",
  "firebase.projectId": "FIREBASE_PROJECT_ID",
  "firebase.storageBucket": "FIREBASE_STORAGE_BUCKET",
  "signing.keystoreFile": "ANDROID_KEYSTORE_FILE",
  "signing.keyAlias": "ANDROID_KEY_ALIAS",
  appLinkFingerprints: "APP_LINK_FINGERPRINTS",
} as const;

type Field = keyof typeof VARIABLES;

/** The file's keys, for telling a misspelt key from a known one. */
const TOP_LEVEL_KEYS = new Set(Object.keys(VARIABLES).map((field) => field.split(".")[0]!));

/** Values the simulator fills in where a build must be told. */
export interface RequiredFallbacks {
  readonly portalHost?: string;
  readonly androidPackage?: string;
  readonly firebase?: FirebaseSettings;
}

export interface CheckOptions {
  /** Keys another reader of the same file knows (the simulator's own). */
  readonly otherKeys?: readonly string[];
  /** Where the build needs a value and the simulator has one of its own. */
  readonly fallbacks?: RequiredFallbacks;
}

export interface SettingsCheck {
  /** Where the settings were read, for messages. */
  readonly source: string;
  /** The settings, where `problems` is empty. */
  readonly settings: BuildSettings | null;
  /** One line per problem, naming the field and what is expected. */
  readonly problems: readonly string[];
  /** Lines about what works but looks wrong (an icon Android will show as a grey square). */
  readonly warnings: readonly string[];
  /** The file's object as read, for readers with keys of their own; null when there was none. */
  readonly file: Readonly<Record<string, unknown>> | null;
}

/** The file the build reads: `APP_SETTINGS_FILE`, or settings.local.json beside the project. */
export function settingsFilePath(projectRoot: string, env: NodeJS.ProcessEnv): string {
  return resolve(projectRoot, env.APP_SETTINGS_FILE ?? "settings.local.json");
}

/**
 * Reads and checks a settings file and the environment. An absent file is an empty one (the
 * environment may say everything); a file that is not one JSON object is a problem.
 */
export function checkSettings(
  path: string | null,
  env: NodeJS.ProcessEnv,
  projectRoot: string,
  options: CheckOptions = {},
): SettingsCheck {
  const source = path === null ? "the environment" : `${path} and the environment`;
  let file: Record<string, unknown> = {};
  let found = false;
  if (path !== null && existsSync(path)) {
    const read = readJsonObject(path);
    if (typeof read === "string")
      return { source, settings: null, problems: [read], warnings: [], file: null };
    file = read;
    found = true;
  }
  const reader = new SettingsReader(
    file,
    env,
    path === null ? projectRoot : dirname(path),
    projectRoot,
  );
  const settings = reader.read(options.fallbacks ?? {});
  const known = new Set([...TOP_LEVEL_KEYS, ...(options.otherKeys ?? [])]);
  for (const key of Object.keys(file)) {
    if (!known.has(key))
      reader.warnings.push(`${key}: not a setting this app knows; it is ignored`);
  }
  return {
    source,
    settings: reader.problems.length === 0 ? settings : null,
    problems: reader.problems,
    warnings: reader.warnings,
    file: found ? file : null,
  };
}

/** The build's settings; throws one SettingsError with every problem. */
export function readBuildSettings(
  projectRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): BuildSettings {
  const check = checkSettings(settingsFilePath(projectRoot, env), env, projectRoot);
  if (check.settings === null) throw new SettingsError(check.problems, check.source);
  return check.settings;
}

function readJsonObject(path: string): Record<string, unknown> | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    return `${path}: not valid JSON (${(error as Error).message})`;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return `${path}: must hold one JSON object`;
  }
  return parsed as Record<string, unknown>;
}

type Given = { readonly value: unknown; readonly fromEnv: boolean } | null;

class SettingsReader {
  readonly problems: string[] = [];
  readonly warnings: string[] = [];

  constructor(
    private readonly file: Record<string, unknown>,
    private readonly env: NodeJS.ProcessEnv,
    /** Where the file's relative paths start. */
    private readonly fileFolder: string,
    /** Where the environment's relative paths start. */
    private readonly projectRoot: string,
  ) {}

  read(fallbacks: RequiredFallbacks): BuildSettings {
    const portalHost = this.text("portalHost", isHost, fallbacks.portalHost);
    const androidPackage = this.text("androidPackage", isApplicationId, fallbacks.androidPackage);
    const firebase = this.firebase(fallbacks.firebase);
    const areas = this.list("inAppPathPrefixes", isPortalPath, DEFAULTS.inAppPathPrefixes);
    return {
      name: this.text("name", isDisplayName, DEFAULTS.name),
      androidPackage,
      version: this.text("version", isVersionName, DEFAULTS.version),
      versionCode: this.versionCode(),
      portalHost,
      inAppPathPrefixes: areas,
      firstPage: this.text("firstPage", isPortalPath, DEFAULTS.firstPage),
      launcherIcon: {
        foregroundImage: this.image(
          "launcherIcon.foregroundImage",
          "launcher",
          DEFAULTS.launcherIcon.foregroundImage,
        ),
        backgroundColor: this.text(
          "launcherIcon.backgroundColor",
          isColour,
          DEFAULTS.launcherIcon.backgroundColor,
        ),
        backgroundImage: this.optionalImage("launcherIcon.backgroundImage", "launcher", null),
        monochromeImage: this.optionalImage(
          "launcherIcon.monochromeImage",
          "launcher",
          DEFAULTS.launcherIcon.monochromeImage,
        ),
      },
      notificationIcon: {
        image: this.image(
          "notificationIcon.image",
          "notification",
          DEFAULTS.notificationIcon.image,
        ),
        color: this.text("notificationIcon.color", isColour, DEFAULTS.notificationIcon.color),
      },
      splash: {
        image: this.image("splash.image", "splash", DEFAULTS.splash.image),
        backgroundColor: this.text(
          "splash.backgroundColor",
          isColour,
          DEFAULTS.splash.backgroundColor,
        ),
      },
      release: this.release(),
      pushTokenWaitMs: this.wait(),
      firebase,
      signing: this.signing(),
      appLinkFingerprints: this.list("appLinkFingerprints", isFingerprint, []).map((print) =>
        print.toUpperCase(),
      ),
    };
  }

  /** The variable's value where it is set, else the file's; null where neither names it. */
  private given(field: Field): Given {
    const fromEnv = this.env[VARIABLES[field]];
    if (fromEnv !== undefined) return { value: fromEnv, fromEnv: true };
    let value: unknown = this.file;
    for (const step of field.split(".")) {
      if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
      value = (value as Record<string, unknown>)[step];
    }
    return value === undefined ? null : { value, fromEnv: false };
  }

  private problem(field: Field, given: Given, expected: string): void {
    const where = given?.fromEnv === true ? ` (from ${VARIABLES[field]})` : "";
    const got = given === null ? "nothing was given" : `got ${quoted(given.value)}`;
    this.problems.push(`${field}${where}: expected ${expected}; ${got}`);
  }

  private text(field: Field, rule: Rule, fallback: string | undefined): string {
    const given = this.given(field);
    if (given === null) {
      if (fallback !== undefined) return fallback;
      this.problem(field, given, `${rule("") ?? "a value"} (this setting is required)`);
      return "";
    }
    const expected = typeof given.value === "string" ? rule(given.value) : (rule("") ?? "text");
    if (expected !== null) {
      this.problem(field, given, expected);
      return "";
    }
    return given.value as string;
  }

  private list(field: Field, rule: Rule, fallback: readonly string[]): readonly string[] {
    const given = this.given(field);
    if (given === null) return fallback;
    const items =
      given.fromEnv && typeof given.value === "string"
        ? given.value === ""
          ? []
          : given.value.split(",").map((item) => item.trim())
        : given.value;
    if (!Array.isArray(items)) {
      this.problem(field, given, `a list of ${rule("") ?? "texts"}`);
      return [];
    }
    const good: string[] = [];
    items.forEach((item: unknown, index) => {
      const expected = typeof item === "string" ? rule(item) : rule("");
      if (expected === null) good.push(item as string);
      else {
        const where = given.fromEnv ? ` (from ${VARIABLES[field]})` : "";
        this.problems.push(`${field}[${index}]${where}: expected ${expected}; got ${quoted(item)}`);
      }
    });
    return Object.freeze(good);
  }

  private versionCode(): number {
    const given = this.given("versionCode");
    if (given === null) return DEFAULTS.versionCode;
    // A variable is text; the file says a number as a number.
    const value =
      given.fromEnv && typeof given.value === "string" && /^[0-9]+$/.test(given.value)
        ? Number(given.value)
        : given.value;
    if (
      typeof value !== "number" ||
      !Number.isInteger(value) ||
      value < 1 ||
      value > MAX_VERSION_CODE
    ) {
      this.problem(
        "versionCode",
        given,
        `a whole number from 1 to ${MAX_VERSION_CODE}, larger than the last one uploaded`,
      );
      return DEFAULTS.versionCode;
    }
    return value;
  }

  private release(): boolean {
    const given = this.given("release");
    if (given === null) return false;
    const { value } = given;
    if (typeof value === "boolean") return value;
    if (value === "true" || value === "1") return true;
    if (value === "false" || value === "0" || value === "") return false;
    this.problem("release", given, "true or false");
    return false;
  }

  private wait(): number {
    const given = this.given("pushTokenWaitMs");
    if (given === null || given.value === "") return DEFAULTS.pushTokenWaitMs;
    const value =
      typeof given.value === "string" && /^[0-9]+$/.test(given.value)
        ? Number(given.value)
        : given.value;
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
      this.problem("pushTokenWaitMs", given, "a whole number of milliseconds, 0 or more");
      return DEFAULTS.pushTokenWaitMs;
    }
    return value;
  }

  private firebase(fallback: FirebaseSettings | undefined): FirebaseSettings {
    const option = (key: keyof FirebaseSettings) =>
      this.text(`firebase.${key}`, FIREBASE_RULES[key], fallback?.[key]);
    return {
      apiKey: option("apiKey"),
      appId: option("appId"),
      messagingSenderId: option("messagingSenderId"),
      projectId: option("projectId"),
      storageBucket: option("storageBucket"),
    };
  }

  private signing(): ReleaseSigning | null {
    const file = this.given("signing.keystoreFile");
    const alias = this.given("signing.keyAlias");
    if (file === null && alias === null) return null;
    const keystoreFile = this.path("signing.keystoreFile", file);
    const keyAlias = this.text("signing.keyAlias", isKeyAlias, undefined);
    if (keystoreFile === null) {
      if (file !== null) return null;
      this.problem("signing.keystoreFile", file, "the keystore file beside the key alias");
      return null;
    }
    if (!existsSync(keystoreFile)) {
      this.problem("signing.keystoreFile", file, `a keystore file that exists (${keystoreFile})`);
    }
    return { keystoreFile, keyAlias };
  }

  /** A file path as given, made absolute; null (with a problem) when it is not text. */
  private path(field: Field, given: Given): string | null {
    if (given === null) return null;
    if (typeof given.value !== "string" || given.value === "") {
      this.problem(field, given, "a file path");
      return null;
    }
    if (isAbsolute(given.value)) return given.value;
    return resolve(given.fromEnv ? this.projectRoot : this.fileFolder, given.value);
  }

  private image(field: Field, role: keyof typeof MIN_IMAGE_SIZE, fallback: string): string {
    return this.optionalImage(field, role, fallback) ?? fallback;
  }

  /** An image, checked as the build will use it; the fallback where none is given. */
  private optionalImage(
    field: Field,
    role: keyof typeof MIN_IMAGE_SIZE,
    fallback: string | null,
  ): string | null {
    const given = this.given(field);
    if (given === null) return fallback;
    const path = this.path(field, given);
    if (path === null) return fallback;
    const facts = inspectPng(path);
    const min = MIN_IMAGE_SIZE[role];
    if (facts.kind === "missing") this.problem(field, given, `a PNG file that exists (${path})`);
    else if (facts.kind === "not-png")
      this.problem(field, given, `a PNG file (${path} is not one)`);
    else if (facts.width !== facts.height)
      this.problem(field, given, `a square image; ${path} is ${facts.width}×${facts.height}`);
    else if (facts.width < min)
      this.problem(
        field,
        given,
        `an image of at least ${min}×${min} pixels; ${path} is ${facts.width}×${facts.height}`,
      );
    else if (role === "notification" && !facts.whiteOnTransparent)
      this.warnings.push(
        `${field}: ${path} is not white on transparent; Android shows such an icon as a grey square`,
      );
    return path;
  }
}
