/**
 * Checks a school's settings file as the build and the simulator read it, with the environment
 * winning over the file: one line per problem, naming the field and what is expected.
 *
 *   npm run check-settings -- [FILE]
 *
 * Exits 1 when there is a problem, 0 otherwise (warnings included).
 */
import { reportLines } from "../plugins/deployment_settings";
import { FILE_ARGUMENT, commandSettings, runCommand } from "./settings_command";

const USAGE = `Usage: npm run check-settings -- [FILE]

  ${FILE_ARGUMENT}
`;

/** The app follows the build type (RNCWebView.java, patched; src/android/web_view_platform.ts). */
const DEBUGGING_NOTE =
  "note: release is false, which asks for web contents debugging: a debug build has it, a release build (bundleRelease, assembleRelease) never does";

runCommand(USAGE, {}, 1, ({ positionals }) => {
  const check = commandSettings(positionals[0]);
  if (check.settings?.release === false) process.stdout.write(`${DEBUGGING_NOTE}\n`);
  for (const line of reportLines(check)) process.stdout.write(`${line}\n`);
  return check.problems.length > 0 ? 1 : 0;
});
