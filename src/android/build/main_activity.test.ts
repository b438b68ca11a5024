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
  withNewIntentKept,
} from "../../../plugins/with_main_activity";
import { javaSource } from "../../../plugins/with_portal_files";
import { EXAMPLE_SETTINGS, REPOSITORY } from "./expo_project";

const run = promisify(execFile);
/**
 * Sources of the Android classes that the Java needs; javac finds them through -sourcepath and
 * compiles the ones it meets along the way.
 */
const STAND_INS = join(__dirname, "java_stubs");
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
    // The pattern fixes the order: the theme, one inserted line, the settle call, then
    // super.onCreate. Were the call placed after super.onCreate, React Native could already have
    // read the unsettled intent. The call passes on savedInstanceState although super gets null,
    // since that value is how settle learns of a restored Activity.
    expect(settled).toMatch(
      /setTheme\(R\.style\.AppTheme\);\n.*\n {4}LaunchIntents\.settle\(this, savedInstanceState\)\n {4}super\.onCreate\(null\)/,
    );
    // Feeding the result back in must return it unchanged, so that running the plugin over its own
    // output does not stack up calls.
    expect(withLaunchIntentSettled(settled)).toBe(settled);
  });

  // Returning the text untouched would silently leave the launch intent unsettled, so a class
  // without onCreate has to throw.
  it("refuses an Activity it cannot place the call in", () => {
    expect(() => withLaunchIntentSettled("class MainActivity : ReactActivity() {}")).toThrow(
      /no onCreate/,
    );
  });
});

/** Expo's template's class head, with what prebuild writes before it. */
const TEMPLATE_CLASS = `package org.example.app

import android.os.Bundle

class MainActivity : ReactActivity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(null)
  }
}`;

