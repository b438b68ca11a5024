import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import type { BrowserMemory } from "./memory_probe";
import { summarize } from "./stats";

const run = promisify(execFile);
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

interface Point {
  readonly heap: number;
  readonly rss: number;
  readonly app: BrowserMemory;
  readonly bare: BrowserMemory;
}

interface DayResult {
  readonly afterStart: Point;
  readonly points: readonly Point[];
  readonly peakRss: number;
}

/** A ratio taken at every block's end: its value at the day's end, with its range. */
function atDayEnd(ratios: readonly number[]) {
  const spread = summarize(ratios);
  return { median: ratios.at(-1)!, min: spread.min, max: spread.max };
}

/** The day's end over the first block, with the range over every block's end. */
function growth(points: readonly Point[], value: (point: Point) => number) {
  const first = value(points[0]!);
  return atDayEnd(points.map((point) => value(point) / first));
}

/**
 * A day of use in a fresh process: blocks of 1,000 navigations and 1,000 pushes each, with bare
 * Chromium making the same navigations beside the app. What is held after the first block is the
 * floor; the figure is the growth from there to the day's end: Node's heap after a full
 * collection, and Chromium's own memory after the same settling on both browsers.
 */
export async function benchDayOfUse(blocks = 10, perBlock = 1000) {
  const running = run(
    process.execPath,
    ["--expose-gc", "--import", "tsx", join(__dirname, "day_round.ts")],
    {
      env: { ...process.env, DAY_BLOCKS: String(blocks), DAY_PER_BLOCK: String(perBlock) },
      maxBuffer: 16 * 1024 * 1024,
      timeout: 60 * 60 * 1000,
    },
  );
  // Each block's figures as they come: a day takes a while.
  running.child.stderr?.pipe(process.stderr);
  const { stdout } = await running;
  const day = JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as DayResult;
  const { points, afterStart } = day;
  const first = points[0]!;
  const last = points.at(-1)!;
  const total = (blocks * perBlock).toLocaleString("en");
  const block = perBlock.toLocaleString("en");
  const whole = growth(points, (p) => p.app.pss);
  const bareWhole = growth(points, (p) => p.bare.pss);
  return [
    {
      name: `A day of use: Node heap after full GC, after ${total} navigations and pushes (floor: after the first ${block} of each)`,
      ours: `${mb(last.heap)} MB`,
      baseline: `${mb(first.heap)} MB (${mb(afterStart.heap)} MB after start-up)`,
      ratio: growth(points, (p) => p.heap),
      target: 1.1,
      note: `peak RSS ${mb(day.peakRss)} MB (${mb(afterStart.rss)} MB after start-up)`,
    },
    {
      name: `A day of use: the app's Chromium, its own memory (anonymous and shared-memory PSS of all its processes; median of 5 readings after memory pressure, a renderer GC and 1 s quiet), same run (floor: after the first ${block})`,
      ours: `${mb(last.app.own)} MB`,
      baseline: `${mb(first.app.own)} MB (${mb(afterStart.app.own)} MB after start-up)`,
      ratio: growth(points, (p) => p.app.own),
      target: 1.1,
      note: `whole PSS with Chromium's code pages ${mb(first.app.pss)} → ${mb(last.app.pss)} MB, ${whole.median.toFixed(2)} (${whole.min.toFixed(2)}–${whole.max.toFixed(2)})× (the code pages' share moves with the other Chromium processes on the machine)`,
    },
    {
      name: `A day of use, for reference: bare Chromium (plain CDP, no app) making the same ${total} navigations in the same run, measured the same way (floor: after its first ${block})`,
      ours: `${mb(last.bare.own)} MB`,
      baseline: `${mb(first.bare.own)} MB (${mb(afterStart.bare.own)} MB after start-up)`,
      ratio: growth(points, (p) => p.bare.own),
      target: null,
      note: `whole PSS ${mb(first.bare.pss)} → ${mb(last.bare.pss)} MB, ${bareWhole.median.toFixed(2)} (${bareWhole.min.toFixed(2)}–${bareWhole.max.toFixed(2)})×`,
    },
    {
      name: `A day of use: the app's Chromium against bare Chromium after the same navigations, own memory at the day's end (floor: bare Chromium; spread over the blocks)`,
      ours: `${mb(last.app.own)} MB`,
      baseline: `${mb(last.bare.own)} MB`,
      ratio: atDayEnd(points.map((p) => p.app.own / p.bare.own)),
      target: null,
    },
  ];
}
