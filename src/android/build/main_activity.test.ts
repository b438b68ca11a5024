/*
 * Checks what the build plugin does to the Android main Activity, first as plain edits and then as
 * running Java. The edits to the Kotlin source and to the manifest are applied twice, because a
 * repeated prebuild must not add anything a second time. The helper class LaunchIntents is then
 * written out for the example's package, compiled against small substitutes for the Android
 * classes and run on an ordinary JVM, whose printed lines are compared. That last part needs javac
 * and java on PATH.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { AndroidConfig } from "expo/config-plugins";
import { readBuildSettings } from "../../../plugins/deployment_settings";
import {
  LAUNCH_INTENTS_JAVA,
  withConfigChanges,
  withLaunchIntentSettled,
} from "../../../plugins/with_main_activity";
import { javaSource } from "../../../plugins/with_portal_files";
import { EXAMPLE_SETTINGS, REPOSITORY } from "./expo_project";

/**
 * Rejects when a program exits with an error, so a failed compilation fails the test at once.
 */
const run = promisify(execFile);
/**
 * Java sources that take the place of the Android classes, which lets the check compile without an
 * Android SDK.
 */
const STAND_INS = join(__dirname, "java_stubs");
/**
 * Read while the module loads, so invalid example settings stop the whole file; the tests use just
 * the package name from it.
 */
const settings = readBuildSettings(REPOSITORY, { APP_SETTINGS_FILE: EXAMPLE_SETTINGS });

/** Expo's template's onCreate, as `expo prebuild` writes it. */
const TEMPLATE_ON_CREATE = `class MainActivity : ReactActivity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    setTheme(R.style.AppTheme);
    super.onCreate(null)
  }
}`;

describe("the main Activity's onCreate", () => {
  it("settles the launch intent before React Native's Activity reads it, once", () => {
    const settled = withLaunchIntentSettled(TEMPLATE_ON_CREATE);
    // A dot does not match a line break, so exactly one line may stand between setTheme and the
    // call, and the call must come directly before super.onCreate. After super.onCreate it would
    // be too late, as React Native could already have read the old intent.
    expect(settled).toMatch(
      /setTheme\(R\.style\.AppTheme\);\n.*\n {4}LaunchIntents\.settle\(this, savedInstanceState\)\n {4}super\.onCreate\(null\)/,
    );
    // A second pass has to recognise its own call and return the text unchanged.
    expect(withLaunchIntentSettled(settled)).toBe(settled);
  });

  it("refuses an Activity it cannot place the call in", () => {
    // Throwing stops the build when the template changes its shape; returning the source untouched
    // would silently leave the launch intent unsettled.
    expect(() => withLaunchIntentSettled("class MainActivity : ReactActivity() {}")).toThrow(
      /no onCreate/,
    );
  });
});

describe("the main Activity's configuration changes", () => {
  it("add font scale, locale, layout direction, density and UI mode to the template's, once", () => {
    // Holds just the parts of a manifest needed to find the main Activity, hence the cast through
    // unknown.
    const manifest = {
      manifest: {
        application: [
          {
            $: { "android:name": ".MainApplication" },
            activity: [
              {
                $: {
                  "android:name": ".MainActivity",
                  "android:configChanges": "keyboard|orientation|screenSize|uiMode",
                },
                "intent-filter": [
                  {
                    action: [{ $: { "android:name": "android.intent.action.MAIN" } }],
                    category: [{ $: { "android:name": "android.intent.category.LAUNCHER" } }],
                  },
                ],
              },
            ],
          },
        ],
      },
    } as unknown as AndroidConfig.Manifest.AndroidManifest;
    // The manifest is changed in place, which is why the result is ignored and the object itself
    // inspected afterwards.
    withConfigChanges(withConfigChanges(manifest));
    const activity = manifest.manifest.application![0]!.activity![0]!;
    // The template's four values keep their place and four are appended. Five are wanted, but
    // uiMode is already there and must not appear twice.
    expect(activity.$["android:configChanges"]).toBe(
      "keyboard|orientation|screenSize|uiMode|fontScale|locale|layoutDirection|density",
    );
  });
});

/**
 * Each case: the intent an Activity is created with, and whether it comes with saved state.
 * The check prints what the libraries then read: the action, the data, the message id extra.
 */
