/**
 * Writes the /.well-known/assetlinks.json that the portal must serve so that Android opens its
 * links in the app, from the settings' application id and certificate fingerprints.
 *
 *   npm run assetlinks -- [FILE] [--out FILE]    (default: dist/.well-known/assetlinks.json)
 *
 * The settings are read as the build reads them. Exits 1 when they have a problem.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import { ASSET_LINKS_PATH, assetLinksJson } from "../plugins/asset_links";
import { reportLines } from "../plugins/deployment_settings";
import { FILE_ARGUMENT, REPOSITORY, commandSettings, runCommand } from "./settings_command";

const USAGE = `Usage: npm run assetlinks -- [FILE] [--out FILE]

  ${FILE_ARGUMENT}
  --out FILE: where the file is written (default dist/.well-known/assetlinks.json)
`;

runCommand(USAGE, { out: { type: "string" } }, 1, ({ positionals, values }) => {
  const out = resolve(
    typeof values.out === "string"
      ? values.out
      : resolve(REPOSITORY, "dist", ".well-known", "assetlinks.json"),
  );
  const check = commandSettings(positionals[0]);
  const problems = [...check.problems];
  if (check.settings !== null && check.settings.appLinkFingerprints.length === 0) {
    problems.push(
      "appLinkFingerprints: expected the SHA-256 fingerprints of the upload key and of the store's app-signing key; got none",
    );
  }
  if (check.settings === null || problems.length > 0) {
    for (const line of reportLines({ ...check, problems })) process.stdout.write(`${line}\n`);
    return 1;
  }
  const { androidPackage, appLinkFingerprints, portalHost } = check.settings;
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, assetLinksJson(androidPackage, appLinkFingerprints));
  const shown = relative(process.cwd(), out);
  process.stdout.write(
    `Wrote ${shown.startsWith("..") ? out : shown}\n` +
      `Serve it at https://${portalHost}${ASSET_LINKS_PATH}: answered 200 without a redirect, ` +
      "Content-Type application/json.\n",
  );
  return 0;
});
