import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { SOAK } from "../e2e/soak_run";
import { formatSummary, summarize } from "./stats";

const run = promisify(execFile);
const mb = (bytes: number) => bytes / 2 ** 20;

async function soakInFreshProcess(): Promise<{ rssAtStart: number; peakRss: number }> {
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", join(__dirname, "memory_round.ts")],
    { maxBuffer: 16 * 1024 * 1024, timeout: 240_000 },
  );
  const last = stdout.trim().split("\n").at(-1) ?? "";
  return JSON.parse(last) as { rssAtStart: number; peakRss: number };
}

/**
 * The simulator's Node process: its peak resident memory during the soak against its value once
 * the app has started. Each round is a process of its own, since memory once taken stays.
 */
export async function benchMemory(rounds = 3) {
  const afterStart: number[] = [];
  const peaks: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const { rssAtStart, peakRss } = await soakInFreshProcess();
    afterStart.push(mb(rssAtStart));
    peaks.push(mb(peakRss));
    ratios.push(peakRss / rssAtStart);
  }
  return {
    name: `Memory: Node peak RSS during the soak (${SOAK.messages} messages, ${SOAK.pageLinks} page links, ${SOAK.appLinks} app links) vs after start-up`,
    ours: `${formatSummary(summarize(peaks), 0)} MB`,
    baseline: `${formatSummary(summarize(afterStart), 0)} MB`,
    ratio: summarize(ratios),
    target: null,
  };
}
