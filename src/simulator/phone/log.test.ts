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

it("redacts and caps every line as the app does its own, and never shows the run's secret", () => {
  const out: string[] = [];
  const log = new SimulatorLog((line) => out.push(line));
  const secret = "s3cr3t-of-this-run-0123456789";
  log.hideSecret(secret);
  log.note(`opened http://127.0.0.1:1/${secret}/?secret=${secret}`);
  log.app.write(`x${secret}y`);
  log.note("a".repeat(1_500_000));
  expect(out.slice(0, 2)).toEqual([
    "[simulator] opened http://127.0.0.1:1/[redacted]/?…",
    "x[redacted]y",
  ]);
  const note = "… (1500000 characters)";
  expect(out[2]).toBe(`[simulator] ${"a".repeat(MAX_LOG_LINE - note.length)}${note}`);
  expect(log.recent().map((line) => line.text.length)).toEqual([
    "opened http://127.0.0.1:1/[redacted]/?…".length,
    "x[redacted]y".length,
    out[2]!.length - "[simulator] ".length,
  ]);
});

it("gives the simulator's own lines the app's redaction: passwords, queries, the phone's tokens", () => {
  const out: string[] = [];
  const log = new SimulatorLog((line) => out.push(line));
  const token = "dEv1c3t0k3n:APA91bXyZ0123456789";
  log.hideSecret(token);
  log.note(`external launch (shown, not opened): https://evil.example/collect/${token}`);
  log.note("app link: https://max:geheim@portal.test/eltern-konto?code=493817");
  log.note(`Downloads: saved as ${encodeURIComponent(token)}.pdf`);
  expect(out).toEqual([
    "[simulator] external launch (shown, not opened): https://evil.example/collect/[redacted]",
    "[simulator] app link: https://…@portal.test/eltern-konto?…",
    "[simulator] Downloads: saved as [redacted].pdf",
  ]);
  expect(log.withoutSecrets(`{"url":"https://x.test/?t=${token}"}`)).toBe(
    '{"url":"https://x.test/?t=[redacted]"}',
  );
});
