import { existsSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import {
  VARIABLES,
  type BuildSettings,
  type LauncherIcon,
  type RequiredFallbacks,
} from "./settings_fields";
import { SettingsReader } from "./settings_reader";
import { checkShape, shapeOf } from "./settings_shape";

export * from "./settings_fields";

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
