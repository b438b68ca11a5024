/*
 * Drives the log with fake timers through one window and into the next, so the count's line must
 * come from the timer.
 */
import { RateLimitedLog } from "./rate_limited_log";

afterEach(() => jest.useRealTimers());

it("writes the first lines of a window, then one count of the rest, and starts again", () => {
  jest.useFakeTimers();
  const lines: string[] = [];
  const log = new RateLimitedLog((line) => lines.push(line), "bad messages", 3, 10_000);
  for (let i = 0; i < 50_000; i++) log.note(`bad ${i}`);
  expect(lines).toEqual(["bad 0", "bad 1", "bad 2"]);
  jest.advanceTimersByTime(10_000);
  // 50,000 notes less the 3 written ones leave 49,997.
  expect(lines.at(-1)).toBe("49997 more bad messages within 10 s, not written one by one");
  log.note("bad again");
  expect(lines).toHaveLength(5);
  expect(lines.at(-1)).toBe("bad again");
  // Nothing was left out of the second window, so no count follows.
  jest.advanceTimersByTime(60_000);
  expect(lines).toHaveLength(5);
});
