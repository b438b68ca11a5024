import { accessSync, constants } from "node:fs";
import path from "node:path";

/** Chromium is not installed, or the path given for it does not run. */
export class ChromiumMissingError extends Error {
  override readonly name = "ChromiumMissingError";
}

function isRunnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The given executable, or Debian's `chromium` found on PATH. Never a downloaded browser. */
export function findChromium(
  executablePath: string | undefined,
  searchPath = process.env.PATH ?? "",
): string {
  const install = "Install Debian's Chromium: apt-get update && apt-get install -y chromium";
  if (executablePath !== undefined) {
    if (isRunnable(executablePath)) return executablePath;
    throw new ChromiumMissingError(`Chromium was not found at ${executablePath}. ${install}`);
  }
  for (const folder of searchPath.split(path.delimiter)) {
    if (folder === "") continue;
    const candidate = path.join(folder, "chromium");
    if (isRunnable(candidate)) return candidate;
  }
  throw new ChromiumMissingError(`No "chromium" on PATH. ${install}`);
}

/**
 * Switches for a quiet, hermetic browser: nothing phones home, every host name resolves to our
 * front (which serves the portal host alone and holds navigations for the policy), and only the
 * front's own key is trusted beyond the system's, whatever name it is presented for.
 */
export function chromiumArgs(frontPort: number, spkiHash: string): string[] {
  return [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--use-fake-device-for-media-stream",
    // Chromium loads a page that failed again by itself, a second after and then further apart
    // (NetErrorAutoReloader, components/error_page/content/browser/net_error_auto_reloader.cc),
    // which reports the failure again. Android's web view has no such reload: a page that failed
    // stays failed until the app loads it again.
    "--disable-auto-reload",
    // Loopback too: a page's address on 127.0.0.1 (or any form of it) reaches the front, whose
    // hold the navigation policy judges, never the simulator's own servers behind it.
    `--host-resolver-rules=MAP * 127.0.0.1:${frontPort}`,
    `--ignore-certificate-errors-spki-list=${spkiHash}`,
  ];
}
