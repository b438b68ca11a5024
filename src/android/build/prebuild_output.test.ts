import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { AndroidConfig } from "expo/config-plugins";
import { PNG } from "pngjs";
import { readBuildSettings, type BuildSettings } from "../../../plugins/deployment_settings";
import { SECOND_SCHOOL, writeSecondSchool } from "../../../e2e/school_settings";
import {
  EXAMPLE_SETTINGS,
  REPOSITORY,
  expo,
  scratchProject,
  templateTarball,
} from "./expo_project";
import {
  libraryManifests,
  mergedComponents,
  mergedPermissions,
  mergedQueriedActions,
  permissionsOf,
} from "./merged_manifest";

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** Passwords in the environment while prebuild runs: none may reach a generated file. */
const STORE_PASSWORD = "store-password-canary-4711";
const KEY_PASSWORD = "key-password-canary-0815";
const schoolFolder = mkdtempSync(join(tmpdir(), "parent-portal-school-"));
const keystore = join(schoolFolder, "upload.jks");
const run = promisify(execFile);
/** What Gradle's config task runs before preBuild (get-app-config-android.gradle). */
const GET_APP_CONFIG = join(REPOSITORY, "node_modules/expo-constants/scripts/getAppConfig.js");

/** Two schools: the example with a release key, and a second one different in every value. */
const SCHOOLS = {
  example: {
    APP_SETTINGS_FILE: EXAMPLE_SETTINGS,
    ANDROID_KEYSTORE_FILE: keystore,
    ANDROID_KEY_ALIAS: "upload",
    ANDROID_KEYSTORE_PASSWORD: STORE_PASSWORD,
    ANDROID_KEY_PASSWORD: KEY_PASSWORD,
  },
  second: { APP_SETTINGS_FILE: writeSecondSchool(schoolFolder) },
} as const;
type School = keyof typeof SCHOOLS;

interface Embedded {
  readonly name?: string;
  readonly android?: { readonly package?: string };
  readonly extra?: { readonly deploymentSettings?: unknown };
}

interface Built {
  readonly settings: BuildSettings;
  readonly project: ReturnType<typeof scratchProject>;
  readonly main: string;
  readonly manifest: Manifest;
  readonly manifestText: string;
  /**
   * What Gradle's config task embeds in the APK (the public config the app reads at run time),
   * run as Gradle runs it with the variable the generated build.gradle hands it, in a shell
   * that holds the other school's settings.
   */
  readonly embedded: Embedded;
  readonly embeddedText: string;
}
const built = {} as Record<School, Built>;
const other = (school: School): School => (school === "example" ? "second" : "example");

/** Runs Gradle's config task's script in the generated project; the text it writes. */
async function gradleConfigTask(root: string, env: NodeJS.ProcessEnv): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), "parent-portal-embedded-"));
  await run(process.execPath, [GET_APP_CONFIG, root, out], {
    cwd: root,
    env: { ...process.env, ...env },
  });
  return readFileSync(join(out, "app.config"), "utf8");
}

beforeAll(async () => {
  const template = await templateTarball();
  await run("keytool", [
    ...["-genkeypair", "-keystore", keystore, "-storetype", "JKS", "-alias", "upload"],
    ...["-keyalg", "RSA", "-keysize", "2048", "-validity", "30", "-dname", "CN=Test School"],
    ...["-storepass", STORE_PASSWORD, "-keypass", KEY_PASSWORD],
  ]);
  const projects = await Promise.all(
    (Object.keys(SCHOOLS) as School[]).map(async (school) => {
      const env = SCHOOLS[school];
      const project = scratchProject();
      await expo(
        project.root,
        ["prebuild", "--no-install", "--platform", "android", "--template", template],
        env,
      );
      return { school, project };
    }),
  );
  await Promise.all(
    projects.map(async ({ school, project }) => {
      const main = join(project.root, "android", "app", "src", "main");
      const embeddedText = await gradleConfigTask(project.root, {
        ...SCHOOLS[other(school)],
        PORTAL_HOST: "gradle-shell.example.org",
        APP_SETTINGS_RESOLVED: join(project.root, "android", "app", "resolved-settings.json"),
      });
      built[school] = {
        settings: readBuildSettings(REPOSITORY, SCHOOLS[school]),
        project,
        main,
        manifestText: readFileSync(join(main, "AndroidManifest.xml"), "utf8"),
        manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(
          join(main, "AndroidManifest.xml"),
        ),
        embedded: JSON.parse(embeddedText) as Embedded,
        embeddedText,
      };
    }),
  );
}, 240_000);

