import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { withAppBuildGradle, withDangerousMod, type ConfigPlugin } from "expo/config-plugins";
import {
  RESOLVED_SETTINGS_VARIABLE,
  settingsFileOf,
  type BuildSettings,
} from "./deployment_settings";

/** Where prebuild leaves the settings it used, in the generated android/app folder. */
export const RESOLVED_SETTINGS_FILE = "resolved-settings.json";

const BEGIN = "// @generated begin resolved-settings";
const END = "// @generated end resolved-settings";

/** The line a build stops with when the generated project lacks the settings it was made from. */
export function missingResolvedMessage(): string {
  return `android/app/${RESOLVED_SETTINGS_FILE} is missing: the generated project is not from this prebuild; run npx expo prebuild --platform android --clean again.`;
}

/**
 * The Gradle block that hands the resolved settings to expo-constants' `createExpoConfig` task,
 * which runs scripts/getAppConfig.js (expo-constants/scripts/get-app-config-android.gradle)
 * before `preBuild` and would otherwise evaluate app.config.ts with whatever the shell holds.
 * The task lives in the expo-constants project, so it is found among all projects once they are
 * evaluated; a build without the file stops before anything is built.
 */
export function resolvedSettingsGradle(): string {
  return [
    BEGIN,
    `def resolvedSettings = file('${RESOLVED_SETTINGS_FILE}')`,
    "gradle.projectsEvaluated {",
    "    rootProject.allprojects { p ->",
    "        p.tasks.matching { it.name == 'createExpoConfig' }.configureEach {",
    `            environment('${RESOLVED_SETTINGS_VARIABLE}', resolvedSettings.absolutePath)`,
    "        }",
    "    }",
    "}",
    "gradle.taskGraph.whenReady {",
    "    if (!resolvedSettings.exists()) {",
    `        throw new GradleException('${missingResolvedMessage()}')`,
    "    }",
    "}",
    END,
  ].join("\n");
}

/** app/build.gradle with the block at its top, once, replacing an earlier one. */
export function applyResolvedSettings(gradle: string): string {
  const begin = gradle.indexOf(BEGIN);
  const end = gradle.indexOf(END);
  const without =
    begin !== -1 && end > begin
      ? gradle.slice(0, begin) + gradle.slice(end + END.length).replace(/^\n+/, "")
      : gradle;
  return `${resolvedSettingsGradle()}\n\n${without}`;
}

/**
 * Prebuild writes the settings it resolved into the generated project, and Gradle's config
 * task reads those, so that what the APK embeds is what the manifest and resources say.
 */
export const withResolvedSettings: ConfigPlugin<BuildSettings> = (config, settings) =>
  withAppBuildGradle(
    withDangerousMod(config, [
      "android",
      (mod) => {
        const folder = join(mod.modRequest.platformProjectRoot, "app");
        mkdirSync(folder, { recursive: true });
        writeFileSync(
          join(folder, RESOLVED_SETTINGS_FILE),
          `${JSON.stringify(settingsFileOf(settings), null, 2)}\n`,
        );
        return Promise.resolve(mod);
      },
    ]),
    (mod) => {
      mod.modResults.contents = applyResolvedSettings(mod.modResults.contents);
      return mod;
    },
  );
