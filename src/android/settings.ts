/*
 * Turns the untyped extras of the Expo config into a DeploymentSettings object. The nested objects
 * are unwrapped first, then the fields pass through helpers that return a checked value or throw
 * MissingSettingsError, so a caller gets complete settings or none. Required texts have no
 * default. The wait, the path list, the first page and the colours fall back to a default only
 * when undefined, so null is refused there, while webContentsDebugging is simply off unless it is
 * exactly true.
 */
import Constants from "expo-constants";
import type { DeploymentSettings } from "../platform";
import {
  DEFAULT_FIRST_PAGE,
  DEFAULT_IN_APP_PATH_PREFIXES,
  DEFAULT_NOTIFICATION_COLOR,
  DEFAULT_PUSH_TOKEN_WAIT_MS,
  DEFAULT_STATUS_BAR_COLOR,
} from "../platform/settings";

class MissingSettingsError extends Error {
  override readonly name = "MissingSettingsError";
}

/**
 * An empty string counts as missing. The prefix in `where` only completes the message:
 * "firebaseOptions." with "apiKey" reports firebaseOptions.apiKey.
 */
function text(record: Record<string, unknown>, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== "string" || value === "") {
    throw new MissingSettingsError(`The build settings lack ${where}${key}.`);
  }
  return value;
}

function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null) {
    throw new MissingSettingsError(`The build settings lack ${where}.`);
  }
  return value as Record<string, unknown>;
}

/** Absent: the default; anything but a whole number of milliseconds is refused. */
function wait(value: unknown): number {
  if (value === undefined) return DEFAULT_PUSH_TOKEN_WAIT_MS;
  // isSafeInteger also turns away NaN, Infinity and fractions; 0 passes.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new MissingSettingsError(
      "The build settings' pushTokenWaitMs must be a whole number of milliseconds, 0 or more.",
    );
  }
  return value;
}

/**
 * The portal's areas as the build wrote them: each a path beginning with "/". Anything else is
 * refused rather than read loosely, since the list decides which pages run inside the app.
 */
function areas(value: unknown): readonly string[] {
  if (value === undefined) return DEFAULT_IN_APP_PATH_PREFIXES;
  if (
    !Array.isArray(value) ||
    !value.every((item) => typeof item === "string" && item.startsWith("/"))
  ) {
    throw new MissingSettingsError(
      'The build settings\' inAppPathPrefixes must be a list of paths that start with "/".',
    );
  }
  // The frozen copy keeps later changes to the extras' array out of the settings. An empty list
  // passes the check and stays empty instead of becoming the default.
  return Object.freeze([...(value as string[])]);
}

function firstPage(value: unknown): string {
  if (value === undefined) return DEFAULT_FIRST_PAGE;
  if (typeof value !== "string" || !value.startsWith("/")) {
    throw new MissingSettingsError(
      'The build settings\' firstPage must be a path that starts with "/".',
    );
  }
  return value;
}

function colour(value: unknown, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  // The bound is the unsigned 32-bit maximum, because an opaque colour exceeds the signed one:
  // 0xff2e7d32 is 4281236786.
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new MissingSettingsError(`The build settings' ${name} must be a colour as 0xAARRGGBB.`);
  }
  return value;
}

/** Reads the settings that app.config.ts placed in the build's config extras. */
export function deploymentSettingsFrom(extra: unknown): DeploymentSettings {
  // The inner call runs first, so absent extras are reported as such before deploymentSettings is
  // looked up.
  const settings = record(record(extra, "their extras").deploymentSettings, "deploymentSettings");
  const firebase = record(settings.firebaseOptions, "firebaseOptions");
  return {
    portalHost: text(settings, "portalHost", ""),
    firebaseOptions: {
      apiKey: text(firebase, "apiKey", "firebaseOptions."),
      appId: text(firebase, "appId", "firebaseOptions."),
      messagingSenderId: text(firebase, "messagingSenderId", "firebaseOptions."),
      projectId: text(firebase, "projectId", "firebaseOptions."),
      storageBucket: text(firebase, "storageBucket", "firebaseOptions."),
    },
    webContentsDebugging: settings.webContentsDebugging === true,
    pushTokenWaitMs: wait(settings.pushTokenWaitMs),
    inAppPathPrefixes: areas(settings.inAppPathPrefixes),
    firstPage: firstPage(settings.firstPage),
    notificationColor: colour(
      settings.notificationColor,
      "notificationColor",
      DEFAULT_NOTIFICATION_COLOR,
    ),
    statusBarColor: colour(settings.statusBarColor, "statusBarColor", DEFAULT_STATUS_BAR_COLOR),
  };
}

export function buildDeploymentSettings(): DeploymentSettings {
  // Without an expoConfig this passes undefined, which ends in the error that the build settings
  // lack their extras.
  return deploymentSettingsFrom(Constants.expoConfig?.extra);
}
