import { withAppBuildGradle, type ConfigPlugin } from "expo/config-plugins";
import { SIGNING_PASSWORD_VARIABLES, type ReleaseSigning } from "./deployment_settings";

/** Marks what this plugin wrote, so that running it again replaces it. */
const TAG = "@generated release-signing";

/** A Groovy string that reads exactly as written: single quotes interpolate nothing. */
function groovyString(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

/** The line a release build stops with when it cannot be signed. */
export function missingSigningMessage(): string {
  return (
    `A release build needs the app's upload key: name signing.keystoreFile and signing.keyAlias ` +
    `in the settings, run expo prebuild again, and set ${SIGNING_PASSWORD_VARIABLES.store} and ` +
    `${SIGNING_PASSWORD_VARIABLES.key} (see docs/deploying.md).`
  );
}

/**
 * The release signing config: the keystore and alias from the settings, the passwords read by
 * Gradle from the environment when it runs, so that no password is ever in a generated file.
 * Without a key or its passwords, a release task stops at once with one line; debug builds
 * keep the template's debug key.
 */
export function releaseSigningGradle(signing: ReleaseSigning | null): {
  readonly config: string;
  readonly guard: string;
} {
  const env = (name: string) => `System.getenv(${groovyString(name)})`;
  const config = [
    `        // ${TAG}: the passwords come from the environment when Gradle runs.`,
    "        release {",
    ...(signing === null
      ? []
      : [
          `            storeFile file(${groovyString(signing.keystoreFile)})`,
          `            keyAlias ${groovyString(signing.keyAlias)}`,
          `            storePassword ${env(SIGNING_PASSWORD_VARIABLES.store)}`,
          `            keyPassword ${env(SIGNING_PASSWORD_VARIABLES.key)}`,
        ]),
    "        }",
  ].join("\n");
  const required =
    signing === null
      ? "false"
      : `${env(SIGNING_PASSWORD_VARIABLES.store)} && ${env(SIGNING_PASSWORD_VARIABLES.key)}`;
  const guard = [
    `// ${TAG}: a release task without the app's key stops before it builds anything.`,
    "gradle.taskGraph.whenReady { graph ->",
    "    def releaseTask = graph.allTasks.any { it.project == project && it.name.contains('Release') }",
    `    if (releaseTask && !(${required})) {`,
    `        throw new GradleException(${groovyString(missingSigningMessage())})`,
    "    }",
    "}",
  ].join("\n");
  return { config, guard };
}

/** Rewrites the template's app/build.gradle: release builds are signed with the app's own key. */
export function applyReleaseSigning(gradle: string, signing: ReleaseSigning | null): string {
  const { config, guard } = releaseSigningGradle(signing);
  const withoutOld = gradle
    .replace(
      new RegExp(`\\n        // ${TAG}[^\\n]*\\n        release \\{[\\s\\S]*?\\n        \\}`),
      "",
    )
    .replace(new RegExp(`\\n// ${TAG}[^\\n]*\\n[\\s\\S]*?\\n\\}\\n?$`), "\n");
  const signingConfigs = /(\n {4}signingConfigs \{\n)/;
  if (!signingConfigs.test(withoutOld)) {
    throw new Error("app/build.gradle has no signingConfigs block to add the release key to.");
  }
  const releaseType =
    /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.(?:debug|release)/;
  if (!releaseType.test(withoutOld)) {
    throw new Error(
      "app/build.gradle's release build type is not signed with the debug key as expected.",
    );
  }
  return `${withoutOld
    .replace(signingConfigs, `$1${config}\n`)
    .replace(releaseType, "$1signingConfig signingConfigs.release")
    .replace(/\n*$/, "\n")}\n${guard}\n`;
}

export const withReleaseSigning: ConfigPlugin<{ signing: ReleaseSigning | null }> = (
  config,
  { signing },
) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== "groovy") {
      throw new Error("The release signing expects app/build.gradle in Groovy.");
    }
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents, signing);
    return mod;
  });
