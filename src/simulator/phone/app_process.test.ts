/*
 * Drives AppProcess with real worker threads and checks its record, the calls it refuses and the
 * workers it ends. The workers run a small script written to a temporary directory, whose
 * `entryReady` event comes back through the `phoneApi` that the `appProcess` helper supplies.
 * `Worker.prototype.terminate` is wrapped anew for each test, so `terminations` gathers the ends
 * of that test's workers. The cases cover a start that waits for the phone, shutdowns that overlap
 * starts and kills, and what a start's intent offers the app.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { PushMessage } from "../../platform";
import { TEST_SETTINGS } from "../../platform/testing/fake_platform";
import type { Served } from "../ipc/endpoint";
import type { PhoneApi } from "../ipc/protocol";
import { AppProcess } from "./app_process";

// A stand-in for the app's bundle: it loads at once, says so, and keeps running until it is
// terminated, as the real entry does with its channel open.
const ENTRY = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", () => undefined);
parentPort.postMessage({ kind: "event", name: "entryReady", args: [] });
`;

const MESSAGE: PushMessage = { data: new Map([["action:openPath", "/secure"]]) };

let dir: string;
let entry: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "app-process-"));
  // The .cjs ending makes Node load the script as CommonJS, which its `require` call needs.
  entry = path.join(dir, "entry.cjs");
  writeFileSync(entry, ENTRY);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every worker's end, so that a test can see none of them is left running. */
let terminations: Promise<number>[] = [];
beforeEach(() => {
  terminations = [];
  const prototype = Worker.prototype;
  // Taken before the spy is in place; looked up later, it would be the mock, and the mock would
  // call itself.
  const terminate = Object.getOwnPropertyDescriptor(prototype, "terminate")!.value as (
    this: Worker,
  ) => Promise<number>;
  jest.spyOn(prototype, "terminate").mockImplementation(function (this: Worker) {
    const ended = terminate.call(this);
    terminations.push(ended);
    return ended;
  });
});
// Without this the next `beforeEach` would take the mock for the original method.
afterEach(() => jest.restoreAllMocks());

function appProcess(
  onEnded: () => Promise<void> = () => Promise.resolve(),
  phoneReady?: Promise<void>,
) {
  const notes: string[] = [];
  let answersMade = 0;
  const process = new AppProcess({
    settings: TEST_SETTINGS,
    language: "de-DE",
    note: (text) => notes.push(text),
    phoneApi: (owner) => {
      answersMade++;
      // `entryReady` is the one call the script sends, so the other members of the phone's API are
      // left out, and the cast covers the gap.
      return { entryReady: () => owner.entryReady() } as unknown as Served<PhoneApi>;
    },
    onEnded,
    entry,
    ...(phoneReady === undefined ? {} : { phoneReady }),
  });
  return { process, notes, answersMade: () => answersMade };
}

describe("the app's process started while the phone boots", () => {
  it("loads at once, hears the phone's answers only once it is ready, and opens after its entry", async () => {
    let ready!: () => void;
    const { process, answersMade } = appProcess(
      undefined,
      new Promise((resolve) => (ready = resolve)),
    );
    let loaded = false;
    const starting = process.startProcess("launcher").then(() => (loaded = true));
    let opened = false;
    const opening = process.open("launcher", {}).then(() => (opened = true));
    // Gives the worker time to load and report, so that the flags still being false points to the
    // pending `phoneReady` and not to a slow start.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Android has made the Activity, which shows the splash screen until the entry has loaded.
    expect(process.record).toMatchObject({ state: "foreground", startedBy: "launcher", runs: 1 });
    expect([loaded, opened, answersMade()]).toEqual([false, false, 0]);
    ready();
    await Promise.all([starting, opening]);
    // `startProcess` and `open` overlap yet share one process: one set of answers and one run.
    expect(answersMade()).toBe(1);
    expect(process.record).toMatchObject({ state: "foreground", openedBy: "launcher", runs: 1 });
    await process.shutdown();
  });
});

