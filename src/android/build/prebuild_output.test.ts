import { readFileSync } from "node:fs";
import { join } from "node:path";
import { AndroidConfig } from "expo/config-plugins";
import { readBuildSettings } from "../../../plugins/deployment_settings";
import {
  EXAMPLE_SETTINGS,
  REPOSITORY,
  expo,
  scratchProject,
  templateTarball,
} from "./expo_project";
import { libraryManifests, mergedPermissions, permissionsOf } from "./merged_manifest";

type Manifest = AndroidConfig.Manifest.AndroidManifest;

const settings = readBuildSettings(REPOSITORY, { APP_SETTINGS_FILE: EXAMPLE_SETTINGS });
const project = scratchProject();
const main = join(project.root, "android", "app", "src", "main");
let manifest: Manifest;
let manifestText: string;

beforeAll(async () => {
  await expo(project.root, [
    "prebuild",
    "--no-install",
    "--platform",
    "android",
    "--template",
    await templateTarball(),
  ]);
  manifestText = readFileSync(join(main, "AndroidManifest.xml"), "utf8");
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(main, "AndroidManifest.xml"),
  );
}, 240_000);

afterAll(() => project.remove());

const application = () => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
const activity = () => AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
const metaData = (name: string) =>
  (application()["meta-data"] ?? []).find((entry) => entry.$["android:name"] === name)?.$;
const resource = (file: string) => readFileSync(join(main, "res", file), "utf8");

describe("the generated manifest", () => {
  it("hands https links to the portal's in-app areas to the app, verified", () => {
    const links = (activity()["intent-filter"] ?? []).filter((filter) =>
      (filter.data ?? []).some((data) => data.$["android:scheme"] !== undefined),
    );
    expect(links).toHaveLength(1);
    const filter = links[0]!;
    expect(filter.$?.["android:autoVerify"]).toBe("true");
    expect(filter.action?.map((a) => a.$["android:name"])).toEqual(["android.intent.action.VIEW"]);
    expect(filter.category?.map((c) => c.$["android:name"]).sort()).toEqual([
      "android.intent.category.BROWSABLE",
      "android.intent.category.DEFAULT",
    ]);
    const data = (filter.data ?? []).map((d) => d.$);
    expect(data.map((d) => d["android:scheme"])).toEqual(data.map(() => "https"));
    expect(data.map((d) => d["android:host"])).toEqual(data.map(() => settings.portalHost));
    expect(data.map((d) => d["android:pathPrefix"])).toEqual([
      "/admin",
      "/anmelden",
      "/secure",
      "/eltern-konto",
      "/elternkonto-erstellen",
    ]);
  });

  it("asks for internet, notifications and storage up to Android 9 only, and strips what libraries add", () => {
    const permissions = manifest.manifest["uses-permission"] ?? [];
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
    expect(mergedPermissions(manifestText, libraries)).toEqual([
      "android.permission.ACCESS_NETWORK_STATE",
      "android.permission.INTERNET",
      "android.permission.POST_NOTIFICATIONS",
      "android.permission.WAKE_LOCK",
      "android.permission.WRITE_EXTERNAL_STORAGE",
    ]);
  });

  it("asks for storage only up to Android 9, and carries the module that saves a page's own files", () => {
    const storage = (manifest.manifest["uses-permission"] ?? []).find(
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
    expect(manifestText).not.toMatch(/debuggable/);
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
      manifest.manifest as unknown as {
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
  it("have the notification icon from the committed source and its colour", () => {
    expect(resource("drawable/ic_notification.xml")).toBe(
      readFileSync(join(REPOSITORY, "assets", "android", "ic_notification.xml"), "utf8"),
    );
    expect(
      metaData("com.google.firebase.messaging.default_notification_icon")?.["android:resource"],
    ).toBe("@drawable/ic_notification");
    expect(resource("values/colors.xml")).toContain(
      '<color name="notification_color">#415461</color>',
    );
  });

  it("keep the app in light mode: the system UI module reads the style from the strings", () => {
    // expo-system-ui's SystemUIReactActivityLifecycleListener.kt reads this string at start and
    // sets the night mode from it; without the module, a phone in dark mode darkens the page.
    expect(resource("values/strings.xml")).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
    );
  });

  it("carry the push project's five options and the portal origin, untranslatable", () => {
    const strings = resource("values/strings.xml");
    const expected = {
      google_app_id: settings.firebase.appId,
      google_api_key: settings.firebase.apiKey,
      gcm_defaultSenderId: settings.firebase.messagingSenderId,
      project_id: settings.firebase.projectId,
      google_storage_bucket: settings.firebase.storageBucket,
      portal_origin: `https://${settings.portalHost}`,
    };
    for (const [name, value] of Object.entries(expected)) {
      expect(strings).toContain(`<string name="${name}" translatable="false">${value}</string>`);
    }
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
