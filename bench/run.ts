import { benchNavigationDecision } from "./navigation_decision";
import { formatSummary, type Summary } from "./stats";

interface Figure {
  readonly name: string;
  readonly ours: string;
  readonly baseline: string;
  readonly ratio: Summary;
  readonly target: number;
}

const benches: Record<string, () => Promise<Figure> | Figure> = {
  navigation: () => benchNavigationDecision(),
};

async function run(): Promise<void> {
  const only = process.argv.slice(2);
  const rows: string[] = [
    "| Figure | App | Baseline | Ratio, median (min–max) | Target | Met |",
    "|---|---|---|---|---|---|",
  ];
  for (const [key, bench] of Object.entries(benches)) {
    if (only.length > 0 && !only.includes(key)) continue;
    process.stderr.write(`[bench] ${key}…\n`);
    try {
      const figure = await bench();
      const met = figure.ratio.median <= figure.target ? "yes" : "no";
      rows.push(
        `| ${figure.name} | ${figure.ours} | ${figure.baseline} | ${formatSummary(figure.ratio)}× | ≤ ${figure.target}× | ${met} |`,
      );
    } catch (error) {
      rows.push(`| ${key} | failed: ${String(error)} | | | | no |`);
    }
  }
  console.log(rows.join("\n"));
}

void run();
