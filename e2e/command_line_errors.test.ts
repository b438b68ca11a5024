/*
 * Runs the simulator's command line as a child process, in many cases with something wrong, and
 * checks the exit code, the lines on stderr and that no process stays behind. Each test gets a
 * fresh folder as profile, and its random name stands in the command lines of the processes that
 * use it, which is how leftovers are found. The later tests end a working simulator with SIGTERM
 * and let two of them race for one profile.
 */
import { spawn, execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { eventually } from "./support";

const ROOT = path.resolve(__dirname, "..");
/**
 * Each folder is noted as it is made and all are removed at the end, so a test that fails midway
 * leaves none behind.
 */
const folders: string[] = [];
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A file that answers `--version` with `version` and does `otherwise` for anything else. */
function fakeBrowser(dir: string, version: string, otherwise: string): string {
  const file = path.join(dir, "fake-browser");
  // The text in otherwise is pasted in as shell code, so a caller decides whether the program ends
  // at once or loops for ever. Mode 0755 is what lets it be started like a real browser.
  writeFileSync(
    file,
    `#!/bin/sh\nif [ "$1" = --version ]; then echo "${version}"; exit 0; fi\n${otherwise}\n`,
    { mode: 0o755 },
  );
  return file;
}

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "sim-cli-errors-"));
  folders.push(dir);
  return dir;
}

/** Processes whose command line names the folder: Chromium and the simulator run on it. */
function processesOn(dir: string): string[] {
  try {
    return execFileSync("pgrep", ["-f", dir], { encoding: "utf8" }).split("\n").filter(Boolean);
  } catch {
    // pgrep exits with 1 when nothing matches, and execFileSync throws on that, so no match comes
    // out as an empty list.
    return [];
  }
}

