import { execFile } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";

/** The repository, whose files the build checks copy. */
export const REPOSITORY = resolve(__dirname, "../../..");
/** The committed example settings: the checks build with placeholders, never with real ones. */
export const EXAMPLE_SETTINGS = join(REPOSITORY, "settings.example.json");

const run = promisify(execFile);
const EXPO_CLI = join(REPOSITORY, "node_modules", "expo", "bin", "cli");
/** The native project template that `expo prebuild` copies; fetched once from the npm registry. */
const TEMPLATE = "expo-template-bare-minimum@57.0.28";

/**
 * Runs the Expo command line in `cwd` with the example settings, or the settings (file and
 * variables) given.
 */
export async function expo(
  cwd: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = { APP_SETTINGS_FILE: EXAMPLE_SETTINGS },
): Promise<string> {
  const { stdout } = await run(process.execPath, [EXPO_CLI, ...args], {
    cwd,
    env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1", ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

/** The template's tarball, packed into a cache folder the first time it is needed. */
export async function templateTarball(): Promise<string> {
  const cache = join(tmpdir(), "parent-portal-app-expo-template");
  const packed = () => readdirSync(cache).find((name) => name.endsWith(".tgz"));
  mkdirSync(cache, { recursive: true });
  if (packed() === undefined) {
    await run("npm", ["pack", TEMPLATE, "--pack-destination", cache], { cwd: cache });
  }
  const name = packed();
  if (name === undefined) throw new Error(`npm pack ${TEMPLATE} produced no tarball.`);
  return join(cache, name);
}

/**
 * A scratch copy of what prebuild reads (config, plugins, assets, package.json), sharing the
 * repository's node_modules, so that the generated android/ never lands in the work tree.
 */
export function scratchProject(): { root: string; remove: () => void } {
  const root = mkdtempSync(join(tmpdir(), "parent-portal-prebuild-"));
  for (const entry of [
    "app.config.ts",
    "package.json",
    "firebase.json",
    "babel.config.js",
    // The bundler's setup, which the bench's bare app is built with as well.
    "metro.config.js",
    "plugins",
    "assets",
    // The settings' defaults and Android's reading of a link, which the plugins share with the app.
    "src/platform/settings.ts",
    "src/app/android_link_data.ts",
  ]) {
    mkdirSync(dirname(join(root, entry)), { recursive: true });
    cpSync(join(REPOSITORY, entry), join(root, entry), { recursive: true });
  }
  symlinkSync(join(REPOSITORY, "node_modules"), join(root, "node_modules"), "dir");
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}
