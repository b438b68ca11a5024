import Constants from "expo-constants";
import type { DeploymentSettings } from "../platform";

export class MissingSettingsError extends Error {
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
  };
}

export function buildDeploymentSettings(): DeploymentSettings {
  return deploymentSettingsFrom(Constants.expoConfig?.extra);
}
