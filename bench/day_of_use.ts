import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { summarize } from "./stats";

const run = promisify(execFile);
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

interface Sample {
  readonly heap: number;
  readonly rss: number;
  readonly chromiumPss: number;
}

interface DayResult {
  readonly afterStart: Sample;
  readonly samples: readonly Sample[];
  readonly peakRss: number;
  readonly perBlock: number;
}

/**
 * The ratios are the day's end over the floor; their spread is that of every block's end.
 *
 * A day of use in a fresh process: blocks of 1,000 navigations and 1,000 pushes each. What the
 * process holds after the first block is the floor; the figure is the growth from there to the
 * day's end, for Node's heap after a full collection and for Chromium's PSS (all its processes).
 */
export async function benchDayOfUse(blocks = 10, perBlock = 1000) {
  const { stdout } = await run(
    process.execPath,
    ["--expose-gc", "--import", "tsx", join(__dirname, "day_round.ts")],
    {
      env: { ...process.env, DAY_BLOCKS: String(blocks), DAY_PER_BLOCK: String(perBlock) },
      maxBuffer: 16 * 1024 * 1024,
      timeout: 60 * 60 * 1000,
    },
  );
  const day = JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as DayResult;
  const first = day.samples[0]!;
  const last = day.samples.at(-1)!;
  const heapGrowth = last.heap / first.heap;
  const pssGrowth = last.chromiumPss / first.chromiumPss;
  const heaps = summarize(day.samples.map((s) => s.heap / first.heap));
  const pss = summarize(day.samples.map((s) => s.chromiumPss / first.chromiumPss));
  const total = blocks * perBlock;
  return [
    {
      name: `A day of use: Node heap after full GC, after ${total.toLocaleString("en")} navigations and pushes (floor: after the first ${perBlock.toLocaleString("en")} of each)`,
      ours: `${mb(last.heap)} MB`,
      baseline: `${mb(first.heap)} MB (${mb(day.afterStart.heap)} MB after start-up)`,
      ratio: { median: heapGrowth, min: heaps.min, max: heaps.max },
      target: 1.1,
      note: `peak RSS ${mb(day.peakRss)} MB (${mb(day.afterStart.rss)} MB after start-up)`,
    },
    {
      name: `A day of use: Chromium PSS (all its processes), same run and floor`,
      ours: `${mb(last.chromiumPss)} MB`,
      baseline: `${mb(first.chromiumPss)} MB (${mb(day.afterStart.chromiumPss)} MB after start-up)`,
      ratio: { median: pssGrowth, min: pss.min, max: pss.max },
      target: 1.1,
    },
  ];
}
