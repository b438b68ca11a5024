import { existsSync, readFileSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import {
  DEFAULT_FIRST_PAGE,
  DEFAULT_IN_APP_PATH_PREFIXES,
  DEFAULT_NOTIFICATION_COLOR,
  DEFAULT_PUSH_TOKEN_WAIT_MS,
  DEFAULT_STATUS_BAR_COLOR,
  type FirebaseOptions,
} from "../src/platform/settings";
import { holdsKey, inspectKeystore } from "./keystore";
import { inspectPng } from "./png_image";
import { checkShape, shapeOf } from "./settings_shape";
import {
  FIREBASE_RULES,
  MAX_VERSION_CODE,
  isApplicationId,
  isColour,
  isDisplayName,
  isFingerprint,
  isHost,
  isKeyAlias,
  isLanguageTag,
  isOrientation,
  isPortalArea,
  isPortalPath,
  isVersionName,
  quoted,
  type Orientation,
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
  /** The launcher label in other languages, by language tag ("de", "en", "de-AT"). */
  readonly localizedNames: Readonly<Record<string, string>>;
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
  /** The strip behind the system status bar, #RRGGBB. */
  readonly statusBarColor: string;
  /** "default": the screen turns as the phone is held; otherwise locked. */
  readonly orientation: Orientation;
  readonly release: boolean;
  /** How long the app waits for the push token before it loads the portal, in milliseconds. */
  readonly pushTokenWaitMs: number;
  readonly firebase: FirebaseSettings;
  /** Null: no release key named; a release build then stops. */
  readonly signing: ReleaseSigning | null;
  /**
   * SHA-256 fingerprints of the certificates the app is signed with, which the portal's
   * assetlinks.json names: those listed, and the upload and store keys' below.
   */
  readonly appLinkFingerprints: readonly string[];
  /** The fingerprint of the upload key, which signs what the school builds and installs itself. */
  readonly uploadKeyFingerprint: string | null;
  /** The fingerprint of the store's app-signing key, which signs what phones install from it. */
  readonly storeKeyFingerprint: string | null;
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

/** A colour of the app (0xAARRGGBB) as the settings write one, #RRGGBB. */
function settingsColour(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).toUpperCase().padStart(6, "0")}`;
}

/** Today's app, where a setting is not given. */
export const DEFAULTS = Object.freeze({
  name: "Eltern-Portal",
  statusBarColor: settingsColour(DEFAULT_STATUS_BAR_COLOR),
  orientation: "default",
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
    color: settingsColour(DEFAULT_NOTIFICATION_COLOR),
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

/** The longest wait for the push token: a parent looks at an empty screen meanwhile. */
export const MAX_PUSH_TOKEN_WAIT_MS = 60_000;

/** The variables a release build reads for the key's passwords; Gradle reads them itself. */
export const SIGNING_PASSWORD_VARIABLES = {
  store: "ANDROID_KEYSTORE_PASSWORD",
  key: "ANDROID_KEY_PASSWORD",
} as const;

/** Each setting's key in the file and its variable. Lists are comma-separated in a variable. */
export const VARIABLES = {
  name: "APP_NAME",
  localizedNames: "APP_LOCALIZED_NAMES",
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
  statusBarColor: "STATUS_BAR_COLOR",
  orientation: "APP_ORIENTATION",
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
  uploadKeyFingerprint: "UPLOAD_KEY_FINGERPRINT",
  storeKeyFingerprint: "STORE_KEY_FINGERPRINT",
} as const;

type Field = keyof typeof VARIABLES;

/** Every key the file may hold; the names by language are a map of their own. */
const SHAPE = shapeOf(Object.keys(VARIABLES), ["localizedNames"]);

/** The variable that names the settings file, and the file used where it is not set. */
export const SETTINGS_FILE_VARIABLE = "APP_SETTINGS_FILE";
export const LOCAL_SETTINGS_FILE = "settings.local.json";

/**
 * Whether the file or the environment names any of the build's settings: a school's settings
 * rather than a file of the simulator's own options.
 */
export function namesBuildSettings(
  file: Readonly<Record<string, unknown>> | null,
  env: NodeJS.ProcessEnv,
): boolean {
  return (
    Object.keys(file ?? {}).some((key) => SHAPE.topLevel.has(key)) ||
    Object.values(VARIABLES).some((name) => env[name] !== undefined)
  );
}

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
  /**
   * The identity used where neither the file nor the environment names any of the build's
   * settings (a file of the simulator's own options): the demo's. A school's settings must say
   * their own.
   */
  readonly demo?: RequiredFallbacks;
  /**
   * False: the images and the keystore are not opened (what Gradle's config task reads needs
   * neither; prebuild checked them).
   */
  readonly checkFiles?: boolean;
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
  return resolve(projectRoot, env[SETTINGS_FILE_VARIABLE] ?? LOCAL_SETTINGS_FILE);
}

/**
 * The settings every step reads, by one rule: the file that `APP_SETTINGS_FILE` names (which
 * must exist), else settings.local.json where there is one, else none; the environment wins
 * over the file. `file`, where given, is a file named on a command line instead.
 */
export function resolveSettings(
  projectRoot: string,
  env: NodeJS.ProcessEnv,
  options: CheckOptions & { readonly file?: string } = {},
): SettingsCheck {
  const path = options.file ?? settingsFilePath(projectRoot, env);
  if (!existsSync(path)) {
    if (options.file !== undefined || env[SETTINGS_FILE_VARIABLE] !== undefined) {
      return {
        source: path,
        settings: null,
        problems: [
          options.file === undefined
            ? `${SETTINGS_FILE_VARIABLE}: names ${path}, which does not exist`
            : `${path}: no such settings file`,
        ],
        warnings: [],
        file: null,
      };
    }
    return checkSettings(null, env, projectRoot, options);
  }
  return checkSettings(path, env, projectRoot, options);
}

/** What a command prints of a check: one line per problem, then warnings, then the verdict. */
export function reportLines(check: SettingsCheck): string[] {
  const count = check.problems.length;
  return [
    ...check.problems,
    ...check.warnings.map((line) => `warning: ${line}`),
    count === 0
      ? `The settings are good (${check.source}).`
      : `${count === 1 ? "1 problem" : `${count} problems`} in ${check.source}`,
  ];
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
  const shape = checkShape(file, SHAPE, new Set(options.otherKeys ?? []));
  const reader = new SettingsReader(
    file,
    env,
    path === null ? projectRoot : dirname(path),
    projectRoot,
    options.checkFiles ?? true,
  );
  reader.problems.push(...shape.problems);
  const demo = namesBuildSettings(file, env) ? {} : (options.demo ?? {});
  const settings = reader.read({ ...demo, ...options.fallbacks });
  reader.warnings.push(...shape.warnings);
  return {
    source,
    settings: reader.problems.length === 0 ? settings : null,
    problems: reader.problems,
    warnings: reader.warnings,
    file: found ? file : null,
  };
}

/**
 * The variable that points Gradle's app config task at the settings prebuild resolved: with it,
 * the file and every other variable are ignored, so the app embeds what the manifest was made
 * from, whatever the shell that runs Gradle holds.
 */
export const RESOLVED_SETTINGS_VARIABLE = "APP_SETTINGS_RESOLVED";

/**
 * The build's settings; throws one SettingsError with every problem. Where prebuild's resolved
 * settings are named, those alone.
 */
export function readBuildSettings(
  projectRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): BuildSettings {
  const resolved = env[RESOLVED_SETTINGS_VARIABLE];
  let check: SettingsCheck;
  if (resolved === undefined) check = resolveSettings(projectRoot, env);
  else if (!existsSync(resolved)) {
    throw new SettingsError(
      [
        `${RESOLVED_SETTINGS_VARIABLE}: names ${resolved}, which does not exist; run npx expo prebuild again`,
      ],
      resolved,
    );
  } else check = checkSettings(resolved, {}, projectRoot, { checkFiles: false });
  if (check.settings === null) throw new SettingsError(check.problems, check.source);
  return check.settings;
}

/** The launcher icon's layers as a settings file and Expo's adaptive icon write them: no empty one. */
export function launcherIconLayers(icon: LauncherIcon): {
  readonly foregroundImage: string;
  readonly backgroundColor: string;
  readonly backgroundImage?: string;
  readonly monochromeImage?: string;
} {
  return {
    foregroundImage: icon.foregroundImage,
    backgroundColor: icon.backgroundColor,
    ...(icon.backgroundImage === null ? {} : { backgroundImage: icon.backgroundImage }),
    ...(icon.monochromeImage === null ? {} : { monochromeImage: icon.monochromeImage }),
  };
}

/**
 * The settings as a settings file that says every value: what prebuild writes into the
 * generated project, and reads back as the same settings.
 */
export function settingsFileOf(settings: BuildSettings): Record<string, unknown> {
  const { signing, uploadKeyFingerprint, storeKeyFingerprint } = settings;
  return {
    name: settings.name,
    localizedNames: settings.localizedNames,
    androidPackage: settings.androidPackage,
    version: settings.version,
    versionCode: settings.versionCode,
    portalHost: settings.portalHost,
    inAppPathPrefixes: settings.inAppPathPrefixes,
    firstPage: settings.firstPage,
    launcherIcon: launcherIconLayers(settings.launcherIcon),
    notificationIcon: settings.notificationIcon,
    splash: settings.splash,
    statusBarColor: settings.statusBarColor,
    orientation: settings.orientation,
    release: settings.release,
    pushTokenWaitMs: settings.pushTokenWaitMs,
    firebase: settings.firebase,
    ...(signing === null ? {} : { signing }),
    appLinkFingerprints: settings.appLinkFingerprints,
    ...(uploadKeyFingerprint === null ? {} : { uploadKeyFingerprint }),
    ...(storeKeyFingerprint === null ? {} : { storeKeyFingerprint }),
  };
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
    /** Whether images and the keystore are opened and checked. */
    private readonly checkFiles: boolean,
  ) {}

  read(fallbacks: RequiredFallbacks): BuildSettings {
    const portalHost = this.text("portalHost", isHost, fallbacks.portalHost);
    const androidPackage = this.text("androidPackage", isApplicationId, fallbacks.androidPackage);
    const firebase = this.firebase(fallbacks.firebase);
    const before = this.problems.length;
    const areas = this.areas();
    // Against a list with a refused area, the first page could be judged wrongly.
    const firstPage = this.firstPage(this.problems.length === before ? areas : []);
    const uploadKeyFingerprint = this.fingerprint("uploadKeyFingerprint");
    const storeKeyFingerprint = this.fingerprint("storeKeyFingerprint");
    const listed = this.list("appLinkFingerprints", isFingerprint, []);
    return {
      name: this.text("name", isDisplayName, DEFAULTS.name),
      localizedNames: this.localizedNames(),
      androidPackage,
      version: this.text("version", isVersionName, DEFAULTS.version),
      versionCode: this.versionCode(),
      portalHost,
      inAppPathPrefixes: areas,
      firstPage,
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
      statusBarColor: this.text("statusBarColor", isColour, DEFAULTS.statusBarColor),
      orientation: this.text("orientation", isOrientation, DEFAULTS.orientation) as Orientation,
      release: this.release(),
      pushTokenWaitMs: this.wait(),
      firebase,
      signing: this.signing(),
      appLinkFingerprints: Object.freeze([
        ...new Set(
          [...listed, uploadKeyFingerprint, storeKeyFingerprint]
            .filter((print) => print !== null)
            .map((print) => print.toUpperCase()),
        ),
      ]),
      uploadKeyFingerprint: uploadKeyFingerprint?.toUpperCase() ?? null,
      storeKeyFingerprint: storeKeyFingerprint?.toUpperCase() ?? null,
    };
  }

  /** The areas: each one that would widen the policy refused, one inside another warned of. */
  private areas(): readonly string[] {
    const areas = this.list("inAppPathPrefixes", isPortalArea, DEFAULTS.inAppPathPrefixes);
    areas.forEach((area, index) => {
      const outer = areas.findIndex((other, at) => at !== index && area.startsWith(other));
      if (outer !== -1 && (areas[outer] !== area || outer < index))
        this.warnings.push(
          `inAppPathPrefixes[${index}]: "${area}" lies inside "${areas[outer]}" already; one of them is enough`,
        );
    });
    return areas;
  }

  /** The first page is one the app keeps: inside an area, where there are areas. */
  private firstPage(areas: readonly string[]): string {
    const page = this.text("firstPage", isPortalPath, DEFAULTS.firstPage);
    if (page !== "" && areas.length > 0 && !areas.some((area) => page.startsWith(area))) {
      this.problem(
        "firstPage",
        this.given("firstPage") ?? { value: page, fromEnv: false },
        `a page inside one of the areas (${areas.join(", ")}), since every other page opens in the browser`,
      );
    }
    return page;
  }

  private fingerprint(field: "uploadKeyFingerprint" | "storeKeyFingerprint"): string | null {
    if (this.given(field) === null) return null;
    const print = this.text(field, isFingerprint, undefined);
    return print === "" ? null : print;
  }

  /** The launcher label by language: from the file an object, from its variable JSON. */
  private localizedNames(): Readonly<Record<string, string>> {
    const given = this.given("localizedNames");
    if (given === null) return Object.freeze({});
    let value = given.value;
    if (given.fromEnv && typeof value === "string") {
      try {
        value = value === "" ? {} : JSON.parse(value);
      } catch {
        value = null;
      }
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      this.problem(
        "localizedNames",
        given,
        'an object of names by language, such as {"de": "Eltern-Portal", "en": "Parent Portal"}',
      );
      return Object.freeze({});
    }
    const where = given.fromEnv ? ` (from ${VARIABLES.localizedNames})` : "";
    const names: Record<string, string> = {};
    for (const [tag, name] of Object.entries(value as Record<string, unknown>)) {
      const badTag = isLanguageTag(tag);
      const badName = typeof name === "string" ? isDisplayName(name) : isDisplayName("");
      if (badTag !== null)
        this.problems.push(`localizedNames${where}: expected ${badTag} as key; got ${quoted(tag)}`);
      else if (badName !== null)
        this.problems.push(
          `localizedNames.${tag}${where}: expected ${badName}; got ${quoted(name)}`,
        );
      else names[tag] = name as string;
    }
    return Object.freeze(names);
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
    if (
      typeof value !== "number" ||
      !Number.isSafeInteger(value) ||
      value < 0 ||
      value > MAX_PUSH_TOKEN_WAIT_MS
    ) {
      this.problem(
        "pushTokenWaitMs",
        given,
        `a whole number of milliseconds from 0 to ${MAX_PUSH_TOKEN_WAIT_MS}`,
      );
      return DEFAULTS.pushTokenWaitMs;
    }
    return value;
  }

  private firebase(fallback: FirebaseSettings | undefined): FirebaseSettings {
    const option = (key: keyof FirebaseSettings) =>
      this.text(`firebase.${key}`, FIREBASE_RULES[key], fallback?.[key]);
    const options = {
      apiKey: option("apiKey"),
      appId: option("appId"),
      messagingSenderId: option("messagingSenderId"),
      projectId: option("projectId"),
      storageBucket: option("storageBucket"),
    };
    // The App ID's second field is the project's sender id; two projects' values do not mix.
    const sender = options.appId.split(":")[1];
    if (
      sender !== undefined &&
      options.messagingSenderId !== "" &&
      sender !== options.messagingSenderId
    ) {
      this.problem(
        "firebase.messagingSenderId",
        this.given("firebase.messagingSenderId") ?? {
          value: options.messagingSenderId,
          fromEnv: false,
        },
        `the sender id that firebase.appId names (${sender})`,
      );
    }
    return options;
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
    if (this.checkFiles) this.keystore(keystoreFile, keyAlias, file, alias);
    return { keystoreFile, keyAlias };
  }

  /** The keystore opened as Gradle will open it, as far as that goes without its password. */
  private keystore(path: string, keyAlias: string, file: Given, alias: Given): void {
    const facts = inspectKeystore(path);
    if (facts.kind === "missing") {
      this.problem("signing.keystoreFile", file, `a keystore file that exists (${path})`);
      return;
    }
    if (facts.kind === "not-keystore") {
      this.problem(
        "signing.keystoreFile",
        file,
        `a keystore (PKCS12 or JKS, as keytool makes it); ${path} is neither`,
      );
      return;
    }
    if (keyAlias === "") return;
    const holds = holdsKey(facts, keyAlias);
    if (holds === null) {
      this.warnings.push(
        `signing.keyAlias: ${path} keeps its aliases encrypted, so "${keyAlias}" is checked only when Gradle signs`,
      );
    } else if (!holds) {
      const keys = facts.kind === "keystore" ? (facts.keyAliases ?? []) : [];
      this.problem(
        "signing.keyAlias",
        alias,
        `the alias of a key in ${path} (${keys.length === 0 ? "it holds no key" : `it holds ${keys.join(", ")}`})`,
      );
    }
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
    if (!this.checkFiles) return path;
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