afterAll(() => {
  for (const school of Object.values(built)) school.project.remove();
});

const settingsOf = () => built.example.settings;
const application = (school: School = "example") =>
  AndroidConfig.Manifest.getMainApplicationOrThrow(built[school].manifest);
const activity = (school: School = "example") =>
  AndroidConfig.Manifest.getMainActivityOrThrow(built[school].manifest);
const metaData = (name: string, school: School = "example") =>
  (application(school)["meta-data"] ?? []).find((entry) => entry.$["android:name"] === name)?.$;
const resource = (file: string, school: School = "example") =>
  readFileSync(join(built[school].main, "res", file), "utf8");
const gradle = (school: School) =>
  readFileSync(join(built[school].project.root, "android", "app", "build.gradle"), "utf8");
const pngSize = (path: string) => {
  const image = PNG.sync.read(readFileSync(path));
  return [image.width, image.height];
};
/** Every file under a folder. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

describe("the generated manifest", () => {
  it.each(["example", "second"] as const)(
    "of the %s school hands https links to its areas to the app, verified",
    (school) => {
      const settings = built[school].settings;
      const links = (activity(school)["intent-filter"] ?? []).filter((filter) =>
        (filter.data ?? []).some((data) => data.$["android:scheme"] !== undefined),
      );
      expect(links).toHaveLength(1);
      const filter = links[0]!;
      expect(filter.$?.["android:autoVerify"]).toBe("true");
      expect(filter.action?.map((a) => a.$["android:name"])).toEqual([
        "android.intent.action.VIEW",
      ]);
      expect(filter.category?.map((c) => c.$["android:name"]).sort()).toEqual([
        "android.intent.category.BROWSABLE",
        "android.intent.category.DEFAULT",
      ]);
      const data = (filter.data ?? []).map((d) => d.$);
      expect(data.map((d) => d["android:scheme"])).toEqual(data.map(() => "https"));
      expect(data.map((d) => d["android:host"])).toEqual(data.map(() => settings.portalHost));
      expect(data.map((d) => d["android:pathPrefix"])).toEqual(settings.inAppPathPrefixes);
    },
  );

  it("asks for internet, notifications and storage up to Android 9 only, and strips what libraries add", () => {
    const permissions = built.example.manifest.manifest["uses-permission"] ?? [];
    const asked = permissions
      .filter((p) => p.$["tools:node"] !== "remove")
      .map((p) => p.$["android:name"]);
    expect(asked.sort()).toEqual([
      "android.permission.INTERNET",
      "android.permission.POST_NOTIFICATIONS",
      "android.permission.WRITE_EXTERNAL_STORAGE",
    ]);
    const removed = permissions
      .filter((p) => p.$["tools:node"] === "remove")
      .map((p) => p.$["android:name"]);
    expect(removed).toEqual(
      expect.arrayContaining([
        "android.permission.CAMERA",
        "android.permission.RECORD_AUDIO",
        "android.permission.SYSTEM_ALERT_WINDOW",
      ]),
    );
  });

  it("merged with the libraries' manifests, asks for what the app uses and nothing else", () => {
    const libraries = libraryManifests(join(REPOSITORY, "node_modules"));
    // The manifests the merge reads must really be there, notifee's core inside its .aar.
    expect(libraries.map((l) => l.source)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^@notifee\/react-native\/android\/libs\/.*core-.*\.aar$/),
        "@react-native-firebase/messaging/android/src/main/AndroidManifest.xml",
      ]),
    );
    const notifeeCore = libraries.find(
      (l) => l.source.endsWith(".aar") && l.source.startsWith("@notifee"),
    );
    expect(permissionsOf(notifeeCore!.text).asked).toEqual(
      expect.arrayContaining([
        "android.permission.SCHEDULE_EXACT_ALARM",
        "android.permission.RECEIVE_BOOT_COMPLETED",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.ACCESS_NOTIFICATION_POLICY",
      ]),
    );
    expect(mergedPermissions(built.example.manifestText, libraries)).toEqual([
      "android.permission.ACCESS_NETWORK_STATE",
      "android.permission.INTERNET",
      "android.permission.POST_NOTIFICATIONS",
      "android.permission.WAKE_LOCK",
      "android.permission.WRITE_EXTERNAL_STORAGE",
    ]);
    // A page's photo or video input starts the camera app, which Android 11 lets the web view
    // library find only when some manifest queries for it.
    expect(mergedQueriedActions(built.example.manifestText, libraries)).toEqual(
      expect.arrayContaining([
        "android.intent.action.VIEW",
        "android.media.action.IMAGE_CAPTURE",
        "android.media.action.VIDEO_CAPTURE",
      ]),
    );
  });

  it("merged with the libraries' manifests, lets other apps start only the main Activity and what only the system may reach", () => {
    const libraries = libraryManifests(join(REPOSITORY, "node_modules"));
    const open = mergedComponents(built.example.manifestText, libraries)
      .filter((component) => component.exported === "true" && component.permission === null)
      .map((component) => component.name)
      .sort();
    // notifee's receiver hears only a broadcast that the system alone may send.
    expect(open).toEqual([".MainActivity", "app.notifee.core.AlarmPermissionBroadcastReceiver"]);
    expect(
      mergedComponents(built.example.manifestText, libraries).find(
        (component) => component.name === "app.notifee.core.NotificationReceiverActivity",
      ),
    ).toMatchObject({ kind: "activity", exported: "false" });
  });

  it("starts an Activity from the recent apps or from saved state as the launcher does, keeps each new intent, and keeps the Activity through font, language and display changes", () => {
    const settings = settingsOf();
    const java = join(built.example.main, "java", ...settings.androidPackage.split("."));
    const mainActivity = readFileSync(join(java, "MainActivity.kt"), "utf8");
    expect(mainActivity).toMatch(
      /override fun onCreate\(savedInstanceState: Bundle\?\) \{[^}]*LaunchIntents\.settle\(this, savedInstanceState\)\n\s*super\.onCreate\(/,
    );
    expect(mainActivity.match(/LaunchIntents\.settle/g)).toHaveLength(1);
    expect(mainActivity).toMatch(
      /override fun onNewIntent\(intent: Intent\) \{\n\s*super\.onNewIntent\(LaunchIntents\.newIntent\(this, intent\)\)/,
    );
    expect(mainActivity).toMatch(/^import android\.content\.Intent$/m);
    expect(readFileSync(join(java, "LaunchIntents.java"), "utf8")).toContain(
      `package ${settings.androidPackage};`,
    );
    const changes = (activity().$["android:configChanges"] ?? "").split("|");
    expect(changes).toEqual(
      expect.arrayContaining(["fontScale", "locale", "layoutDirection", "density", "uiMode"]),
    );
    expect(new Set(changes).size).toBe(changes.length);
  });

  it("asks for storage only up to Android 9, and carries the module that saves a page's own files", () => {
    const settings = settingsOf();
    const main = built.example.main;
    const storage = (built.example.manifest.manifest["uses-permission"] ?? []).find(
      (p) => p.$["android:name"] === "android.permission.WRITE_EXTERNAL_STORAGE",
    );
    expect(storage?.$).toMatchObject({ "android:maxSdkVersion": "28", "tools:node": "replace" });
    const java = join(main, "java", ...settings.androidPackage.split("."));
    expect(readFileSync(join(java, "PortalDownloadsModule.java"), "utf8")).toContain(
      `package ${settings.androidPackage};`,
    );
    expect(readFileSync(join(java, "MainApplication.kt"), "utf8")).toContain(
      "add(PortalDownloadsPackage())",
    );
  });

  it("allows no cleartext traffic, no backup and is not debuggable", () => {
    expect(application().$["android:usesCleartextTraffic"]).toBe("false");
    expect(application().$["android:allowBackup"]).toBe("false");
    expect(built.example.manifestText).not.toMatch(/debuggable/);
  });

  it("declares exported explicitly on every component it has", () => {
    const app = application() as unknown as Record<
      string,
      { $: Record<string, string> }[] | undefined
    >;
    const components = ["activity", "service", "receiver", "provider"].flatMap(
      (kind) => app[kind] ?? [],
    );
    expect(components.length).toBeGreaterThan(0);
    for (const component of components)
      expect(["true", "false"]).toContain(component.$["android:exported"]);
  });

  it("switches Safe Browsing on for the web view", () => {
    expect(metaData("android.webkit.WebView.EnableSafeBrowsing")?.["android:value"]).toBe("true");
  });

  it("queries for the handlers of the schemes the portal links to", () => {
    const queries = (
      built.example.manifest.manifest as unknown as {
        queries?: { intent?: { data?: { $: Record<string, string> }[] }[] }[];
      }
    ).queries;
    const schemes = (queries?.[0]?.intent ?? []).flatMap((intent) =>
      (intent.data ?? []).map((d) => d.$["android:scheme"]),
    );
    expect(schemes.sort()).toEqual(["https", "mailto", "tel"]);
  });

  it("keeps the back button with the app", () => {
    expect(application().$["android:enableOnBackInvokedCallback" as "android:name"]).toBe("false");
  });
});

describe("the generated resources", () => {
  it.each(["example", "second"] as const)(
    "of the %s school have its notification icon in every density and its colour",
    (school) => {
      const { main, settings } = built[school];
      for (const [density, scale] of Object.entries(DENSITIES)) {
        expect(pngSize(join(main, "res", `drawable-${density}`, "ic_notification.png"))).toEqual([
          24 * scale,
          24 * scale,
        ]);
      }
      expect(
        metaData("com.google.firebase.messaging.default_notification_icon", school)?.[
          "android:resource"
        ],
      ).toBe("@drawable/ic_notification");
      expect(resource("values/colors.xml", school)).toContain(
        `<color name="notification_color">${settings.notificationIcon.color}</color>`,
      );
    },
  );

  it("keep the app in light mode: the system UI module reads the style from the strings", () => {
    // expo-system-ui's SystemUIReactActivityLifecycleListener.kt reads this string at start and
    // sets the night mode from it; without the module, a phone in dark mode darkens the page.
    expect(resource("values/strings.xml")).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
    );
  });

  it.each(["example", "second"] as const)(
    "of the %s school carry the push project's five options and the portal origin and areas, untranslatable",
    (school) => {
      const { settings } = built[school];
      const strings = resource("values/strings.xml", school);
      const expected = {
        google_app_id: settings.firebase.appId,
        google_api_key: settings.firebase.apiKey,
        gcm_defaultSenderId: settings.firebase.messagingSenderId,
        project_id: settings.firebase.projectId,
        google_storage_bucket: settings.firebase.storageBucket,
        portal_origin: `https://${settings.portalHost}`,
        // Neither school's areas hold a character the resource escapes.
        portal_areas: settings.inAppPathPrefixes.join(" "),
      };
      for (const [name, value] of Object.entries(expected)) {
        expect(strings).toContain(`<string name="${name}" translatable="false">${value}</string>`);
      }
    },
  );
});

describe.each(["example", "second"] as const)("the %s school's build", (school) => {
  const of = () => built[school];

  it("is named, identified and versioned from its settings", () => {
    const { settings } = of();
    expect(application(school).$["android:label"]).toBe("@string/app_name");
    expect(resource("values/strings.xml", school)).toContain(
      `<string name="app_name">${settings.name}</string>`,
    );
    const build = gradle(school);
    expect(build).toContain(`applicationId '${settings.androidPackage}'`);
    expect(build).toContain(`namespace '${settings.androidPackage}'`);
    expect(build).toMatch(new RegExp(`versionCode ${settings.versionCode}\\n`));
    expect(build).toContain(`versionName "${settings.version}"`);
    if (school === "second") {
      expect(settings).toMatchObject({
        name: SECOND_SCHOOL.name,
        versionCode: 57,
        version: "2.3.1",
      });
    }
  });

  it("has its launcher icon in every mipmap folder at the right size, adaptive with a themed layer", () => {
    const res = join(of().main, "res");
    for (const [density, scale] of Object.entries(DENSITIES)) {
      const folder = join(res, `mipmap-${density}`);
      expect(pngSize(join(folder, "ic_launcher.webp"))).toEqual([48 * scale, 48 * scale]);
      expect(pngSize(join(folder, "ic_launcher_round.webp"))).toEqual([48 * scale, 48 * scale]);
      for (const layer of ["foreground", "monochrome"])
        expect(pngSize(join(folder, `ic_launcher_${layer}.webp`))).toEqual([
          108 * scale,
          108 * scale,
        ]);
    }
    const adaptive = resource("mipmap-anydpi-v26/ic_launcher.xml", school);
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect(application(school).$["android:icon"]).toBe("@mipmap/ic_launcher");
    expect(application(school).$["android:roundIcon"]).toBe("@mipmap/ic_launcher_round");
    const { launcherIcon } = of().settings;
    if (launcherIcon.backgroundImage === null) {
      expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
      expect(resource("values/colors.xml", school)).toContain(
        `<color name="iconBackground">${launcherIcon.backgroundColor}</color>`,
      );
    } else {
      expect(adaptive).toContain('<background android:drawable="@mipmap/ic_launcher_background"/>');
      expect(pngSize(join(res, "mipmap-xxxhdpi", "ic_launcher_background.webp"))).toEqual([
        432, 432,
      ]);
    }
  });

  it("has its splash screen through Android 12's splash screen API", () => {
    const res = join(of().main, "res");
    for (const [density, scale] of Object.entries(DENSITIES)) {
      expect(pngSize(join(res, `drawable-${density}`, "splashscreen_logo.png"))).toEqual([
        288 * scale,
        288 * scale,
      ]);
    }
    expect(resource("values/colors.xml", school)).toContain(
      `<color name="splashscreen_background">${of().settings.splash.backgroundColor}</color>`,
    );
    const styles = resource("values/styles.xml", school);
    expect(styles).toMatch(/<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">/);
    expect(styles).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    expect(activity(school).$["android:theme"]).toBe("@style/Theme.App.SplashScreen");
    const mainActivity = join(
      of().main,
      "java",
      ...of().settings.androidPackage.split("."),
      "MainActivity.kt",
    );
    expect(readFileSync(mainActivity, "utf8")).toContain(
      "SplashScreenManager.registerOnActivity(this)",
    );
  });

  it("embeds, through Gradle's config task, the settings its manifest was made from, whatever Gradle's shell holds", () => {
    const { settings, embedded } = of();
    const argb = (colour: string) => (0xff000000 | parseInt(colour.slice(1), 16)) >>> 0;
    expect(embedded.extra?.deploymentSettings).toEqual({
      portalHost: settings.portalHost,
      firebaseOptions: settings.firebase,
      webContentsDebugging: true,
      pushTokenWaitMs: 10_000,
      inAppPathPrefixes: settings.inAppPathPrefixes,
      firstPage: settings.firstPage,
      notificationColor: argb(settings.notificationIcon.color),
      statusBarColor: argb(settings.statusBarColor),
    });
    expect([embedded.name, embedded.android?.package]).toEqual([
      settings.name,
      built[school].manifest.manifest.$.package ?? settings.androidPackage,
    ]);
    const hosts = (activity(school)["intent-filter"] ?? []).flatMap((filter) =>
      (filter.data ?? []).map((data) => data.$["android:host"]).filter(Boolean),
    );
    expect(new Set(hosts)).toEqual(new Set([settings.portalHost]));
  });

  it("ships no path of the build machine in the config it embeds", () => {
    const { embeddedText, project } = of();
    for (const path of [project.root, schoolFolder, REPOSITORY, tmpdir()]) {
      expect(embeddedText).not.toContain(path);
    }
    const strings: string[] = [];
    JSON.parse(embeddedText, (_key, value: unknown) => {
      if (typeof value === "string") strings.push(value);
      return value;
    });
    // Portal paths aside (the areas, the first page), nothing reads as an absolute path.
    const { settings } = of();
    const portalPaths = new Set([settings.firstPage, ...settings.inAppPathPrefixes]);
    expect(strings.filter((text) => text.startsWith("/") && !portalPaths.has(text))).toEqual([]);
  });

  it("has its status bar colour, orientation and names by language", () => {
    const { settings } = of();
    const orientation = activity(school).$["android:screenOrientation"];
    expect(orientation).toBe(
      settings.orientation === "default" ? "unspecified" : settings.orientation,
    );
    for (const [tag, name] of Object.entries(settings.localizedNames)) {
      expect(resource(`values-${tag}/strings.xml`, school)).toContain(
        `<string name="app_name">${name}</string>`,
      );
    }
    if (school === "second") {
      expect(settings).toMatchObject({ statusBarColor: "#2E7D32", orientation: "portrait" });
      expect(Object.keys(settings.localizedNames)).toEqual(["de", "en"]);
    } else {
      // Today's app: the portal's blue, any orientation, one name.
      expect(settings).toMatchObject({ statusBarColor: "#081F42", orientation: "default" });
      expect(readdirSync(join(of().main, "res")).filter((f) => /^values-[a-z]/.test(f))).toEqual(
        expect.not.arrayContaining([expect.stringMatching(/^values-(de|en)$/)]),
      );
    }
  });
});

describe("Gradle's config task", () => {
  it("is handed the settings prebuild resolved, and a build without them stops", async () => {
    const build = gradle("second");
    expect(build.startsWith("// @generated begin resolved-settings\n")).toBe(true);
    expect(build).toContain("p.tasks.matching { it.name == 'createExpoConfig' }.configureEach {");
    expect(build).toContain("environment('APP_SETTINGS_RESOLVED', resolvedSettings.absolutePath)");
    expect(build.match(/@generated begin resolved-settings/g)).toHaveLength(1);
    // Without the variable, as from an android/ folder of an older prebuild, the task refuses.
    await expect(gradleConfigTask(built.second.project.root, SCHOOLS.second)).rejects.toThrow(
      /resolved-settings\.json is missing: the generated project is not from this prebuild/,
    );
  });
});

describe("release signing", () => {
  it("signs release builds with the settings' key, the passwords read from the environment", () => {
    const build = gradle("example");
    const release = /signingConfigs \{[\s\S]*?\n {8}release \{\n([\s\S]*?)\n {8}\}/.exec(
      build,
    )?.[1];
    expect(release?.split("\n").map((line) => line.trim())).toEqual([
      `storeFile file('${keystore}')`,
      "keyAlias 'upload'",
      "storePassword System.getenv('ANDROID_KEYSTORE_PASSWORD')",
      "keyPassword System.getenv('ANDROID_KEY_PASSWORD')",
    ]);
    expect(
      /buildTypes \{[\s\S]*?release \{[\s\S]*?signingConfig (signingConfigs\.\w+)/.exec(build)?.[1],
    ).toBe("signingConfigs.release");
    expect(build).toMatch(
      /releaseTask && !\(System.getenv\('ANDROID_KEYSTORE_PASSWORD'\) && System.getenv\('ANDROID_KEY_PASSWORD'\)\)/,
    );
  });

  it("writes no password anywhere in the generated project, though the environment held them", () => {
    const files = filesUnder(join(built.example.project.root, "android"));
    expect(files.length).toBeGreaterThan(20);
    for (const file of files) {
      const text = readFileSync(file, "latin1");
      expect([file, text.includes(STORE_PASSWORD) || text.includes(KEY_PASSWORD)]).toEqual([
        file,
        false,
      ]);
    }
  });

  it("stops a release build that has no key with one clear line", () => {
    const build = gradle("second");
    expect(build).toMatch(
      /signingConfigs \{\n {8}\/\/ @generated release-signing[^\n]*\n {8}release \{\n {8}\}/,
    );
    const guard = build.slice(build.lastIndexOf("gradle.taskGraph.whenReady"));
    expect(guard).toContain("if (releaseTask && !(false)) {");
    expect(guard).toMatch(
      /throw new GradleException\('A release build needs the app\\'s upload key: [^\n]*docs\/deploying\.md\)\.'\)\n/,
    );
  });
});

describe("the native library patches", () => {
  it("are applied: the web view grants device resources to the portal origin only", () => {
    const chromeClient = readFileSync(
      join(
        REPOSITORY,
        "node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java",
      ),
      "utf8",
    );
    expect(chromeClient).toContain('getIdentifier("portal_origin", "string"');
    expect(chromeClient).toMatch(
      /if \(!isPortalOrigin\(request\.getOrigin\(\)\)\) \{\s+request\.deny\(\);/,
    );
  });
});