interface Run {
  /**
   * Null when a signal ended the command, a number when it exited by itself.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves whatever the exit code is, since failing is what the tests look for, and rejects on the
 * child's error event, such as a command that cannot be spawned. env replaces the whole
 * environment: to change one variable, a caller spreads process.env first.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * tsx runs the TypeScript source itself, so these tests need no build beforehand.
 */
const simulator = (args: string[]) =>
  run(path.join(ROOT, "node_modules/.bin/tsx"), ["src/simulator/cli.ts", "--no-open", ...args]);

describe("one line, with a hint, for a newcomer's mistakes", () => {
  // A row holds the name, a function giving the arguments, the exit code and the pattern for the
  // one line. The arguments come from a function because the folder exists only once the test
  // runs, and some rows must prepare it first. In these rows 2 goes with a wrong argument, 1 with
  // a profile that cannot be used or a browser that fails to start.
  it.each<[string, (dir: string) => string[], number, RegExp]>([
    [
      "a --chromium that is not Chromium",
      (dir) => ["--profile", dir, "--chromium", "/bin/true"],
      2,
      /is not Chromium.*Hint:/,
    ],
    [
      // It is started beside the check of its version, and stopped when the check fails.
      "a --chromium that is not Chromium and never answers",
      (dir) => [
        "--profile",
        dir,
        "--chromium",
        fakeBrowser(dir, "Other Browser 1.0", "while :; do sleep 1; done"),
      ],
      2,
      /is not Chromium.*Hint:/,
    ],
    [
      "a Chromium that cannot start",
      (dir) => [
        "--profile",
        dir,
        "--chromium",
        fakeBrowser(dir, "Chromium 156.0", "echo 'Missing X server' >&2; exit 1"),
      ],
      1,
      // Whichever Chromium's end shows first: its closed pipe or its exit.
      /the simulator could not start: (Target.getTargets: the browser has closed|Chromium ended as it started)/,
    ],
    [
      "a --chromium that does not exist",
      (dir) => ["--profile", dir, "--chromium", path.join(dir, "nothing")],
      2,
      /not found.*apt-get/,
    ],
    [
      "a --launch-message that does not exist",
      (dir) => ["--profile", dir, "--launch-message", path.join(dir, "none.json")],
      2,
      /Cannot read the launch message.*Hint:/,
    ],
    [
      "a --launch-message that is no push message",
      (dir) => {
        // The file is valid JSON, but its data value is the number 1, where a push message's data
        // takes strings. It can be read, then, and fails only as a message.
        writeFileSync(path.join(dir, "bad.json"), JSON.stringify({ message: { data: { n: 1 } } }));
        return ["--profile", dir, "--launch-message", path.join(dir, "bad.json")];
      },
      2,
      /not a valid push message.*Hint:/,
    ],
    [
      "a profile that a running Chromium holds",
      (dir) => {
        mkdirSync(path.join(dir, "chromium"), { mode: 0o700 });
        // Chromium's lock names this host and a live process: this test's own.
        symlinkSync(`${os.hostname()}-${process.pid}`, path.join(dir, "chromium", "SingletonLock"));
        return ["--profile", dir];
      },
      1,
      /is in use by another simulator or Chromium.*Hint:.*--profile/,
    ],
    [
      "a profile in use, and a --chromium that is not Chromium",
      (dir) => {
        mkdirSync(path.join(dir, "chromium"), { mode: 0o700 });
        // Two mistakes at once. The held profile alone would give 1; the expected 2 shows that the
        // wrong browser is what gets reported.
        symlinkSync(`${os.hostname()}-${process.pid}`, path.join(dir, "chromium", "SingletonLock"));
        return ["--profile", dir, "--chromium", "/bin/true"];
      },
      2,
      /is not Chromium.*Hint:/,
    ],
    [
      "a profile folder that other users may write to",
      (dir) => {
        // mkdtemp makes the folder for its owner alone, so write access for others has to be added
        // afterwards.
        chmodSync(dir, 0o777);
        return ["--profile", dir];
      },
      1,
      /does not use .*: other users may write to it\. Hint: chmod go-w .*--profile DIR/,
    ],
    [
      "a profile another simulator holds, and a --chromium that is not Chromium",
      (dir) => {
        // The simulator's own lock, naming a live process: this test's own.
        writeFileSync(path.join(dir, "simulator.lock"), `${process.pid}\n`);
        // The same precedence for the simulator's own lock: the wrong browser is reported, with 2,
        // although the profile is held too.
        return ["--profile", dir, "--chromium", "/bin/true"];
      },
      2,
      /is not Chromium.*Hint:/,
    ],
  ])("%s", async (_what, args, code, line) => {
    const dir = folder();
    const result = await simulator(args(dir));
    expect(result.code).toBe(code);
    const lines = result.stderr.trim().split("\n");
    // Exactly one: a stack trace, or a second message from something else that failed during the
    // stop, would show up here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    // Checked after the command has ended, so it also catches the fake browser that loops for
    // ever, should it not have been stopped.
    expect(processesOn(dir)).toEqual([]);
  });
});

it("refuses a school's half-filled settings, and a bad variable, with the lines check-settings prints", async () => {
  const dir = folder();
  const half = path.join(dir, "half.json");
  writeFileSync(half, JSON.stringify({ name: "Schule", inAppPathPrefixes: ["/schule"] }));
  // The two run side by side, so each has its own profile, dir and dir/other, and neither meets
  // the other's lock.
  const [halfFilled, badVariable] = await Promise.all([
    simulator(["--profile", dir, "--settings", half]),
    run(
      path.join(ROOT, "node_modules/.bin/tsx"),
      ["src/simulator/cli.ts", "--no-open", "--profile", path.join(dir, "other")],
      { ...process.env, PORTAL_AREAS: "schule" },
    ),
  ]);
  expect(halfFilled.code).toBe(2);
  // Cutting each line at its first colon leaves the setting's name. One host, one package, five
  // firebase keys and the first page make the eight problems; only the first line carries the
  // simulator's mark, and the empty string is what follows the last line break.
  expect(halfFilled.stderr.split("\n").map((line) => line.split(":")[0])).toEqual([
    "[simulator] portalHost",
    "androidPackage",
    ...["apiKey", "appId", "messagingSenderId", "projectId", "storageBucket"].map(
      (key) => `firebase.${key}`,
    ),
    "firstPage",
    `8 problems in ${half} and the environment`,
    "",
  ]);
  expect(badVariable.code).toBe(2);
  // The m flag lets ^ and $ match at line ends, so the line is found wherever it stands in the
  // output.
  expect(badVariable.stderr).toMatch(
    /^inAppPathPrefixes\[0\] \(from PORTAL_AREAS\): expected a path that starts with "\/".*got "schule"$/m,
  );
  expect(processesOn(dir)).toEqual([]);
});

it("stops Chromium's start, and everything else, when the push gateway's port is taken", async () => {
  const dir = folder();
  const taken = net.createServer();
  // Port 0 has the system pick a free port. This test holds it until the end, so the gateway that
  // is told to use the same number cannot bind it.
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  const { port } = taken.address() as net.AddressInfo;
  try {
    const result = await simulator(["--profile", dir, "--gateway-port", String(port)]);
    expect(result.code).toBe(1);
    const lines = result.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/the simulator could not start: .*EADDRINUSE/);
    expect(processesOn(dir)).toEqual([]);
  } finally {
    taken.close();
  }
});

