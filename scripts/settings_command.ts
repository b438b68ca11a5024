/**
 * What the settings commands share: one way to read their arguments (a settings file, `--help`,
 * each command's own options) and the settings, and no stack trace for anything a person typed
 * or wrote: a bad argument prints the usage and exits 2, a failure prints one line and exits 1.
 */
import { resolve } from "node:path";
import { parseArgs, type ParseArgsConfig } from "node:util";
import { resolveSettings, type SettingsCheck } from "../plugins/deployment_settings";
import { SIMULATOR_SETTING_KEYS } from "../src/simulator/settings";

export const REPOSITORY = resolve(__dirname, "..");

/** The argument every settings command takes, as its usage line names it. */
export const FILE_ARGUMENT =
  "FILE: the settings file (default: $APP_SETTINGS_FILE, else settings.local.json); the\n" +
  "  environment's variables win over the file, as in the build";

type Options = NonNullable<ParseArgsConfig["options"]>;

export interface CommandArguments {
  readonly positionals: readonly string[];
  readonly values: Readonly<Record<string, string | boolean | undefined>>;
}

/** A mistake of the person who ran the command: one line, no stack. */
export class CommandError extends Error {
  override readonly name = "CommandError";
}

/**
 * Runs a command's body with its parsed arguments; `maxPositionals` is how many it takes.
 * The body's result is the exit code.
 */
export function runCommand(
  usage: string,
  options: Options,
  maxPositionals: number,
  body: (args: CommandArguments) => number | Promise<number>,
): void {
  let args: CommandArguments;
  try {
    const parsed = parseArgs({
      args: process.argv.slice(2),
      options: { ...options, help: { type: "boolean", short: "h" } },
      allowPositionals: true,
      strict: true,
    });
    if (parsed.values.help === true) {
      process.stdout.write(usage);
      return;
    }
    if (parsed.positionals.length > maxPositionals) {
      throw new TypeError(`Unexpected argument ${JSON.stringify(parsed.positionals.at(-1))}`);
    }
    args = parsed;
  } catch (error) {
    process.stdout.write(`${(error as Error).message}\n${usage}`);
    process.exitCode = 2;
    return;
  }
  Promise.resolve()
    .then(() => body(args))
    .then(
      (code) => {
        process.exitCode = code;
      },
      (error: unknown) => {
        process.stdout.write(`${error instanceof Error ? error.message : String(error)}\n`);
        process.exitCode = 1;
      },
    );
}

/** The settings as the build resolves them, from the named file where one is given. */
export function commandSettings(file: string | undefined): SettingsCheck {
  return resolveSettings(REPOSITORY, process.env, {
    ...(file === undefined ? {} : { file: resolve(file) }),
    otherKeys: SIMULATOR_SETTING_KEYS,
  });
}
