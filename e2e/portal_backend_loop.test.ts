/*
 * Starts the backend and the simulator as one child process and judges it from outside, by its
 * output lines and its exit code. The lines of both output streams gather in one list, which the
 * test polls for the first page, the backend's address and the link verification. Only then does
 * it stop the process, so a clean exit is checked on a loop that was fully up.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { eventually } from "./support";

// `npm run portal-backend` as a portal team runs it: the backend's options and the simulator's
// on one command line, and the phone verifying the backend's app links.
const ROOT = path.resolve(__dirname, "..");
let child: ChildProcess | null = null;
let folder = "";
const out: string[] = [];

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "portal-loop-"));
  child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "examples/portal_backend/with_simulator.ts",
      "--database",
      path.join(folder, "db"),
      "--concurrency",
      "8",
      "--profile",
      path.join(folder, "phone"),
      "--headless",
      "--no-open",
      "--permission",
      "authorized",
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, DATABASE_URL: "" } },
  );
  let partial = "";
  // A chunk may end in the middle of a line: "ab\ncd" yields "ab" now, and "cd" waits for the next
  // chunk.
  const take = (chunk: Buffer) => {
    const lines = (partial + chunk.toString("utf8")).split("\n");
    partial = lines.pop() ?? "";
    out.push(...lines);
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
});
afterAll(() => {
  if (child !== null && child.exitCode === null) child.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

it("takes the backend's options, serves the app's links so that the phone verifies them, and stops with Ctrl-C's signal", async () => {
  await eventually("the first page", () => out.includes("loading initial URL"), 45_000);
  expect(
    out.some((line) => /^\[backend\] listening on http:\/\/127\.0\.0\.1:\d+$/.test(line)),
  ).toBe(true);
  await eventually("the app links' verification", () =>
    out.find((line) => line.includes("app links of eltern.schulportal.test")),
  );
  expect(out).toContain(
    "[simulator] app links of eltern.schulportal.test verified for org.example.parentportal",
  );
  // The listener is attached before the signal is sent, so that the exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => child!.once("exit", resolve));
  child!.kill("SIGTERM");
  // A process that the signal itself ends reports null as its code; 0 means it handled the signal
  // and finished on its own.
  expect(await exited).toBe(0);
}, 90_000);
