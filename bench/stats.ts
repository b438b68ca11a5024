/** Median and spread of repeated measurements; these machines are shared and noisy. */
export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error("nothing was measured");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)! };
}

/** Ratio of the medians of paired rounds, with the spread of the per-round ratios. */
export function pairedRatio(ours: readonly number[], baseline: readonly number[]): Summary {
  return summarize(ours.map((value, i) => value / baseline[i]!));
}

export function formatSummary(summary: Summary, digits = 2): string {
  return `${summary.median.toFixed(digits)} (${summary.min.toFixed(digits)}–${summary.max.toFixed(digits)})`;
}

/**
 * Measures both sides `rounds` times, alternating which goes first so that neither always runs
 * on a warmer machine; each side is given the round's number.
 */
export async function alternating(
  rounds: number,
  ours: (round: number) => number | Promise<number>,
  floor: (round: number) => number | Promise<number>,
): Promise<{ readonly ours: number[]; readonly floor: number[] }> {
  const result = { ours: [] as number[], floor: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      result.ours.push(await ours(round));
      result.floor.push(await floor(round));
    } else {
      result.floor.push(await floor(round));
      result.ours.push(await ours(round));
    }
  }
  return result;
}
