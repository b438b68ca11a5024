import { benchAndroidBundle } from "./android_bundle";
import { benchMemory } from "./memory";
import { benchNavigationDecision } from "./navigation_decision";
import { benchOpenNotification } from "./open_notification";
import { benchStartUp } from "./start_up";
import { formatSummary, type Summary } from "./stats";

interface Figure {
  readonly name: string;
  readonly ours: string;
  readonly baseline: string;
  readonly ratio: Summary;
  /** The highest ratio that meets the target; null where the figure is reported only. */
  readonly target: number | null;
  readonly note?: string;
}

const benches: Record<string, () => Promise<Figure> | Figure> = {
  startup: () => benchStartUp(),
  notification: () => benchOpenNotification(),
  navigation: () => benchNavigationDecision(),
  bundle: () => benchAndroidBundle(),
  memory: () => benchMemory(),
};

function row(figure: Figure): string {
  const met = figure.target === null ? "—" : figure.ratio.median <= figure.target ? "yes" : "no";
  const target = figure.target === null ? "—" : `≤ ${figure.target}×`;
  const ratio = `${formatSummary(figure.ratio)}×${figure.note === undefined ? "" : `, ${figure.note}`}`;
  return `| ${figure.name} | ${figure.ours} | ${figure.baseline} | ${ratio} | ${target} | ${met} |`;
}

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
      rows.push(row(await bench()));
    } catch (error) {
      rows.push(`| ${key} | failed: ${String(error)} | | | | no |`);
    }
  }
  console.log(rows.join("\n"));
}

void run();
