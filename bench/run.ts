/*
 * Runs the chosen benches one after another and prints their results as one Markdown table. Names
 * on the command line are checked against the bench table before anything starts; each bench then
 * hands back figures that become rows. Progress goes to stderr and the table to stdout at the end,
 * so stdout can be redirected on its own.
 */
import { benchAndroidBundle } from "./android_bundle";
import { benchDayOfUse } from "./day_of_use";
import { benchFanOut } from "./fanout";
import { benchNavigation } from "./navigation";
import { benchNavigationDecision } from "./navigation_decision";
import { benchOpenNotification } from "./open_notification";
import { benchStartUp } from "./start_up";
import { benchStateRead } from "./state_read";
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

type Bench = () => Promise<Figure | readonly Figure[]> | Figure;

/** In the order they run; `npm run bench -- NAME…` runs only the named ones. */
const benches: Record<string, Bench> = {
  startup: () => benchStartUp(),
  navigation: () => benchNavigation(),
  notification: () => benchOpenNotification(),
  state: () => benchStateRead(),
  decision: () => benchNavigationDecision(),
  bundle: () => benchAndroidBundle(),
  day: () => benchDayOfUse(),
  fanout: () => benchFanOut(),
};

function row(figure: Figure): string {
  // The median alone decides: with a target of 1.1, a median of 1.08 gives "yes" even if the
  // slowest round was 1.3.
  const met = figure.target === null ? "—" : figure.ratio.median <= figure.target ? "yes" : "no";
  const target = figure.target === null ? "—" : `≤ ${figure.target}×`;
  const ratio = `${formatSummary(figure.ratio)}×${figure.note === undefined ? "" : `, ${figure.note}`}`;
  return `| ${figure.name} | ${figure.ours} | ${figure.baseline} | ${ratio} | ${target} | ${met} |`;
}

async function run(): Promise<void> {
  const only = process.argv.slice(2);
  const unknown = only.filter((name) => !(name in benches));
  if (unknown.length > 0) {
    process.stderr.write(
      `No bench ${unknown.join(", ")}; there are ${Object.keys(benches).join(", ")}.\n`,
    );
    // Setting the code and returning, instead of exiting at once, lets the stderr text drain.
    process.exitCode = 2;
    return;
  }
  const rows: string[] = [
    "| Figure | App | Floor | Ratio, median (min–max) | Target | Met |",
    "|---|---|---|---|---|---|",
  ];
  for (const [key, bench] of Object.entries(benches)) {
    if (only.length > 0 && !only.includes(key)) continue;
    process.stderr.write(`[bench] ${key}…\n`);
    try {
      const figures = await bench();
      // A single figure has a `name` property and an array has none, which tells the two apart.
      const list: readonly Figure[] = "name" in figures ? [figures] : figures;
      for (const figure of list) rows.push(row(figure));
    } catch (error) {
      // A bench that throws costs only its own row, with all six cells kept; later benches still
      // run.
      rows.push(`| ${key} | failed: ${String(error)} | | | | no |`);
    }
  }
  console.log(rows.join("\n"));
}

void run();
