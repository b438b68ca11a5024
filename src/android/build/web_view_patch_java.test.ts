/*
 * Checks a patch for an installed library by its text, by compiling it and by running the result.
 * The patch text, read once at load, drives the tests: patchedFiles takes paths from its headers,
 * javaOf keeps the Java ones, and javac compiles them with the stubs into a class folder that
 * lasts only for the call. The last test works in a scratch copy made by originals, while the
 * others read the installed files in place. That copy has state: a patch goes on only while the
 * tree holds the originals, so each one must be reversed before the next is applied.
 */
import { execFile } from "node:child_process";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { REPOSITORY } from "./expo_project";
import { PAUSE_MEDIA_CALL, RESUME_MEDIA_CALL } from "../../app/media_pause";
import { SAVE_FILE_FUNCTION } from "../page_download_script";

// The web view patch is Java that only Gradle builds for a phone. Here the machine's JDK
// compiles the patched files against small stand-ins for the Android, AndroidX, React Native and
// library types they touch (java_stubs/), so that a patch that does not compile fails here.

const run = promisify(execFile);
const PATCH = join(REPOSITORY, "patches", "react-native-webview+13.16.1.patch");
const STUBS = join(__dirname, "java_stubs");

function javaFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((entry) => {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return path.endsWith(".java") ? [path] : [];
  });
}

/** The files the patch changes, as paths below the repository. */
function patchedFiles(patch: string): string[] {
  // Only the a/ path of each header is kept: "diff --git a/lib/A.java b/lib/A.java" gives
  // "lib/A.java". The pattern needs paths without blanks.
  return [...patch.matchAll(/^diff --git a\/(\S+) b\/\S+$/gm)].map((match) => match[1]!);
}

const javaOf = (files: readonly string[]) => files.filter((file) => file.endsWith(".java"));

const LIBRARY = "node_modules/react-native-webview";
const MODULE_SPEC = `${LIBRARY}/src/NativeRNCWebViewModule.ts`;
const NEW_ARCH_MODULE = `${LIBRARY}/android/src/newarch/com/reactnativecommunity/webview/RNCWebViewModule.java`;

