import { benchDayOfUse } from "../bench/day_of_use";
import { benchFanOut } from "../bench/fanout";
import { benchNavigation } from "../bench/navigation";
import { benchOpenNotification } from "../bench/open_notification";
import { benchStateRead } from "../bench/state_read";

// The benchmarks' own code, run tiny so that it cannot rot between bench runs; no figure is judged.
it.each([
  ["per navigation", () => benchNavigation(1, 3)],
  ["opening a notification", () => benchOpenNotification(1)],
  ["reading the state", () => benchStateRead(1, 5)],
  ["day of use", () => benchDayOfUse(2, 3)],
  ["fan-out", () => benchFanOut(200, 1, false)],
])("the %s bench runs and measures both sides", async (_name, bench) => {
  const result = await bench();
  for (const figure of "name" in result ? [result] : result) {
    expect(figure.ratio.median).toBeGreaterThan(0);
    expect(Number.isFinite(figure.ratio.median)).toBe(true);
  }
});
