import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";

/**
 * The settings fixed when the Android app is built: where the portal lives, which push project
 * it uses, and whether this is a release. They come from a settings file that is never
 * committed, or from the environment, which wins over the file.
 */
export interface BuildSettings {
  readonly portalHost: string;
  readonly androidPackage: string;
  readonly release: boolean;
  /** How long the app waits for the push token before it loads the portal, in milliseconds. */
  readonly pushTokenWaitMs: number;
  readonly firebase: {
    readonly apiKey: string;
    readonly appId: string;
    readonly messagingSenderId: string;
    readonly projectId: string;
    readonly storageBucket: string;
  };
}

export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

/** Where each setting may come from: its path in the settings file and its variable. */
const SOURCES = {
  portalHost: { file: ["portalHost"], env: "PORTAL_HOST" },
  androidPackage: { file: ["androidPackage"], env: "ANDROID_PACKAGE" },
  release: { file: ["release"], env: "APP_RELEASE" },
  pushTokenWaitMs: { file: ["pushTokenWaitMs"], env: "PUSH_TOKEN_WAIT_MS" },
  apiKey: { file: ["firebase", "apiKey"], env: "FIREBASE_API_KEY" },
  appId: { file: ["firebase", "appId"], env: "FIREBASE_APP_ID" },
  messagingSenderId: {
    file: ["firebase", "messagingSenderId"],
    env: "FIREBASE_MESSAGING_SENDER_ID",
  },
  projectId: { file: ["firebase", "projectId"], env: "FIREBASE_PROJECT_ID" },
  storageBucket: { file: ["firebase", "storageBucket"], env: "FIREBASE_STORAGE_BUCKET" },
} as const;

type Key = keyof typeof SOURCES;

// The values end up in XML resources, the manifest and addresses, so each has a strict form.
const HOST =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;
const FORMS: Record<Exclude<Key, "release" | "pushTokenWaitMs">, RegExp> = {
  portalHost: HOST,
  androidPackage: /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/,
  apiKey: /^[A-Za-z0-9_-]{20,100}$/,
  appId: /^1:[0-9]{1,20}:android:[0-9a-f]{6,40}$/,
  messagingSenderId: /^[0-9]{1,20}$/,
  projectId: /^[a-z0-9][a-z0-9-]{2,62}$/,
  storageBucket: /^[a-z0-9][a-z0-9._-]{2,221}$/,
};

function readFile(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new SettingsError(`The settings file ${path} is not valid JSON: ${String(error)}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`The settings file ${path} must hold one JSON object.`);
  }
  return parsed as Record<string, unknown>;
}

function fromFile(file: Record<string, unknown>, path: readonly string[]): unknown {
  let value: unknown = file;
  for (const step of path) {
    if (typeof value !== "object" || value === null) return undefined;
    value = (value as Record<string, unknown>)[step];
  }
  return value;
}

function parseRelease(value: unknown): boolean | null {
  if (value === undefined) return false;
  if (typeof value === "boolean") return value;
  if (value === "true" || value === "1") return true;
  if (value === "false" || value === "0" || value === "") return false;
  return null;
}

/** The app's default wait for the push token, as the app itself keeps it. */
const DEFAULT_PUSH_TOKEN_WAIT_MS = 10_000;

function parseWait(value: unknown): number | null {
  if (value === undefined || value === "") return DEFAULT_PUSH_TOKEN_WAIT_MS;
  const number = typeof value === "string" && /^[0-9]+$/.test(value) ? Number(value) : value;
  return typeof number === "number" && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/**
 * Reads the settings from `APP_SETTINGS_FILE` (default: settings.local.json beside the
 * project) and the environment. Throws one error that names every missing or malformed value.
 */
export function readBuildSettings(
  projectRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): BuildSettings {
  const path = resolve(projectRoot, env.APP_SETTINGS_FILE ?? "settings.local.json");
  const file = readFile(path);
  const problems: string[] = [];
  const text = (key: Exclude<Key, "release" | "pushTokenWaitMs">): string => {
    const source = SOURCES[key];
    const value = env[source.env] ?? fromFile(file, source.file);
    if (typeof value !== "string" || !FORMS[key].test(value)) {
      problems.push(`${source.file.join(".")} (or ${source.env}) is missing or malformed`);
      return "";
    }
    return value;
  };
  const release = parseRelease(env[SOURCES.release.env] ?? fromFile(file, SOURCES.release.file));
  if (release === null) problems.push("release (or APP_RELEASE) must be true or false");
  const wait = parseWait(
    env[SOURCES.pushTokenWaitMs.env] ?? fromFile(file, SOURCES.pushTokenWaitMs.file),
  );
  if (wait === null) {
    problems.push(
      "pushTokenWaitMs (or PUSH_TOKEN_WAIT_MS) must be a whole number of milliseconds, 0 or more",
    );
  }
  const settings: BuildSettings = {
    portalHost: text("portalHost"),
    androidPackage: text("androidPackage"),
    release: release ?? false,
    pushTokenWaitMs: wait ?? DEFAULT_PUSH_TOKEN_WAIT_MS,
    firebase: {
      apiKey: text("apiKey"),
      appId: text("appId"),
      messagingSenderId: text("messagingSenderId"),
      projectId: text("projectId"),
      storageBucket: text("storageBucket"),
    },
  };
  if (problems.length > 0) {
    throw new SettingsError(
      `The build settings are incomplete (read from ${path} and the environment): ${problems.join("; ")}. ` +
        "Copy settings.example.json to settings.local.json and fill it in.",
    );
  }
  return settings;
}
