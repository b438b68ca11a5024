import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

/**
 * Stand-ins for the desktop's link handlers, as Chromium on Linux asks them (xdg-settings for
 * whether it handles a scheme itself, xdg-open to hand an address on). On a phone the web view
 * never opens another app by itself: an address it cannot load goes to the app's navigation
 * policy, and only the app's launcher hands it on. Chromium, given a tap on a tel: or mailto:
 * link, would instead start the machine's mail program, or show its "open with" dialog, which
 * waits for an answer nobody can give and holds the page's input meanwhile. With these first
 * on its PATH it takes itself for the handler of every scheme, and so hands nothing on; the
 * policy still hears of every such navigation.
 */
const STAND_INS: Readonly<Record<string, string>> = {
  "xdg-settings":
    "#!/bin/sh\n# Chromium asks whether it is the default handler: it is, of everything.\necho yes\n",
  "xdg-open": "#!/bin/sh\n# Nothing of the desktop opens from the simulator's web view.\nexit 0\n",
};

/** Writes the stand-ins into `folder` and returns Chromium's environment with them first. */
export async function withoutDesktopHandlers(
  folder: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<NodeJS.ProcessEnv> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await Promise.all(
    Object.entries(STAND_INS).map(async ([name, script]) => {
      const file = path.join(folder, name);
      await writeFile(file, script, { mode: 0o700 });
      await chmod(file, 0o700);
    }),
  );
  const rest = env.PATH ?? "";
  return { ...env, PATH: rest === "" ? folder : `${folder}${path.delimiter}${rest}` };
}
