import { MAX_LOG_LINE } from "../../app/log_redaction";
import { SimulatorLog } from "./log";

it("keeps every write one line, and lets no app line pass for the simulator's", () => {
  const out: string[] = [];
  const log = new SimulatorLog((line) => out.push(line));
  log.app.write("one\ntwo");
  log.app.write("[simulator] stopping");
  log.note("stopping");
  expect(out).toEqual(["one\\ntwo", "\\[simulator] stopping", "[simulator] stopping"]);
});

it("caps every line as the app caps its own, and never shows the run's secret", () => {
  const out: string[] = [];
  const log = new SimulatorLog((line) => out.push(line));
  const secret = "s3cr3t-of-this-run-0123456789";
  log.hideSecret(secret);
  log.note(`opened http://127.0.0.1:1/?secret=${secret}`);
  log.app.write(`x${secret}y`);
  log.note("a".repeat(1_500_000));
  expect(out.slice(0, 2)).toEqual([
    "[simulator] opened http://127.0.0.1:1/?secret=[redacted]",
    "x[redacted]y",
  ]);
  expect(out[2]).toBe(`[simulator] ${"a".repeat(MAX_LOG_LINE)}… (1500000 characters)`);
  expect(log.recent().map((line) => line.text.length)).toEqual([
    "opened http://127.0.0.1:1/?secret=[redacted]".length,
    "x[redacted]y".length,
    out[2]!.length - "[simulator] ".length,
  ]);
});
