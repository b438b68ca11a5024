import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { summarize } from "./stats";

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

/**
 * A browser's memory, in bytes, summed over its processes from their proportional set sizes.
 * `own` is what the browser itself holds: its anonymous pages (heaps, caches, the renderer's
 * JavaScript) and its shared memory (the picture passed between renderer and GPU). `files` is
 * the share of mapped files, mostly Chromium's own code: its share falls and rises as other
 * Chromium processes on the machine map the same executable, so it says nothing of this browser.
 */
export interface BrowserMemory {
  readonly own: number;
  readonly files: number;
  /** `own` + `files`: the whole PSS. */
  readonly pss: number;
}

function field(rollup: string, name: string): number {
  const kb = new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1];
  return kb === undefined ? 0 : Number(kb) * 1024;
}

export function memoryOf(pids: readonly number[]): BrowserMemory {
  let own = 0;
  let files = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      own += field(rollup, "Pss_Anon") + field(rollup, "Pss_Shmem");
      files += field(rollup, "Pss_File");
    } catch {
      // Gone, or not ours to read.
    }
  }
  return { own, files, pss: own + files };
}

/** Several readings a short while apart, each part by its median: one reading is noisy. */
export async function medianMemory(
  read: () => BrowserMemory,
  samples = 5,
  pauseMs = 200,
): Promise<BrowserMemory> {
  const readings: BrowserMemory[] = [];
  for (let i = 0; i < samples; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    readings.push(read());
  }
  const median = (part: keyof BrowserMemory) => summarize(readings.map((r) => r[part])).median;
  return { own: median("own"), files: median("files"), pss: median("pss") };
}
