import Constants from "expo-constants";
import type { DeploymentSettings } from "../platform";
import { DEFAULT_PUSH_TOKEN_WAIT_MS } from "../platform/settings";

class MissingSettingsError extends Error {
  override readonly name = "MissingSettingsError";
}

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
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new MissingSettingsError(
      "The build settings' pushTokenWaitMs must be a whole number of milliseconds, 0 or more.",
    );
  }
  return value;
}

/** Reads the settings that app.config.ts placed in the build's config extras. */
export function deploymentSettingsFrom(extra: unknown): DeploymentSettings {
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
  };
}

export function buildDeploymentSettings(): DeploymentSettings {
  return deploymentSettingsFrom(Constants.expoConfig?.extra);
}
