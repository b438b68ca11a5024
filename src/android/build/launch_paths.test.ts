/*
 * Runs every launch path through a compiled LaunchIntents class in a real JVM and compares the
 * pages it opens with the ones the shared list expects. A round compiles one version of the Java,
 * sends all paths to the runner in one go, and reads back one line per path, so results belong to
 * paths by position alone. One round takes the Java that the plugin generates, the other an
 * earlier variant that must fail on known paths. Both write below one temporary folder, kept apart
 * by the round's name.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { FIRST_PAGE, LAUNCH_PATHS } from "../../../e2e/launch_paths";
import { readBuildSettings } from "../../../plugins/deployment_settings";
import { LAUNCH_INTENTS_JAVA } from "../../../plugins/with_main_activity";
import { javaSource } from "../../../plugins/with_portal_files";
import { EXAMPLE_SETTINGS, REPOSITORY } from "./expo_project";

// The launch paths that the simulator's end-to-end tests play on its phone model, played here
// against the main Activity's Java under the JDK: java_checks/LaunchPathsRun.java stands in for
// Android's tasks and React Native, and reads what the libraries would read.

const execute = promisify(execFile);
const STAND_INS = join(__dirname, "java_stubs");
const RUNNER = join(__dirname, "java_checks", "LaunchPathsRun.java");
/**
 * The same package name goes into the Java source, its folder and the runner's arguments, so the
 * three cannot drift apart.
 */
const pkg = readBuildSettings(REPOSITORY, { APP_SETTINGS_FILE: EXAMPLE_SETTINGS }).androidPackage;

/** The main Activity's Java as it was: a restored Activity got the launcher's intent, and no more. */
const WITHOUT_NEW_INTENTS = `package ${pkg};

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

public final class LaunchIntents {
  public static void settle(Activity activity, Bundle saved) {
    Intent intent = activity.getIntent();
    boolean fromHistory = (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
    if (!fromHistory && saved == null) return;
    Intent launcher = new Intent(Intent.ACTION_MAIN).setFlags(intent.getFlags());
    launcher.addCategory(Intent.CATEGORY_LAUNCHER);
    activity.setIntent(launcher.setComponent(intent.getComponent()));
  }

  public static Intent newIntent(Activity activity, Intent intent) {
    return intent;
  }
}
`;

/**
 * One line of the runner's output: "a;b|c" becomes opens [a, b] and closing [c].
 */
interface Played {
  readonly opens: string[];
  readonly closing: string[];
}

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "launch-paths-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Compiles the given LaunchIntents on its own, and the runner apart from it. */
async function compile(
  name: string,
  launchIntents: string,
): Promise<{ runner: string; app: string }> {
  // A package such as org.example.app becomes the folders org/example/app, the layout Java expects
  // for sources.
  const sources = join(folder, name, "src", ...pkg.split("."));
  mkdirSync(sources, { recursive: true });
  const java = join(sources, LAUNCH_INTENTS_JAVA);
  writeFileSync(java, launchIntents);
  const app = join(folder, name, "app");
  const runner = join(folder, name, "runner");
  // With -Werror and -Xlint:all a mere warning fails the compile, and the rejected promise fails
  // the test.
  await execute("javac", ["-Werror", "-Xlint:all", "-d", app, "-sourcepath", STAND_INS, java]);
  // LaunchIntents is not on this compile's path, so the runner cannot refer to it directly; it
  // gets the app folder as an argument when it runs.
  await execute("javac", ["-nowarn", "-d", runner, "-sourcepath", STAND_INS, RUNNER]);
  return { runner, app };
}

async function play(name: string, launchIntents: string): Promise<Played[]> {
  const { runner, app } = await compile(name, launchIntents);
  // Semicolon, bar and line break are separators here, so no step in the list may contain one.
  const input = LAUNCH_PATHS.map((row) => `${row.given.join(";")}|${row.then.join(";")}`).join(
    "\n",
  );
  const child = execute("java", ["-cp", runner, "LaunchPathsRun", pkg, app]);
  // The promise of a promisified execFile carries its child process, so the input can be written
  // before the result is awaited. Ending the stream tells the runner that no more paths follow.
  child.child.stdin?.end(`${input}\n`);
  const { stdout } = await child;
  return stdout
    .trim()
    .split("\n")
    .map((line) => {
      const [opens = "", closing = ""] = line.split("|");
      // Splitting an empty text would give a list with one empty string, which would not equal the
      // empty list the tests expect.
      const list = (text: string) => (text.trim() === "" ? [] : text.trim().split(";"));
      return { opens: list(opens), closing: list(closing) };
    });
}

describe("the launch paths, against the main Activity's Java", () => {
  let played: Played[];
  beforeAll(async () => {
    played = await play("app", javaSource(LAUNCH_INTENTS_JAVA, pkg));
  }, 60_000);

  // The index travels with the name because it is the only link between a path and its played
  // result.
  it.each(LAUNCH_PATHS.map((row, index) => [row.name, index] as const))(
    "%s: the tapped page once, nothing handed over again",
    (_name, index) => {
      expect(played[index]).toEqual({ opens: LAUNCH_PATHS[index]!.opens, closing: [] });
    },
  );

  it("lose the tap on a restored or re-created Activity with the Java the app had before", async () => {
    const before = await play("before", WITHOUT_NEW_INTENTS);
    // Compared as JSON, so a different order of the same pages counts as lost too.
    const lost = LAUNCH_PATHS.filter(
      (row, index) => JSON.stringify(before[index]!.opens) !== JSON.stringify(row.opens),
    );
    expect(lost.map((row) => row.name)).toEqual([
      "a push's tap after the process died, the task restored while the app starts",
      "a push's tap after the process died and the push woke it headless",
      "an app link after the process died, the task restored while the app starts",
      "a re-creation while a tap is not read yet",
      "two taps in a row during a restore: the second wins",
      "a link's tap after the process died with the permission question open, the task restored",
    ]);
    // A lost tap must still land on the first page, and only there. Looking up the index works
    // because filter keeps the same row objects.
    for (const row of lost) expect(before[LAUNCH_PATHS.indexOf(row)]!.opens).toEqual([FIRST_PAGE]);
  }, 60_000);
});