describe("SIGTERM stops everything, Chromium included", () => {
  it.each([
    ["npm start", ["start", "--", "--no-open", "--permission", "authorized"]],
    [
      "npm run simulator, without a display",
      ["run", "simulator", "--", "--no-open", "--permission", "authorized"],
    ],
  ])("%s", async (_what, npmArgs) => {
    const dir = folder();
    const env = { ...process.env };
    // Removed from a copy of the environment, so that the simulator finds no display even on a
    // machine with a desktop, and the test run's own variables stay as they are.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn("npm", [...npmArgs, "--profile", dir], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    // Listening starts right after the spawn: an exit that came before the listener would go
    // unnoticed, and the wait in the finally block would never end.
    const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
    try {
      await eventually("the start", () => stdout.includes("[simulator] device page:"), 40_000);
      // Chromium has to be seen running first. Otherwise an empty list at the end could mean that
      // it never started, not that it was stopped.
      await eventually("Chromium", () => processesOn(path.join(dir, "chromium")).length > 0);
      if (npmArgs[0] === "run") expect(stdout).toContain("no display: Chromium runs headless");
    } finally {
      // Also when a step above failed: a simulator left running would outlive the test run.
      child.kill("SIGTERM");
      await exited;
    }
    // The signal went to npm, and npm's exit does not prove that the processes below it are gone,
    // so they get up to 10 seconds to disappear.
    await eventually(
      "every process on the profile to end",
      () => processesOn(dir).length === 0,
      10_000,
    );
  });
});

it("two simulators started at once on one profile: one runs, the other says the profile is in use", async () => {
  const dir = folder();
  const args = ["--headless", "--permission", "authorized", "--profile", dir];
  const start = () => {
    const child = spawn(
      path.join(ROOT, "node_modules/.bin/tsx"),
      ["src/simulator/cli.ts", "--no-open", ...args],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    // code has three states: undefined while the process runs, null when a signal ended it, a
    // number when it exited. That is why the search below compares with undefined and does not
    // test for a falsy value.
    const out = { stdout: "", stderr: "", code: undefined as number | null | undefined };
    child.stdout.on("data", (chunk: Buffer) => (out.stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (out.stderr += chunk.toString("utf8")));
    const exited = new Promise<void>((resolve) =>
      child.on("exit", (code) => {
        out.code = code;
        resolve();
      }),
    );
    return { child, out, exited };
  };
  // Both are spawned without waiting for the first, so either may win the profile; the test finds
  // out below which one did.
  const both = [start(), start()];
  try {
    const refused = await eventually(
      "one of them to give up",
      () => both.find(({ out }) => out.code !== undefined),
      40_000,
    );
    // The one that had not ended when the first exit was seen; it is expected to be the holder of
    // the profile.
    const running = both.find((run) => run !== refused)!;
    expect(refused.out.code).toBe(1);
    const lines = refused.out.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/is in use by another simulator or Chromium.*Hint:.*--profile/);
    await eventually(
      "the other's start",
      () => running.out.stdout.includes("[simulator] device page:"),
      40_000,
    );
    // Still running after its start was announced, so the other's refusal did not bring it down.
    expect(running.out.code).toBeUndefined();
  } finally {
    // Signals both, also when a step above failed. For the one that has already exited this does
    // nothing, and its exited promise is long resolved.
    for (const { child } of both) child.kill("SIGTERM");
    await Promise.all(both.map(({ exited }) => exited));
  }
  await eventually(
    "every process on the profile to end",
    () => processesOn(dir).length === 0,
    10_000,
  );
});
