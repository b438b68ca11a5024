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

/**
 * The promise rejects when the program exits with an error, so a failed compilation or a crashed
 * Java run fails the test without a check of its own.
 */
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
    // The input holds the permission without a limit. Comparing the whole filtered list shows that
    // this entry was replaced and that no second one stands beside the limited one.
    expect(entries.filter((e) => e.$["android:name"] === STORAGE_PERMISSION)).toEqual([
      {
        $: {
          "android:name": STORAGE_PERMISSION,
          "android:maxSdkVersion": "28",
          "tools:node": "replace",
        },
      },
    ]);
    // The entry uses tools:node, and XML requires that prefix to be declared on the root element,
    // where the input had only the android one.
    expect(manifest.manifest.$["xmlns:tools"]).toBe("http://schemas.android.com/tools");
  });

  // What the limit rests on: the web view library's download service asks for the permission
  // only up to Android 9, and never for a page's file chooser.
  it("matches what the web view library asks for", () => {
    const module = library("RNCWebViewModuleImpl.java");
    // P is API level 28, the same number as the maxSdkVersion above: from 29 on the library
    // returns before it asks for anything.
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
    // The backslashes are escaped at three levels: eight in this literal are four in the Kotlin
    // source, which are two in the regular expression and match a single one in a file name.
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
    // With capture set, the camera intent itself becomes what is opened, in place of a chooser
    // that offers several sources.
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
    // The flag comes from the page's own file input, through the parameters the web view passes
    // along.
    expect(library("RNCWebChromeClient.java")).toContain("fileChooserParams.isCaptureEnabled()");
  });
});

/**
 * Saves through the module as the bridge calls it and prints each answer: a file (twice), one
 * whose numbered name is too long for the file system (the first name, argument 0, is taken), a
 * file too large to hold in memory, and a name with a folder part.
 */
const DOWNLOADS_CHECK = (pkg: string) => `package ${pkg};

import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import java.util.concurrent.CountDownLatch;

public class PortalDownloadsCheck {
  static String save(PortalDownloadsModule module, String name, String base64) throws Exception {
    CountDownLatch done = new CountDownLatch(1);
    String[] answer = new String[1];
    module.save(name, "text/plain", base64, "Downloads", "fertig", new Promise() {
      public void resolve(Object value) { answer[0] = "saved " + value; done.countDown(); }
      public void reject(String code, String message) { answer[0] = "rejected " + code; done.countDown(); }
      public void reject(String code, String message, Throwable error) { reject(code, message); }
    });
    done.await();
    return answer[0];
  }

  public static void main(String[] args) throws Exception {
    StringBuilder plain = new StringBuilder("plain:");
    for (String name : new String[] {"", "a/b", "a\\\\b", ".", "..", ".versteckt", "Brief.txt"}) {
      plain.append(' ').append(PortalDownloadsModule.isPlainName(name));
    }
    System.out.println(plain);
    PortalDownloadsModule module = new PortalDownloadsModule(new ReactApplicationContext());
    System.out.println(save(module, "Brief.txt", "aGk="));
    System.out.println(save(module, "Brief.txt", "aGk="));
    System.out.println(save(module, args[0], "aGk="));
    System.out.println(save(module, "Gross.bin", "out-of-memory"));
    System.out.println(save(module, "../Brief.txt", "aGk="));
  }
}
`;

describe("the app's module for files a page makes", () => {
  it("is registered once in the package list", () => {
    const source =
      "packageList =\n        PackageList(this).packages.apply {\n          // add(MyReactNativePackage())\n        }";
    const registered = withPackageRegistered(source);
    expect(registered).toContain(
      "PackageList(this).packages.apply {\n          add(PortalDownloadsPackage())",
    );
    // Prebuild can run again over a project that already has the line, so a second pass must
    // change nothing.
    expect(withPackageRegistered(registered)).toBe(registered);
    // A source without the expected package list has to stop the build; passing it through
    // unchanged would give an app in which the module cannot be found.
    expect(() => withPackageRegistered("class MainApplication")).toThrow(/package list/);
  });

  it("compiles with javac against stand-ins, and saves, refuses and cleans up as it should", async () => {
    const folder = mkdtempSync(join(tmpdir(), "portal-java-"));
    try {
      // Java expects the folders to follow the package name, so each part of it becomes one level,
      // here and again below the output folder.
      const sources = join(folder, "src", ...settings.androidPackage.split("."));
      mkdirSync(sources, { recursive: true });
      const files = JAVA_SOURCES.map((file) => {
        const target = join(sources, file);
        // The package name is filled in from the settings when the source is produced, so what
        // gets compiled here is the text for the example school.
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
      // Run against stand-ins that behave: a folder of this machine as Downloads, the JDK's
      // Base64, a context whose services are missing (so the completion notice fails).
      const check = join(sources, "PortalDownloadsCheck.java");
      writeFileSync(check, DOWNLOADS_CHECK(settings.androidPackage));
      // The check is compiled apart from the module, against the classes already in the output
      // folder, so the strict warnings above apply to the module and not to this helper.
      await run("javac", ["-d", out, "-cp", out, "-sourcepath", STAND_INS, check]);
      const downloads = join(folder, "Download");
      mkdirSync(downloads);
      // This name has 252 characters. Adding " (1)" makes 256, one more than the 255 that common
      // file systems allow, so the name itself can exist while its numbered form cannot.
      const long = `${"x".repeat(248)}.txt`;
      // The name must be taken before the program starts, or the module would simply save under it
      // and never try a number.
      writeFileSync(join(downloads, long), "taken");
      const { stdout } = await run("java", [
        `-Dstub.downloads=${downloads}`,
        "-cp",
        out,
        `${settings.androidPackage}.PortalDownloadsCheck`,
        long,
      ]);
      // The first line has one answer for each name tried, and only the last, "Brief.txt", is
      // plain. The others follow the order of the saves. Both saves of "Brief.txt" report success
      // although the completion notice cannot be shown, so a failing notice must not turn a stored
      // file into an error.
      expect(stdout.trim().split("\n")).toEqual([
        "plain: false false false false false false true",
        "saved Brief.txt",
        "saved Brief (1).txt",
        "rejected E_PORTAL_DOWNLOAD",
        "rejected E_PORTAL_DOWNLOAD",
        "rejected E_PORTAL_DOWNLOAD_NAME",
      ]);
      // The three rejected saves leave nothing behind: there is no "Gross.bin", and the long name
      // is the file put there beforehand. A space sorts before a dot, so the numbered name comes
      // first.
      expect(readdirSync(downloads).sort()).toEqual(["Brief (1).txt", "Brief.txt", long]);
      // "aGk=" is base64 for "hi", so this shows that the decoded bytes were written and not the
      // text that was handed over.
      expect(readFileSync(join(downloads, "Brief.txt"), "utf8")).toBe("hi");
    } finally {
      // Runs after a failed expectation too, so no sources or classes stay in the system's
      // temporary folder.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