async function javac(
  files: readonly string[],
  andThen: (classes: string) => Promise<void> = () => Promise.resolve(),
): Promise<{ ok: boolean; output: string }> {
  const out = mkdtempSync(join(tmpdir(), "web-view-patch-classes-"));
  try {
    await run("javac", ["-nowarn", "-d", out, ...javaFiles(STUBS), ...files]);
    // Runs before the finally block deletes the classes, so a callback can still load them. If it
    // rejects, the result is ok: false, as for a compile error.
    await andThen(out);
    return { ok: true, output: "" };
  } catch (error) {
    const failure = error as { code?: unknown; stderr?: string };
    // ENOENT means the program could not be started, whereas a compile error carries javac's
    // numeric exit code. Throwing keeps a machine without a JDK from looking like a patch that
    // does not compile.
    if (failure.code === "ENOENT") {
      throw new Error("javac is not on PATH: the patch check needs a JDK (17 or later).");
    }
    return { ok: false, output: failure.stderr ?? String(error) };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** A scratch copy of the patched files, turned back into the library's originals. */
async function originals(patch: string) {
  const root = mkdtempSync(join(tmpdir(), "web-view-patch-"));
  for (const file of patchedFiles(patch)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    cpSync(join(REPOSITORY, file), join(root, file));
  }
  const patchFile = join(root, "web-view.patch");
  writeFileSync(patchFile, patch);
  // Reversing fails unless node_modules holds exactly the library's files with the patch on.
  await run("git", ["apply", "--reverse", patchFile], { cwd: root });
  return {
    root,
    apply: async (text: string) => {
      // Overwrites the one patch file, so afterwards it can only reverse the text applied last.
      writeFileSync(patchFile, text);
      await run("git", ["apply", patchFile], { cwd: root });
      return javaOf(patchedFiles(text)).map((file) => join(root, file));
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

const patch = readFileSync(PATCH, "utf8");

describe("the web view patch, compiled with the JDK", () => {
  it("touches Java files and the module's spec only, and the spec names what the Java adds", () => {
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(patchedFiles(patch).length).toBeGreaterThan(0);
    for (const file of patchedFiles(patch))
      expect(file).toMatch(/\.java$|\/NativeRNCWebViewModule\.ts$/);
    // Codegen makes the module's Java interface (and what JavaScript can call) from the spec.
    const spec = readFileSync(join(REPOSITORY, MODULE_SPEC), "utf8");
    const module = readFileSync(join(REPOSITORY, NEW_ARCH_MODULE), "utf8");
    const overridden = [...module.matchAll(/@Override\s+public void (\w+)\(/g)].map((m) => m[1]!);
    expect(overridden).toEqual(expect.arrayContaining(["getBackForwardList", "goBackOrForward"]));
    // The name must open a line of the spec, after its indentation, so a mention inside a
    // comment's sentence does not count.
    for (const name of overridden) expect(spec).toMatch(new RegExp(`^\\s+${name}\\(`, "m"));
  });

  it("calls the app's page scripts by their names", () => {
    const view = readFileSync(
      join(
        REPOSITORY,
        "node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java",
      ),
      "utf8",
    );
    // JSON.stringify adds the quotes and escapes, so the script is compared as the string literal
    // written in the Java source.
    expect(view).toContain(`PAUSE_MEDIA = ${JSON.stringify(PAUSE_MEDIA_CALL)};`);
    expect(view).toContain(`RESUME_MEDIA = ${JSON.stringify(RESUME_MEDIA_CALL)};`);
    expect(view).toContain(`"window.${SAVE_FILE_FUNCTION}&&window.${SAVE_FILE_FUNCTION}("`);
  });

  it("compiles as installed", async () => {
    const result = await javac(javaOf(patchedFiles(patch)).map((file) => join(REPOSITORY, file)));
    // Checked before ok so that a failure shows the compiler's messages and not just false.
    expect(result.output).toBe("");
    expect(result.ok).toBe(true);
  }, 60_000);

  it("keeps web contents debugging off in a release build when the app asks for it", async () => {
    // The stand-in's ReactBuildConfig.DEBUG is a release build's.
    const check = join(mkdtempSync(join(tmpdir(), "web-view-debugging-")), "DebuggingCheck.java");
    writeFileSync(
      check,
      `public class DebuggingCheck {
        public static void main(String[] args) {
          com.reactnativecommunity.webview.RNCWebView.setWebContentsDebuggingEnabled(true);
          System.out.println(android.webkit.WebView.webContentsDebugging);
        }
      }`,
    );
    let printed = "";
    const result = await javac(
      [...javaOf(patchedFiles(patch)).map((file) => join(REPOSITORY, file)), check],
      async (classes) => {
        printed = (await run("java", ["-cp", classes, "DebuggingCheck"])).stdout.trim();
      },
    );
    rmSync(dirname(check), { recursive: true, force: true });
    expect(result).toEqual({ ok: true, output: "" });
    expect(printed).toBe("false");
  }, 60_000);

  it("applies to the library's own files and compiles; a broken patch does not", async () => {
    const scratch = await originals(patch);
    try {
      expect((await javac(await scratch.apply(patch))).ok).toBe(true);
      // The same patch with one added line calling a method PermissionRequest does not have.
      const broken = patch.replace(
        "+            request.deny();",
        "+            request.refuse();",
      );
      // replace returns the text unchanged when the line is not found, and the test would then
      // compile the intact patch.
      expect(broken).not.toBe(patch);
      // Must come before apply(broken), which overwrites the patch file this reverses.
      await run("git", ["apply", "--reverse", join(scratch.root, "web-view.patch")], {
        cwd: scratch.root,
      });
      const result = await javac(await scratch.apply(broken));
      expect(result.ok).toBe(false);
      // Ties the failure to the altered call, since ok is false for other errors too. The pattern
      // spans line breaks because javac names the symbol on a later line.
      expect(result.output).toMatch(/cannot find symbol[\s\S]*refuse\(\)/);
    } finally {
      scratch.remove();
    }
  }, 60_000);
});
