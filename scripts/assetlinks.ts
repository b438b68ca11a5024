/**
 * Writes the /.well-known/assetlinks.json that the portal must serve so that Android opens its
 * links in the app, from the settings' application id and certificate fingerprints.
 *
 *   npm run assetlinks -- [--out FILE]    (default: dist/.well-known/assetlinks.json)
 *
 * The settings are read as the build reads them ($APP_SETTINGS_FILE or settings.local.json,
 * the environment winning). Exits 1 when they have a problem.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { ASSET_LINKS_PATH, assetLinksJson } from "../plugins/asset_links";
import { checkSettings, settingsFilePath } from "../plugins/deployment_settings";
import { SIMULATOR_SETTING_KEYS } from "../src/simulator/settings";

const root = resolve(__dirname, "..");
const { values } = parseArgs({ options: { out: { type: "string" } }, strict: true });
const out = resolve(values.out ?? resolve(root, "dist", ".well-known", "assetlinks.json"));
const check = checkSettings(settingsFilePath(root, process.env), process.env, root, {
  otherKeys: SIMULATOR_SETTING_KEYS,
});
const problems = [...check.problems];
if (check.settings !== null && check.settings.appLinkFingerprints.length === 0) {
  problems.push(
    "appLinkFingerprints: expected the SHA-256 fingerprints of the upload key and of the store's app-signing key; got none",
  );
}
if (check.settings === null || problems.length > 0) {
  for (const line of problems) process.stdout.write(`${line}\n`);
  process.exit(1);
}
const { androidPackage, appLinkFingerprints, portalHost } = check.settings;
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, assetLinksJson(androidPackage, appLinkFingerprints));
process.stdout.write(
  `Wrote ${relative(process.cwd(), out).startsWith("..") ? out : relative(process.cwd(), out)}\n` +
    `Serve it at https://${portalHost}${ASSET_LINKS_PATH}: answered 200 without a redirect, ` +
    "Content-Type application/json.\n",
);
