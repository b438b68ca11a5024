/**
 * What the command line checks before it starts anything, so that a newcomer's mistake ends in
 * one line that says what to do, not in a browser's stack trace.
 */
import { execFile, spawnSync } from "node:child_process";
import { readlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromium } from "./chromium/launch";
import { readLaunchMessage } from "./push_service/launch_message";
import { isAlive, ProfileInUseError } from "./phone/profile_lock";

export class StartCheckError extends Error {
  override readonly name = "StartCheckError";
  constructor(
    message: string,
    /** The exit code: 2 for bad input, as for other bad flags; 1 otherwise. */
    readonly exitCode: 1 | 2,
  ) {
    super(message);
  }
}

/**
 * The process that holds the profile's Chromium data, or null. Chromium's SingletonLock is a
 * symbolic link to "<host>-<pid>"; a second Chromium on the same folder hands over to the first
 * and exits, which would look like a crash.
 */
export function profileHolder(profileDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, "chromium", "SingletonLock"));
  } catch {
    return null;
  }
  const cut = target.lastIndexOf("-");
  const host = target.slice(0, cut);
  const pid = Number(target.slice(cut + 1));
  if (host !== os.hostname() || !Number.isInteger(pid) || pid <= 0) return null;
  return isAlive(pid) ? pid : null;
}

const VERSION_TIMEOUT_MS = 15_000;

/** What Chromium's `--version` prints names Chromium or Chrome; null for anything else. */
function chromiumVersion(failed: boolean, stdout: string): string | null {
  const text = stdout.trim().split("\n")[0] ?? "";
  return !failed && /\b(Chromium|Chrome)\b/.test(text) ? text : null;
}

function versionOf(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, ["--version"], { encoding: "utf8", timeout: VERSION_TIMEOUT_MS }, (error, out) =>
      resolve(chromiumVersion(error !== null, out)),
    );
  });
}

/** The same question answered before the caller goes on: only for a start that fails anyway. */
function versionOfNow(file: string): string | null {
  const result = spawnSync(file, ["--version"], { encoding: "utf8", timeout: VERSION_TIMEOUT_MS });
  return chromiumVersion(result.error !== undefined || result.status !== 0, `${result.stdout}`);
}

function notChromium(chromium: string): StartCheckError {
  return new StartCheckError(
    `${chromium} is not Chromium (its --version names neither Chromium nor Chrome). Hint: pass Debian's, --chromium /usr/bin/chromium, or leave --chromium out to use chromium on PATH.`,
    2,
  );
}

export interface StartInput {
  readonly profileDir: string;
  readonly chromiumPath: string | null;
  readonly launchMessageFile: string | null;
}

/**
 * Throws StartCheckError with one line and its hint; returns the Chromium to run, whose
 * `--version` the caller checks with `checkIsChromium` while it starts.
 */
export function checkStartInput(input: StartInput): string {
  if (input.launchMessageFile !== null) {
    try {
      readLaunchMessage(input.launchMessageFile);
    } catch (error) {
      throw new StartCheckError(
        `${(error as Error).message}. Hint: --launch-message takes a file with a messages:send body, {"message": {"notification": {...}, "data": {...}}}.`,
        2,
      );
    }
  }
  let chromium: string;
  try {
    chromium = findChromium(input.chromiumPath ?? undefined);
  } catch (error) {
    throw new StartCheckError((error as Error).message, input.chromiumPath === null ? 1 : 2);
  }
  const holder = profileHolder(input.profileDir);
  if (holder !== null) {
    // A file that is not Chromium is reported first, as the checks have always run.
    if (versionOfNow(chromium) === null) throw notChromium(chromium);
    throw new StartCheckError(new ProfileInUseError(input.profileDir, holder).message, 1);
  }
  return chromium;
}

/**
 * Rejects with StartCheckError when the file is not Chromium. Asking it for its version takes
 * about as long as a tenth of Chromium's start, so it runs beside the launch, which waits for
 * it before anything is shown.
 */
export async function checkIsChromium(chromium: string): Promise<void> {
  if ((await versionOf(chromium)) === null) throw notChromium(chromium);
}

/** Whether a window can be shown: an X or Wayland display is set. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}
