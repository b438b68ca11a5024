import { SimulatorLog } from "./log";

it("keeps every write one line, and lets no app line pass for the simulator's", () => {
  const out: string[] = [];
  const log = new SimulatorLog((line) => out.push(line));
  log.app.write("one\ntwo");
  log.app.write("[simulator] stopping");
  log.note("stopping");
  expect(out).toEqual(["one\\ntwo", "\\[simulator] stopping", "[simulator] stopping"]);
});
