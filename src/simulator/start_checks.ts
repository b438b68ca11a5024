/**
 * What the command line checks before it starts anything, so that a newcomer's mistake ends in
 * one line that says what to do, not in a browser's stack trace.
 */
import { spawnSync } from "node:child_process";
import { readlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromium } from "./chromium/launch";
import { readLaunchMessage } from "./launch_message";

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
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: alive, another user's.
    return (error as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
}

/** Whether the file runs as Chromium does: `--version` names Chromium or Chrome. */
function versionOf(file: string): string | null {
  const result = spawnSync(file, ["--version"], { encoding: "utf8", timeout: 15_000 });
  if (result.error !== undefined || result.status !== 0) return null;
  const text = `${result.stdout}`.trim().split("\n")[0] ?? "";
  return /\b(Chromium|Chrome)\b/.test(text) ? text : null;
}

export interface StartInput {
  readonly profileDir: string;
  readonly chromiumPath: string | null;
  readonly launchMessageFile: string | null;
}

/** Throws StartCheckError with one line and its hint. */
export function checkStartInput(input: StartInput): void {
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
  if (versionOf(chromium) === null) {
    throw new StartCheckError(
      `${chromium} is not Chromium (its --version names neither Chromium nor Chrome). Hint: pass Debian's, --chromium /usr/bin/chromium, or leave --chromium out to use chromium on PATH.`,
      2,
    );
  }
  const holder = profileHolder(input.profileDir);
  if (holder !== null) {
    throw new StartCheckError(
      `The profile ${input.profileDir} is in use by another simulator or Chromium (process ${holder}). Hint: stop that one (Ctrl-C), or give this one its own folder with --profile DIR.`,
      1,
    );
  }
}

/** Whether a window can be shown: an X or Wayland display is set. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}