const CHECK = (pkg: string) => `
import android.app.Activity;
import android.content.ComponentName;
import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import ${pkg}.LaunchIntents;

public class LaunchIntentsCheck {
  static final Uri LINK = new Uri() {
    public String getScheme() { return "https"; }
    public String getHost() { return "portal.example.org"; }
    public String getUserInfo() { return null; }
    public int getPort() { return -1; }
  };

  static String start(String action, int flags, boolean saved) {
    Intent intent = new Intent(action).setFlags(flags).setComponent(new ComponentName("${pkg}", "${pkg}.MainActivity"));
    if (action.equals(Intent.ACTION_VIEW)) intent.setData(LINK);
    Bundle extras = new Bundle();
    extras.putString("google.message_id", "m-1");
    intent.putExtras(extras);
    Activity activity = new Activity();
    activity.setIntent(intent);
    LaunchIntents.settle(activity, saved ? new Bundle() : null);
    Intent read = activity.getIntent();
    String id = read.getExtras() == null ? null : read.getExtras().getString("google.message_id");
    return read.getAction() + " " + read.getCategories() + " data=" + (read.getData() != null)
        + " message=" + id + " flags=" + Integer.toHexString(read.getFlags())
        + " component=" + (read.getComponent() == intent.getComponent());
  }

  public static void main(String[] args) {
    int history = Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY | Intent.FLAG_ACTIVITY_NEW_TASK;
    System.out.println("tap: " + start(Intent.ACTION_MAIN, Intent.FLAG_ACTIVITY_NEW_TASK, false));
    System.out.println("link: " + start(Intent.ACTION_VIEW, Intent.FLAG_ACTIVITY_NEW_TASK, false));
    System.out.println("recents: " + start(Intent.ACTION_VIEW, history, false));
    System.out.println("restored: " + start(Intent.ACTION_MAIN, Intent.FLAG_ACTIVITY_NEW_TASK, true));
  }
}
`;

describe("LaunchIntents.java", () => {
  it("compiles against the stand-ins and gives an Activity from the recent apps or from saved state the launcher's intent", async () => {
    const folder = mkdtempSync(join(tmpdir(), "launch-intents-"));
    try {
      const pkg = settings.androidPackage;
      // Java expects the folders to follow the package, so a package a.b.c puts the source in
      // src/a/b/c.
      const sources = join(folder, "src", ...pkg.split("."));
      mkdirSync(sources, { recursive: true });
      const java = join(sources, LAUNCH_INTENTS_JAVA);
      writeFileSync(java, javaSource(LAUNCH_INTENTS_JAVA, pkg));
      // The check class declares no package, so it lies at the root of the sources and is started
      // by its bare name.
      const check = join(folder, "src", "LaunchIntentsCheck.java");
      writeFileSync(check, CHECK(pkg));
      const out = join(folder, "out");
      // Compiled on its own first, with every lint warning treated as an error, so that the class
      // shipped in the app stays free of warnings. The substitutes it needs are found through the
      // source path and compiled into the same folder.
      await run("javac", ["-Werror", "-Xlint:all", "-d", out, "-sourcepath", STAND_INS, java]);
      // Takes LaunchIntents from the classes just built, so it must run second. The strict flags
      // are left out because this code is not part of the app.
      await run("javac", ["-d", out, "-cp", out, "-sourcepath", STAND_INS, check]);
      const { stdout } = await run("java", ["-cp", out, "LaunchIntentsCheck"]);
      // The flags are printed in hexadecimal: 10000000 is the new-task flag, and 10100000 adds the
      // launched-from-history flag, 00100000. That flag or a saved state makes settle swap in a
      // launcher intent without link or message id, so an old link or notification is not opened
      // again. Flags and component carry over. The first two starts keep their intent's contents.
      expect(stdout.trim().split("\n")).toEqual([
        "tap: android.intent.action.MAIN [] data=false message=m-1 flags=10000000 component=true",
        "link: android.intent.action.VIEW [] data=true message=m-1 flags=10000000 component=true",
        "recents: android.intent.action.MAIN [android.intent.category.LAUNCHER] data=false message=null flags=10100000 component=true",
        "restored: android.intent.action.MAIN [android.intent.category.LAUNCHER] data=false message=null flags=10000000 component=true",
      ]);
    } finally {
      // Runs after a failed compilation or comparison too, so no build output stays behind in the
      // temporary folder.
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
