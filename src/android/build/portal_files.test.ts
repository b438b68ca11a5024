import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { AndroidConfig } from "expo/config-plugins";
import { readBuildSettings } from "../../../plugins/deployment_settings";
import {
  JAVA_SOURCES,
  STORAGE_PERMISSION,
  javaSource,
  withPackageRegistered,
  withStoragePermission,
} from "../../../plugins/with_portal_files";
import { EXAMPLE_SETTINGS, REPOSITORY } from "./expo_project";

const run = promisify(execFile);
const STAND_INS = join(__dirname, "java_stubs");
const LIBRARY_JAVA = join(
  REPOSITORY,
  "node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview",
);
const library = (file: string) => readFileSync(join(LIBRARY_JAVA, file), "utf8");
const settings = readBuildSettings(REPOSITORY, { APP_SETTINGS_FILE: EXAMPLE_SETTINGS });

describe("the storage permission", () => {
  it("is declared up to Android 9 only, replacing any library's unlimited one", () => {
    const manifest = {
      manifest: {
        $: { "xmlns:android": "http://schemas.android.com/apk/res/android" },
        "uses-permission": [
          { $: { "android:name": STORAGE_PERMISSION } },
          { $: { "android:name": "android.permission.INTERNET" } },
        ],
      },
    } as unknown as AndroidConfig.Manifest.AndroidManifest;
    const entries = withStoragePermission(manifest).manifest["uses-permission"] ?? [];
    expect(entries.filter((e) => e.$["android:name"] === STORAGE_PERMISSION)).toEqual([
      {
        $: {
          "android:name": STORAGE_PERMISSION,
          "android:maxSdkVersion": "28",
          "tools:node": "replace",
        },
      },
    ]);
    expect(manifest.manifest.$["xmlns:tools"]).toBe("http://schemas.android.com/tools");
  });

  // What the limit rests on: the web view library's download service asks for the permission
  // only up to Android 9, and never for a page's file chooser.
  it("matches what the web view library asks for", () => {
    const module = library("RNCWebViewModuleImpl.java");
    expect(module).toMatch(/Build\.VERSION\.SDK_INT > Build\.VERSION_CODES\.P\) \{\s*return true;/);
    expect(module).toMatch(
      /requestPermissions\(new String\[\]\{Manifest\.permission\.WRITE_EXTERNAL_STORAGE\}/,
    );
  });
});

describe("the web view library's paths this app relies on", () => {
  it("downloads portal files through the system's download service with the portal's cookies and a completion notification", () => {
    const manager = library("RNCWebViewManagerImpl.kt");
    expect(manager).toContain("webView.setDownloadListener(DownloadListener {");
    expect(manager).toContain("CookieManager.getInstance().getCookie(baseUrl)");
    expect(manager).toContain('request.addRequestHeader("Cookie", cookie)');
    expect(manager).toContain(
      "request.setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED)",
    );
    expect(manager).toContain(
      "request.setDestinationInExternalPublicDir(Environment.DIRECTORY_DOWNLOADS, fileName)",
    );
    // The name keeps only its last segment (URLUtil.guessFileName) and loses \\ / % ".
    expect(library("URLUtil.java")).toContain("filename.lastIndexOf('/') + 1");
    expect(manager).toContain('val invalidCharRegex = "[\\\\\\\\/%\\"]".toRegex()');
    // blob: and data: addresses are refused by DownloadManager.Request: the app saves those.
    expect(manager).toMatch(
      /DownloadManager\.Request\(Uri\.parse\(url\)\)\s*\} catch \(e: IllegalArgumentException\)/,
    );
  });

  it("takes a camera picture for capture without the camera permission, which the app does not declare", () => {
    const module = library("RNCWebViewModuleImpl.java");
    // The camera intent is left out only when the manifest declares CAMERA and it is not granted.
    expect(module).toMatch(
      /Arrays\.asList\(requestedPermissions\)\.contains\(Manifest\.permission\.CAMERA\)\s*&& ContextCompat\.checkSelfPermission/,
    );
    expect(module).toMatch(
      /if \(!needsCameraPermission\(\)\) \{\s*if \(acceptsImages\(acceptTypes\)\)/,
    );
    expect(module).toMatch(/if \(isCaptureEnabled\) \{\s*chooserIntent = photoIntent;/);
    expect(module).toContain("new Intent(MediaStore.ACTION_IMAGE_CAPTURE)");
    // The picture is written through the library's own file provider, so no storage permission.
    expect(module).toContain(
      'FileProvider.getUriForFile(mContext, packageName + ".fileprovider", capturedFile)',
    );
    // Files and the gallery come from ACTION_GET_CONTENT, which hands back readable content URIs.
    expect(module).toContain("new Intent(Intent.ACTION_GET_CONTENT)");
    expect(module).toContain("intent.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, allowMultiple)");
    // A cancelled chooser answers null: the page's input keeps what it had.
    expect(module).toMatch(
      /if \(resultCode != RESULT_OK\) \{\s*if \(mFilePathCallback != null\) \{\s*mFilePathCallback\.onReceiveValue\(null\);/,
    );
    expect(library("RNCWebChromeClient.java")).toContain("fileChooserParams.isCaptureEnabled()");
  });
});

describe("the app's module for files a page makes", () => {
  it("is registered once in the package list", () => {
    const source =
      "packageList =\n        PackageList(this).packages.apply {\n          // add(MyReactNativePackage())\n        }";
    const registered = withPackageRegistered(source);
    expect(registered).toContain(
      "PackageList(this).packages.apply {\n          add(PortalDownloadsPackage())",
    );
    expect(withPackageRegistered(registered)).toBe(registered);
    expect(() => withPackageRegistered("class MainApplication")).toThrow(/package list/);
  });

  it("compiles with javac against stand-ins of the Android and React Native classes", async () => {
    const folder = mkdtempSync(join(tmpdir(), "portal-java-"));
    try {
      const sources = join(folder, "src", ...settings.androidPackage.split("."));
      mkdirSync(sources, { recursive: true });
      const files = JAVA_SOURCES.map((file) => {
        const target = join(sources, file);
        writeFileSync(target, javaSource(file, settings.androidPackage));
        return target;
      });
      const out = join(folder, "out");
      await run("javac", [
        "-Werror",
        "-Xlint:all,-rawtypes",
        "-d",
        out,
        "-sourcepath",
        STAND_INS,
        ...files,
      ]);
      const compiled = readdirSync(join(out, ...settings.androidPackage.split(".")));
      expect(compiled).toEqual(
        expect.arrayContaining(["PortalDownloadsModule.class", "PortalDownloadsPackage.class"]),
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
