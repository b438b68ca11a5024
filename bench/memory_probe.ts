import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";

/** Processes whose command line names the folder (Chromium's profile), with all their children. */
export function processTree(marker: string): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // The process ended meanwhile.
    }
  }
  const roots = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(marker) && line.includes("chromium"))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
  const tree = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/** Proportional set size of the processes, in bytes (shared pages split among their users). */
export function pssOf(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const kb = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
      if (kb !== undefined) total += Number(kb) * 1024;
    } catch {
      // Gone, or not ours to read.
    }
  }
  return total;
}
