/**
 * Checks a school's settings file as the build and the simulator read it, with the environment
 * winning over the file: one line per problem, naming the field and what is expected.
 *
 *   npm run check-settings -- [FILE]    (default: $APP_SETTINGS_FILE or settings.local.json)
 *
 * Exits 1 when there is a problem, 0 otherwise (warnings included).
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { checkSettings, settingsFilePath } from "../plugins/deployment_settings";
import { SIMULATOR_SETTING_KEYS } from "../src/simulator/settings";

const root = resolve(__dirname, "..");
const [given, ...rest] = process.argv.slice(2);
if (rest.length > 0 || given === "--help" || given === "-h") {
  process.stdout.write("Usage: npm run check-settings -- [FILE]\n");
  process.exit(rest.length > 0 ? 2 : 0);
}
const path = given === undefined ? settingsFilePath(root, process.env) : resolve(given);
if (given !== undefined && !existsSync(path)) {
  process.stdout.write(`${path}: no such settings file\n`);
  process.exit(1);
}
const check = checkSettings(path, process.env, root, { otherKeys: SIMULATOR_SETTING_KEYS });
for (const line of check.problems) process.stdout.write(`${line}\n`);
for (const line of check.warnings) process.stdout.write(`warning: ${line}\n`);
if (check.problems.length > 0) {
  process.stdout.write(
    `${check.problems.length === 1 ? "1 problem" : `${check.problems.length} problems`} in ${check.source}\n`,
  );
  process.exit(1);
}
process.stdout.write(`The settings are good (${check.source}).\n`);