describe("the main Activity's onNewIntent", () => {
  it("hands React Native each new intent as LaunchIntents keeps it, once", () => {
    const kept = withNewIntentKept(TEMPLATE_CLASS);
    // The override names Intent, which the template does not import, so the import has to arrive
    // with it, right after the package line.
    expect(kept).toMatch(/^package org\.example\.app\n\nimport android\.content\.Intent\n/);
    // The override sits at the head of the class and passes super what LaunchIntents.newIntent
    // returns, not the raw intent, so a replaced intent is the one React Native sees.
    expect(kept).toMatch(
      /class MainActivity : ReactActivity\(\) \{\n.*\n {2}override fun onNewIntent\(intent: Intent\) \{\n {4}super\.onNewIntent\(LaunchIntents\.newIntent\(this, intent\)\)\n {2}\}\n/,
    );
    expect(withNewIntentKept(kept)).toBe(kept);
  });

  it("refuses an Activity with an onNewIntent of its own", () => {
    // The sample override is appended after the class's closing brace, so the refusal must not
    // depend on where in the text the method stands. Adding a second override of the same method
    // would not compile in Kotlin.
    expect(() =>
      withNewIntentKept(`${TEMPLATE_CLASS}\n  override fun onNewIntent(intent: Intent) {}`),
    ).toThrow(/onNewIntent of its own/);
  });
});

describe("the main Activity's configuration changes", () => {
  it("add font scale, locale, layout direction, density and UI mode to the template's, once", () => {
    // The sample already lists uiMode, one of the values to be added, so the test also covers a
    // value that is present beforehand.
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
    // The return values are ignored: the helper must change the manifest object in place, and the
    // nested call shows that a second pass adds nothing.
    withConfigChanges(withConfigChanges(manifest));
    const activity = manifest.manifest.application![0]!.activity![0]!;
    // Existing values keep their place and the missing ones follow: the four given, with uiMode
    // not repeated, plus fontScale, locale, layoutDirection and density make eight.
    expect(activity.$["android:configChanges"]).toBe(
      "keyboard|orientation|screenSize|uiMode|fontScale|locale|layoutDirection|density",
    );
  });
});

/**
 * Each case: the intent an Activity is created with, whether it comes with saved state, and for
 * a new intent what it is. The check prints what the libraries then read: the action, the data,
 * the message id and notifee's extra; the app's filter takes https links to /secure.
 */
const CHECK = (pkg: string) => `
import android.app.Activity;
import android.content.ComponentName;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.net.Uri;
import android.os.Bundle;
import java.util.Collections;
import java.util.List;
import ${pkg}.LaunchIntents;

public class LaunchIntentsCheck {
  static Uri link(String host, String path) {
    return new Uri() {
      public String getScheme() { return "https"; }
      public String getHost() { return host; }
      public String getUserInfo() { return null; }
      public int getPort() { return -1; }
      public String getPath() { return path; }
    };
  }

  static final class Screen extends Activity {
    public String getPackageName() { return "${pkg}"; }
    public PackageManager getPackageManager() {
      return new PackageManager() {
        public List<ResolveInfo> queryIntentActivities(Intent probe, int flags) {
          Uri data = probe.getData();
          boolean takes = "${pkg}".equals(probe.getPackage())
              && probe.getCategories().contains(Intent.CATEGORY_BROWSABLE)
              && "portal.example.org".equals(data.getHost()) && data.getPath().startsWith("/secure");
          return takes ? List.of(new ResolveInfo()) : Collections.<ResolveInfo>emptyList();
        }
      };
    }
  }

  static Intent intent(String action, int flags, Uri data, String extra) {
    Intent intent = new Intent(action).setFlags(flags).setComponent(new ComponentName("${pkg}", "${pkg}.MainActivity"));
    if (data != null) intent.setData(data);
    Bundle extras = new Bundle();
    extras.putString(extra, "m-1");
    return intent.putExtras(extras);
  }

  static String read(Intent read, Intent given) {
    String id = read.getExtras() == null ? null : read.getExtras().getString("google.message_id");
    return read.getAction() + " " + read.getCategories() + " data=" + (read.getData() != null)
        + " message=" + id + " notifee=" + read.hasExtra("notification")
        + " flags=" + Integer.toHexString(read.getFlags())
        + " component=" + (read.getComponent() == given.getComponent());
  }

  static String start(Intent given, boolean saved) {
    Activity activity = new Screen();
    activity.setIntent(given);
    LaunchIntents.settle(activity, saved ? new Bundle() : null);
    return read(activity.getIntent(), given);
  }

  static String later(Intent given) {
    Activity activity = new Screen();
    activity.setIntent(intent(Intent.ACTION_MAIN, Intent.FLAG_ACTIVITY_NEW_TASK, null, "none"));
    LaunchIntents.settle(activity, null);
    Intent handed = LaunchIntents.newIntent(activity, given);
    if (handed != activity.getIntent()) return "not the Activity's intent";
    return read(handed, given);
  }

  public static void main(String[] args) {
    int task = Intent.FLAG_ACTIVITY_NEW_TASK;
    int history = Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY | task;
    Uri area = link("portal.example.org", "/secure/nachricht/7");
    System.out.println("tap: " + start(intent(Intent.ACTION_MAIN, task, null, "google.message_id"), false));
    System.out.println("link: " + start(intent(Intent.ACTION_VIEW, task, area, "google.message_id"), false));
    System.out.println("recents: " + start(intent(Intent.ACTION_VIEW, history, area, "google.message_id"), false));
    System.out.println("restored: " + start(intent(Intent.ACTION_MAIN, task, null, "google.message_id"), true));
    System.out.println("new tap: " + later(intent(Intent.ACTION_MAIN, task, null, "google.message_id")));
    System.out.println("new link: " + later(intent(Intent.ACTION_VIEW, task, area, "none")));
    System.out.println("foreign notifee extra: " + start(intent(Intent.ACTION_MAIN, task, null, "notification"), false));
    System.out.println("foreign notifee extra, new: " + later(intent(Intent.ACTION_MAIN, task, null, "notification")));
    System.out.println("link of another host: " + start(intent(Intent.ACTION_VIEW, task, link("elsewhere.example", "/secure/x"), "none"), false));
    System.out.println("link outside the areas, new: " + later(intent(Intent.ACTION_VIEW, task, link("portal.example.org", "/abmelden"), "none")));
  }
}
`;

describe("LaunchIntents.java", () => {
  // The program has two ways in. A start sets the intent on a fresh Activity and calls settle,
  // with or without a saved Bundle. A later intent first settles a plain launcher start, then goes
  // through newIntent, whose result must be the very object the Activity now holds; otherwise a
  // different text is printed and the comparison fails.
  it("compiles against the stand-ins, starts as the launcher what was handed over before or did not come from the app's own notifications and links, and keeps each new intent", async () => {
    const folder = mkdtempSync(join(tmpdir(), "launch-intents-"));
    try {
      const pkg = settings.androidPackage;
      const sources = join(folder, "src", ...pkg.split("."));
      mkdirSync(sources, { recursive: true });
      const java = join(sources, LAUNCH_INTENTS_JAVA);
      writeFileSync(java, javaSource(LAUNCH_INTENTS_JAVA, pkg));
      // The check has no package of its own, so it lies at the root of the sources and is started
      // by its bare class name.
      const check = join(folder, "src", "LaunchIntentsCheck.java");
      writeFileSync(check, CHECK(pkg));
      const out = join(folder, "out");
      // LaunchIntents is compiled first and alone, under the strict flags, so a warning in it
      // fails the test while the check program below is not held to the same standard.
      await run("javac", ["-Werror", "-Xlint:all", "-d", out, "-sourcepath", STAND_INS, java]);
      // The output folder is also the class path here, which is how the check finds the
      // LaunchIntents class just compiled.
      await run("javac", ["-d", out, "-cp", out, "-sourcepath", STAND_INS, check]);
      const { stdout } = await run("java", ["-cp", out, "LaunchIntentsCheck"]);
      // The line expected when an intent is replaced by a plain launcher start: action, category,
      // data and extras are reset, while the flags and the component object are carried over from
      // the given intent.
      const launcher = (flags: string) =>
        `android.intent.action.MAIN [android.intent.category.LAUNCHER] data=false message=null notifee=false flags=${flags} component=true`;
      expect(stdout.trim().split("\n")).toEqual([
        "tap: android.intent.action.MAIN [] data=false message=m-1 notifee=false flags=10000000 component=true",
        "link: android.intent.action.VIEW [] data=true message=m-1 notifee=false flags=10000000 component=true",
        `recents: ${launcher("10100000")}`,
        `restored: ${launcher("10000000")}`,
        "new tap: android.intent.action.MAIN [] data=false message=m-1 notifee=false flags=10000000 component=true",
        "new link: android.intent.action.VIEW [] data=true message=null notifee=false flags=10000000 component=true",
        `foreign notifee extra: ${launcher("10000000")}`,
        `foreign notifee extra, new: ${launcher("10000000")}`,
        `link of another host: ${launcher("10000000")}`,
        `link outside the areas, new: ${launcher("10000000")}`,
      ]);
    } finally {
      // Runs after a failed compile or comparison as well, so no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
