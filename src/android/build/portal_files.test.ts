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
/**
 * Reads the source afresh on each call and throws when the file is absent, so a library update
 * that renames one of these files fails the tests that name it.
 */
const library = (file: string) => readFileSync(join(LIBRARY_JAVA, file), "utf8");
/**
 * Read once while the file loads. Its androidPackage decides the package line, the source folders
 * and the class names used further down, so the Java tests follow the example settings.
 */
const settings = readBuildSettings(REPOSITORY, { APP_SETTINGS_FILE: EXAMPLE_SETTINGS });

describe("the storage permission", () => {
  it("is declared up to Android 9 only, replacing any library's unlimited one", () => {
    // The storage permission stands here without a limit, as a library might declare it, next to
    // one that has to be left alone.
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
    // Comparing the filtered list with a single entry also rules out a duplicate, in which the old
    // unlimited line would live on beside the new one. 28 is the API level of Android 9.
    expect(entries.filter((e) => e.$["android:name"] === STORAGE_PERMISSION)).toEqual([
      {
        $: {
          "android:name": STORAGE_PERMISSION,
          "android:maxSdkVersion": "28",
          "tools:node": "replace",
        },
      },
    ]);
    // Read from the object that was passed in, not from the result: withStoragePermission changes
    // its argument. The namespace is needed because tools:node would otherwise use an undeclared
    // prefix.
    expect(manifest.manifest.$["xmlns:tools"]).toBe("http://schemas.android.com/tools");
  });

  // What the limit rests on: the web view library's download service asks for the permission
  // only up to Android 9, and never for a page's file chooser.
  it("matches what the web view library asks for", () => {
    const module = library("RNCWebViewModuleImpl.java");
    // VERSION_CODES.P is 28, the same level as maxSdkVersion above. Above it the library returns
    // true without asking, so the permission is not missed there.
    expect(module).toMatch(/Build\.VERSION\.SDK_INT > Build\.VERSION_CODES\.P\) \{\s*return true;/);
    expect(module).toMatch(
      /requestPermissions\(new String\[\]\{Manifest\.permission\.WRITE_EXTERNAL_STORAGE\}/,
    );
  });
});

describe("the web view library's paths this app relies on", () => {
  // These are matches on source text, so even a harmless rewording in a new library version fails
  // them. Such a failure is the cue to read the new code and see whether the behaviour still
  // holds.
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
    // The backslashes pass through three layers: eight in this string are four in the Kotlin
    // source, two in the regular expression and one literal backslash to match. The class
    // therefore holds the four characters \ / % and ".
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
    // Ties the offer of the camera to the check above: once no permission is needed, the accepted
    // types decide.
    expect(module).toMatch(
      /if \(!needsCameraPermission\(\)\) \{\s*if \(acceptsImages\(acceptTypes\)\)/,
    );
    // For a capture the camera intent itself becomes what is started, without a list of choices
    // around it.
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
    // The other end of the capture path: the chrome client takes the flag from the page's file
    // input and passes it on to the module.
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

  static String interrupted(PortalDownloadsModule module) throws Exception {
    CountDownLatch done = new CountDownLatch(1);
    String[] answer = new String[1];
    module.takeInterruptedChooser(new Promise() {
      public void resolve(Object value) { answer[0] = "interrupted " + value; done.countDown(); }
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
    // The web view library's mark of a chooser still open when the last process ended.
    new java.io.File(System.getProperty("stub.files"), PortalDownloadsModule.CHOOSER_OPEN_MARK).createNewFile();
    System.out.println(interrupted(module));
    System.out.println(interrupted(module));
  }
}
`;

describe("the app's module for files a page makes", () => {
  // Covers the three cases of the edit: a first insertion, a source already edited, and a source
  // without the expected place.
  it("is registered once in the package list", () => {
    const source =
      "packageList =\n        PackageList(this).packages.apply {\n          // add(MyReactNativePackage())\n        }";
    const registered = withPackageRegistered(source);
    expect(registered).toContain(
      "PackageList(this).packages.apply {\n          add(PortalDownloadsPackage())",
    );
    // Applying it to its own output must change nothing; otherwise a repeated run over the same
    // project would register the package twice.
    expect(withPackageRegistered(registered)).toBe(registered);
    // A source without the list has to throw. Returned unchanged, it would build an app whose
    // module is simply absent, and that would show only at run time.
    expect(() => withPackageRegistered("class MainApplication")).toThrow(/package list/);
  });

  it("compiles with javac against stand-ins, and saves, refuses and cleans up as it should", async () => {
    const folder = mkdtempSync(join(tmpdir(), "portal-java-"));
    try {
      // The dots become folders, so a package a.b.c ends in src/a/b/c, the usual layout for Java
      // sources.
      const sources = join(folder, "src", ...settings.androidPackage.split("."));
      mkdirSync(sources, { recursive: true });
      const files = JAVA_SOURCES.map((file) => {
        const target = join(sources, file);
        writeFileSync(target, javaSource(file, settings.androidPackage));
        return target;
      });
      const out = join(folder, "out");
      // Any warning fails this build, except those about raw types, which are switched off. The
      // driver is not part of it and is compiled separately below, without that strictness.
      await run("javac", [
        "-Werror",
        "-Xlint:all,-rawtypes",
        "-d",
        out,
        "-sourcepath",
        STAND_INS,
        ...files,
      ]);
      // Looks in the folder of the configured package, so a javaSource that wrote a different
      // package line would be noticed here.
      const compiled = readdirSync(join(out, ...settings.androidPackage.split(".")));
      expect(compiled).toEqual(
        expect.arrayContaining(["PortalDownloadsModule.class", "PortalDownloadsPackage.class"]),
      );
      // Run against stand-ins that behave: a folder of this machine as Downloads, the JDK's
      // Base64, a context whose services are missing (so the completion notice fails).
      const check = join(sources, "PortalDownloadsCheck.java");
      writeFileSync(check, DOWNLOADS_CHECK(settings.androidPackage));
      // The module's classes come from the first compilation through -cp, so only the driver is
      // named as a source.
      await run("javac", ["-d", out, "-cp", out, "-sourcepath", STAND_INS, check]);
      const downloads = join(folder, "Download");
      mkdirSync(downloads);
      const appFiles = join(folder, "files");
      mkdirSync(appFiles);
      // The name is 248 + 4 = 252 characters long and fits the usual limit of 255 bytes. Since it
      // is taken, the module has to try a numbered one, and " (1)" makes that 256, which the file
      // system refuses.
      const long = `${"x".repeat(248)}.txt`;
      writeFileSync(join(downloads, long), "taken");
      // The two folders are passed as system properties, ahead of the class name, since java hands
      // whatever follows the class to the program. The long name comes after it and arrives as
      // args[0].
      const { stdout } = await run("java", [
        `-Dstub.downloads=${downloads}`,
        `-Dstub.files=${appFiles}`,
        "-cp",
        out,
        `${settings.androidPackage}.PortalDownloadsCheck`,
        long,
      ]);
      // The first line goes through the names in the driver's order: empty, with a slash, with a
      // backslash, ".", "..", a hidden name, and last the one plain name. Both saves of Brief.txt
      // count as saved although the completion notice fails, so that failure must not reach the
      // caller. The mark of the open chooser is reported once: taking it also clears it, hence
      // true and then false.
      expect(stdout.trim().split("\n")).toEqual([
        "plain: false false false false false false true",
        "saved Brief.txt",
        "saved Brief (1).txt",
        "rejected E_PORTAL_DOWNLOAD",
        "rejected E_PORTAL_DOWNLOAD",
        "rejected E_PORTAL_DOWNLOAD_NAME",
        "interrupted true",
        "interrupted false",
      ]);
      // Three of the five saves were rejected, and none of them may leave an empty or half-written
      // file. The numbered name sorts first because a space comes before a dot.
      expect(readdirSync(downloads).sort()).toEqual(["Brief (1).txt", "Brief.txt", long]);
      // The driver put the mark into this folder, so an empty folder proves that reading the mark
      // deleted it.
      expect(readdirSync(appFiles)).toEqual([]);
      // "aGk=" is base64 for "hi". The second save of the same name went to the numbered file and
      // did not touch this one.
      expect(readFileSync(join(downloads, "Brief.txt"), "utf8")).toBe("hi");
    } finally {
      // Runs after a failed expectation too, so neither classes nor saved files pile up in the
      // system's temporary folder.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/**
 * Opens the page's file chooser through the patched library as the web view asks for it, on a
 * phone with or without a camera app, and prints what started, what the page was answered and
 * whether the mark of an open chooser is there.
 */
const CHOOSER_CHECK = `package com.reactnativecommunity.webview;

import android.app.Activity;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import com.facebook.react.bridge.ReactApplicationContext;
import java.io.File;

public class ChooserCheck {
  static boolean cameraApp;
  static int started;
  static String answer;

  static class Phone extends PackageManager {
    @Override public PackageInfo getPackageInfo(String name, int flags) {
      PackageInfo info = new PackageInfo();
      info.requestedPermissions = new String[0];
      return info;
    }
    @Override public ResolveInfo resolveActivity(Intent intent, int flags) {
      return cameraApp ? new ResolveInfo() : null;
    }
  }

  static class Screen extends Activity {
    @Override public PackageManager getPackageManager() { return new Phone(); }
    @Override public void startActivityForResult(Intent intent, int requestCode) { started++; }
  }

  static class App extends ReactApplicationContext {
    @Override public Activity getCurrentActivity() { return new Screen(); }
  }

  static String state() {
    File mark = new File(System.getProperty("stub.files"), RNCWebViewModuleImpl.CHOOSER_OPEN_MARK);
    return (started > 0 ? "started" : "nothing started") + ", answer " + answer + ", mark " + mark.exists();
  }

  static String pick(RNCWebViewModuleImpl module, String accept, boolean capture) {
    started = 0;
    answer = "none";
    module.startPhotoPickerIntent(new String[] {accept}, false, value -> answer = value == null ? "null" : "files", capture);
    return state();
  }

  public static void main(String[] args) {
    RNCWebViewModuleImpl module = new RNCWebViewModuleImpl(new App());
    cameraApp = true;
    System.out.println(pick(module, "image/*", true));
    module.onActivityResult(new Screen(), RNCWebViewModuleImpl.PICKER, 0, null);
    System.out.println(state());
    System.out.println(pick(module, "application/pdf", true));
    cameraApp = false;
    System.out.println(pick(module, "image/*", true));
  }
}
`;

describe("the web view library's file chooser, as patched", () => {
  // Two things are followed together: the answer the page gets and the mark on disk. A page left
  // without an answer would wait on its file input, and a mark left behind would later be taken
  // for an interrupted chooser.
  it("answers the page when nothing can be started, and marks a chooser that waits", async () => {
    const folder = mkdtempSync(join(tmpdir(), "portal-chooser-"));
    try {
      const check = join(folder, "ChooserCheck.java");
      writeFileSync(check, CHOOSER_CHECK);
      const out = join(folder, "out");
      // Here the library's own module is compiled, and warnings do not fail the build, unlike for
      // the app's module above.
      await run("javac", [
        "-nowarn",
        "-d",
        out,
        "-sourcepath",
        STAND_INS,
        join(LIBRARY_JAVA, "RNCWebViewModuleImpl.java"),
        check,
      ]);
      // The module keeps its mark in this folder, which the driver looks into after each step. It
      // has to exist before java starts, or the mark could not be created.
      const files = join(folder, "files");
      mkdirSync(files);
      const { stdout } = await run("java", [
        `-Dstub.files=${files}`,
        "-cp",
        out,
        "com.reactnativecommunity.webview.ChooserCheck",
      ]);
      expect(stdout.trim().split("\n")).toEqual([
        // The camera app opens for a capture; until it answers, the mark says so.
        "started, answer none, mark true",
        "started, answer null, mark false",
        // A capture of no image type, and a phone without a camera app: the page hears "none".
        "nothing started, answer null, mark false",
        "nothing started, answer null, mark false",
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("marks an open chooser under the name the app's module reads", () => {
    // Takes the value of the Java constant out of the source text. The module and the library each
    // declare their own copy, so nothing in the Java build would notice if they drifted apart.
    const mark = /CHOOSER_OPEN_MARK = "([^"]+)"/;
    const libraryMark = mark.exec(library("RNCWebViewModuleImpl.java"))?.[1];
    // Without this check two missing constants would both give undefined and compare as equal.
    expect(libraryMark).toBeDefined();
    // The package name "x" is a filler, as the constant does not depend on it.
    expect(mark.exec(javaSource("PortalDownloadsModule.java", "x"))?.[1]).toBe(libraryMark);
  });
});