describe("the app's process when the phone shuts down", () => {
  it("starts nothing for a push or a tap that comes after the shutdown", async () => {
    const { process } = appProcess();
    await process.runBackgroundHandler(MESSAGE);
    await process.shutdown();
    await expect(process.runBackgroundHandler(MESSAGE)).rejects.toThrow(/shutting down/);
    await expect(process.open("pushTap", {})).rejects.toThrow(/shutting down/);
    // Still 1 from the first push: the two refused calls did not count as runs.
    expect(process.record).toMatchObject({ state: "notRunning", runs: 1 });
    expect(terminations).toHaveLength(1);
  });

  it("ends a headless start that is still loading", async () => {
    const { process } = appProcess();
    // Not awaited, so that the shutdown arrives while the worker is loading.
    const starting = process.runBackgroundHandler(MESSAGE);
    await process.shutdown();
    await expect(starting).rejects.toThrow(/ended while it loaded/);
    expect(process.record.state).toBe("notRunning");
    await Promise.all(terminations);
    expect(terminations).toHaveLength(1);
  });

  it("waits for a kill under way, and ends the process a push started meanwhile", async () => {
    let release!: () => void;
    const webViewGone = new Promise<void>((resolve) => (release = resolve));
    // `onEnded` stays pending until `release` is called, which holds the kill open at that step.
    const { process } = appProcess(() => webViewGone);
    await process.runBackgroundHandler(MESSAGE);
    const killing = process.kill();
    // While the web view still goes with the killed process, a push wakes the app again.
    const woken = process.runBackgroundHandler(MESSAGE).then(
      () => "ran",
      (error: unknown) => String(error),
    );
    let shutDown = false;
    const shutdown = process.shutdown().then(() => (shutDown = true));
    // Lets promise callbacks that are already due run first, so a shutdown that did not wait would
    // have had its chance to finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shutDown).toBe(false);
    release();
    await Promise.all([killing, shutdown]);
    expect(await woken).toMatch(/ended while it loaded|ran/);
    // Run 1 is the first push, run 2 the one that came during the kill; each had its own worker,
    // hence two terminations.
    expect(process.record).toMatchObject({ state: "notRunning", runs: 2 });
    expect(terminations).toHaveLength(2);
    await Promise.all(terminations);
  });

  it("ends the worker even when the web view could not go with the process", async () => {
    const { process } = appProcess(() => Promise.reject(new Error("Chromium is gone")));
    await process.runBackgroundHandler(MESSAGE);
    // The web view's error reaches the caller of `kill`, but the worker has been terminated all
    // the same, and the later shutdown adds no second termination.
    await expect(process.kill()).rejects.toThrow("Chromium is gone");
    expect(terminations).toHaveLength(1);
    await process.shutdown();
    expect(terminations).toHaveLength(1);
  });
});

describe("the app's Activity, as Android makes it for a start", () => {
  const TAP: PushMessage = { data: new Map([["action:openPath", "/secure/nachricht/2"]]) };

  /** What the Activity's intent offers the app once the start is done: each part once. */
  async function offered(
    steps: (process: AppProcess) => Promise<unknown>,
  ): Promise<Record<string, unknown>> {
    const { process } = appProcess();
    try {
      await steps(process);
      return {
        message: process.take("message"),
        link: process.take("link"),
        again: process.take("message") ?? process.take("link"),
      };
    } finally {
      await process.shutdown();
    }
  }

  it.each([
    [
      "a start without a task: its own intent",
      (p: AppProcess) => p.open("pushTap", { message: TAP }),
      { message: TAP, link: null },
    ],
    [
      "a tap after the process died, the task kept: made from saved state, handed the tap as a new intent",
      async (p: AppProcess) => {
        await p.open("launcher", {});
        await p.kill();
        await p.open("pushTap", { message: TAP });
      },
      { message: TAP, link: null },
    ],
    [
      "the recent apps after the process died: the launcher's intent",
      async (p: AppProcess) => {
        await p.kill("swipe");
        await p.open("pushTap", { message: TAP });
        // The app reads the message before its process dies, so a message found after the return
        // from the recent apps would be a repeat.
        p.take("message");
        await p.kill();
        await p.openFromRecents();
      },
      { message: null, link: null },
    ],
    [
      "two taps while the runtime still starts: the newest intent",
      async (p: AppProcess) => {
        await p.open("launcher", {});
        await p.kill();
        // The link is opened second, without waiting for the tap, so it takes the tap's place: the
        // message is null and the link is L.
        await Promise.all([p.open("pushTap", { message: TAP }), p.open("appLink", { link: "L" })]);
      },
      { message: null, link: "L" },
    ],
    [
      "made anew while its tap is not read: the tap stays",
      async (p: AppProcess) => {
        await p.open("launcher", {});
        await p.kill();
        // Left unawaited so that the Activity is made anew while this start is under way and
        // before the message is taken.
        const opening = p.open("pushTap", { message: TAP });
        await p.recreateActivity();
        await opening;
      },
      { message: TAP, link: null },
    ],
  ])("%s", async (_case, steps, expected) => {
    expect(await offered(steps)).toEqual({ ...expected, again: null });
  });
});
