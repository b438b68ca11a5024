import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";

/** The file that says a simulator runs on the profile folder, while it runs. */
export const LOCK_FILE = "simulator.lock";

/** The profile folder is another simulator's, or another Chromium's. */
export class ProfileInUseError extends Error {
  override readonly name = "ProfileInUseError";
  /** As for the other start failures that are not bad input. */
  readonly exitCode = 1;

  constructor(profileDir: string, holder: number | null) {
    const who = holder === null ? "" : ` (process ${holder})`;
    super(
      `The profile ${profileDir} is in use by another simulator or Chromium${who}. Hint: stop that one (Ctrl-C), or give this one its own folder with --profile DIR.`,
    );
  }
}

/** The process's start, in clock ticks since boot; with the pid it names one process for good. */
function startTicks(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command's name (field 2) may hold spaces and parentheses: count after its end.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether a process of that pid runs, this user's or another's. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, another user's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The live process that holds the lock, or null for a lock left by a process that has ended. */
function holderOf(file: string): number | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  const [pidText, ticks] = text.trim().split(" ");
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0 || !isAlive(pid)) return null;
  // A pid the system has given to a new process since: the lock is stale.
  const now = startTicks(pid);
  if (ticks !== undefined && now !== null && now !== ticks) return null;
  return pid;
}

/**
 * Takes the profile folder for this run, before anything is written to it: two simulators on one
 * folder would share one Chromium profile, and the second Chromium would hand over to the first
 * and end. The lock is a file that appears whole (written aside, then linked, which fails when
 * the name exists), so of two starts at the same moment exactly one gets it, and the other never
 * reads a half-written one; a lock whose process has ended is taken over. Returns its release.
 */
export function lockProfile(profileDir: string): () => void {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const file = path.join(profileDir, LOCK_FILE);
  const aside = path.join(profileDir, `.${LOCK_FILE}.${randomBytes(8).toString("hex")}`);
  writeFileSync(aside, `${process.pid} ${startTicks(process.pid) ?? ""}\n`, {
    mode: 0o600,
    flag: "wx",
  });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(aside, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        const holder = holderOf(file);
        if (holder !== null || attempt > 0) throw new ProfileInUseError(profileDir, holder);
        try {
          unlinkSync(file);
        } catch {
          // Another start removed the stale lock first; the next attempt meets its own.
        }
      }
    }
  } finally {
    unlinkSync(aside);
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      unlinkSync(file);
    } catch {
      // Gone already: the folder was deleted under the running simulator.
    }
  };
}
