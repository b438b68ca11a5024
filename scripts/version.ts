/**
 * Raises the app's version in the settings file for the next upload to the store: the version
 * code by one (the store refuses a code that is not larger than the last), and the version name
 * where asked.
 *
 *   npm run version -- bump [FILE] [--name VERSION | --name patch | minor | major]
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { VARIABLES, reportLines, settingsFilePath } from "../plugins/deployment_settings";
import { MAX_VERSION_CODE, isVersionName, raisedVersionName } from "../plugins/settings_rules";
import {
  CommandError,
  FILE_ARGUMENT,
  REPOSITORY,
  commandSettings,
  runCommand,
} from "./settings_command";

const USAGE = `Usage: npm run version -- bump [FILE] [--name VERSION]

  Raises versionCode by one in the settings file, and sets the version name:
  --name VERSION: the new name, such as 2.4.0; patch, minor or major raise that part of the
  current name (1.2.3 becomes 1.2.4, 1.3.0 or 2.0.0)
  ${FILE_ARGUMENT}
`;

runCommand(USAGE, { name: { type: "string" } }, 2, ({ positionals, values }) => {
  const [command, given] = positionals;
  if (command !== "bump")
    throw new CommandError(`Unknown command ${JSON.stringify(command ?? "")}.\n${USAGE}`);
  const file = given === undefined ? settingsFilePath(REPOSITORY, process.env) : resolve(given);
  if (!existsSync(file)) {
    throw new CommandError(
      `${file}: no such settings file; the version lives in the settings file (copy settings.example.json to settings.local.json)`,
    );
  }
  // A variable wins over the file: raising the file's value would change nothing.
  const fields: ("versionCode" | "version")[] =
    values.name === undefined ? ["versionCode"] : ["versionCode", "version"];
  for (const field of fields) {
    const variable = VARIABLES[field];
    if (process.env[variable] !== undefined) {
      throw new CommandError(
        `${field} comes from ${variable}, which wins over the file; raise it there`,
      );
    }
  }
  const check = commandSettings(file);
  if (check.settings === null) {
    for (const line of reportLines(check)) process.stdout.write(`${line}\n`);
    return 1;
  }
  const { versionCode, version } = check.settings;
  if (versionCode >= MAX_VERSION_CODE) {
    throw new CommandError(`versionCode ${versionCode} is the largest the store accepts`);
  }
  const name = typeof values.name === "string" ? raisedVersionName(version, values.name) : version;
  if (name === null) {
    throw new CommandError(
      `--name ${String(values.name)}: the current version "${version}" is not of the form 1.2.3; give the new name itself`,
    );
  }
  const badName = isVersionName(name);
  if (badName !== null)
    throw new CommandError(`--name: expected ${badName}; got ${JSON.stringify(name)}`);
  const content = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  content.versionCode = versionCode + 1;
  if (name !== version) content.version = name;
  writeFileSync(file, `${JSON.stringify(content, null, 2)}\n`);
  process.stdout.write(
    `${file}: versionCode ${versionCode} → ${versionCode + 1}` +
      `${name === version ? "" : `, version ${version} → ${name}`}\n`,
  );
  return 0;
});
