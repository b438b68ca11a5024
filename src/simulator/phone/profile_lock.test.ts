/*
 * Runs the profile lock on real temporary folders with real process ids: a held lock refuses a
 * second taker, a release removes the file, and a lock whose recorded holder no longer counts is
 * taken over.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { LOCK_FILE, lockProfile, ProfileInUseError } from "./profile_lock";

const folder = () => mkdtempSync(path.join(os.tmpdir(), "sim-lock-"));

/** The pid of a process that has ended. */
function endedPid(): number {
  // `spawnSync` returns only once the child has ended, so the pid it reports belongs to a finished
  // process.
  return spawnSync("true").pid ?? 999_999;
}

describe("the profile lock", () => {
  it("is this run's until released, and refuses a second run meanwhile", () => {
    const dir = folder();
    const release = lockProfile(dir);
    expect(() => lockProfile(dir)).toThrow(ProfileInUseError);
    expect(() => lockProfile(dir)).toThrow(`(process ${process.pid})`);
    release();
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    lockProfile(dir)();
    // Nothing but the lock was ever written beside it.
    expect(readdirSync(dir)).toEqual([]);
  });

  // In the second case the pid is alive, so only the start ticks can show the lock as stale: the
  // recorded 1 differs from this process's own.
  it.each([
    ["a process that has ended", () => `${endedPid()} 1\n`],
    ["a live pid that a new process got since", () => `${process.pid} 1\n`],
    ["a damaged file", () => "nonsense"],
  ])("takes over a lock left by %s", (_what, content) => {
    const dir = folder();
    writeFileSync(path.join(dir, LOCK_FILE), content());
    const release = lockProfile(dir);
    expect(readFileSync(path.join(dir, LOCK_FILE), "utf8")).toMatch(new RegExp(`^${process.pid} `));
    release();
  });
});
