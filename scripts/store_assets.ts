/**
 * Draws the store listing's pictures from the settings' launcher icon and colours: the 512 px
 * icon and the 1024 × 500 feature graphic.
 *
 *   npm run store-assets -- [FILE] [--out FOLDER]    (default: dist/store)
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { reportLines } from "../plugins/deployment_settings";
import { storeAssets } from "../plugins/store_assets";
import { FILE_ARGUMENT, REPOSITORY, commandSettings, runCommand } from "./settings_command";

const USAGE = `Usage: npm run store-assets -- [FILE] [--out FOLDER]

  ${FILE_ARGUMENT}
  --out FOLDER: where icon-512.png and feature-graphic.png are written (default dist/store)
`;

// At most one positional is accepted: a second FILE prints the usage and exits 2 before this body
// runs.
runCommand(USAGE, { out: { type: "string" } }, 1, ({ positionals, values }) => {
  const check = commandSettings(positionals[0]);
  // Without settings there is no launcher icon to draw from, so the report is printed and nothing
  // is written; the 1 becomes the exit code.
  if (check.settings === null) {
    for (const line of reportLines(check)) process.stdout.write(`${line}\n`);
    return 1;
  }
  // A relative --out is taken from the working directory, so `--out art` in /tmp gives /tmp/art;
  // the default stays under the repository wherever the command runs.
  const folder = resolve(
    typeof values.out === "string" ? values.out : join(REPOSITORY, "dist", "store"),
  );
  // Drawn before the folder is made, so a failure here leaves the disk untouched.
  const assets = storeAssets(check.settings.launcherIcon);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "icon-512.png"), assets.icon);
  writeFileSync(join(folder, "feature-graphic.png"), assets.featureGraphic);
  process.stdout.write(
    `Wrote ${join(folder, "icon-512.png")} (512 × 512) and ${join(folder, "feature-graphic.png")} (1024 × 500)\n` +
      "Upload them in the Play Console: your app → Grow users → Store presence → Main store listing.\n",
  );
  return 0;
});
