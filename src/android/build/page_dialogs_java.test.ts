import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { dialogTexts } from "../../app/dialog_texts";
import { REPOSITORY } from "./expo_project";

const run = promisify(execFile);
/**
 * Given to javac as its source path, so the Android classes the sources mention are found here and
 * compiled along into the same output folder. That is why the java call needs no class path beyond
 * that folder.
 */
const STAND_INS = join(__dirname, "java_stubs");
/**
 * The copy under node_modules is what gets compiled and read, so a change to the installed package
 * shows up in these tests.
 */
const LIBRARY_JAVA = join(
  REPOSITORY,
  "node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview",
);

/**
 * A page's dialogs as the chrome client hands them over, each line what the parent saw and
 * what the page got back. The page opens alerts in a loop: the first is cancelled with back,
 * the second is the first to offer the block, which the parent takes; the page's next alerts
 * are answered at once. A new page may open dialogs again; a confirm and a prompt are
 * answered with OK, the prompt with typed text; with no Activity nothing shows. When the app
 * leaves the screen, the dialog shown is cancelled, and the next few, until the page's media are
 * paused; a loop then waits for the parent again.
 */
const CHECK = `package com.reactnativecommunity.webview;

import android.app.Activity;
import android.app.AlertDialog;
import android.content.DialogInterface;
import android.webkit.JsPromptResult;
import android.webkit.JsResult;
import android.widget.EditText;
import java.util.Locale;

public class PageDialogsCheck {
  static final Activity ACTIVITY = new Activity();

  static String open(RNCPageDialogs dialogs, int kind, String message, JsResult result) {
    int before = AlertDialog.SHOWN.size();
    dialogs.show(ACTIVITY, kind, "https://portal.example.org:8443/secure/x?code=1", message, "vorher", result);
    if (AlertDialog.SHOWN.size() == before) return "none";
    AlertDialog shown = AlertDialog.SHOWN.get(before);
    return shown.title + " | " + shown.message + " | "
        + shown.labels.get(DialogInterface.BUTTON_POSITIVE) + " | "
        + shown.labels.get(DialogInterface.BUTTON_NEGATIVE) + " | "
        + shown.labels.get(DialogInterface.BUTTON_NEUTRAL);
  }

  static AlertDialog last() {
    return AlertDialog.SHOWN.get(AlertDialog.SHOWN.size() - 1);
  }

  public static void main(String[] args) {
    Locale.setDefault(Locale.forLanguageTag(args[0]));
    RNCPageDialogs dialogs = new RNCPageDialogs();
    JsResult first = new JsResult();
    System.out.println("1: " + open(dialogs, RNCPageDialogs.ALERT, "eins", first));
    last().cancel();
    System.out.println("1 answered: " + first.answer);
    JsResult second = new JsResult();
    System.out.println("2: " + open(dialogs, RNCPageDialogs.ALERT, "zwei", second));
    last().press(DialogInterface.BUTTON_NEUTRAL);
    System.out.println("2 answered: " + second.answer);
    for (int n = 3; n <= 4; n++) {
      JsResult more = new JsResult();
      System.out.println(n + ": " + open(dialogs, RNCPageDialogs.ALERT, "mehr", more) + " " + more.answer);
    }
    dialogs.pageStarted();
    JsResult confirm = new JsResult();
    System.out.println("new page: " + open(dialogs, RNCPageDialogs.CONFIRM, "sicher?", confirm));
    last().press(DialogInterface.BUTTON_POSITIVE);
    System.out.println("confirm answered: " + confirm.answer);
    JsPromptResult prompt = new JsPromptResult();
    System.out.println("prompt: " + open(dialogs, RNCPageDialogs.PROMPT, "Name?", prompt));
    ((EditText) last().view).setText("Anna");
    last().press(DialogInterface.BUTTON_POSITIVE);
    System.out.println("prompt answered: " + prompt.answer + " " + prompt.text);
    JsResult noWindow = new JsResult();
    dialogs.show(null, RNCPageDialogs.ALERT, "data:text/html,x", "x", null, noWindow);
    System.out.println("no Activity: " + noWindow.answer + " " + RNCPageDialogs.originOf("data:text/html,x"));
    RNCPageDialogs away = new RNCPageDialogs();
    JsResult shown = new JsResult();
    open(away, RNCPageDialogs.CONFIRM, "gelesen?", shown);
    away.appLeft();
    System.out.println("app left: " + shown.answer + " " + last().showing);
    for (int n = 1; n <= 4; n++) {
      JsResult next = new JsResult();
      System.out.println("while pausing " + n + ": " + open(away, RNCPageDialogs.ALERT, "nein", next) + " " + next.answer);
    }
    last().cancel();
    away.mediaPaused();
    JsResult later = new JsResult();
    System.out.println("paused: " + open(away, RNCPageDialogs.ALERT, "später", later) + " " + later.answer);
  }
}
`;

describe("the page's dialogs on the phone (RNCPageDialogs.java, patched into the library)", () => {
  // The language goes two ways: to Java as the default locale and to dialogTexts for the expected
  // texts. A wording that differs between the Java class and the app's own table therefore fails
  // here.
  it.each(["de-DE", "en-GB"])(
    "show one at a time, back cancels one, and a loop is offered the block from its second (%s)",
    async (language) => {
      const folder = mkdtempSync(join(tmpdir(), "page-dialogs-"));
      try {
        const sources = join(folder, "src", "com", "reactnativecommunity", "webview");
        mkdirSync(sources, { recursive: true });
        // Java wants a public class in a file of its own name, so this name, the class in CHECK
        // and the class named to java below have to change together.
        const check = join(sources, "PageDialogsCheck.java");
        writeFileSync(check, CHECK);
        const out = join(folder, "out");
        // With every lint check on and warnings turned into errors, a mere warning stops the test.
        // A non-zero exit makes `run` reject, so compile errors end the test here and an uncaught
        // Java exception ends it at the java call.
        await run("javac", [
          "-Werror",
          "-Xlint:all",
          "-d",
          out,
          "-sourcepath",
          STAND_INS,
          join(LIBRARY_JAVA, "RNCPageDialogs.java"),
          check,
        ]);
        const { stdout } = await run("java", [
          "-cp",
          out,
          "com.reactnativecommunity.webview.PageDialogsCheck",
          language,
        ]);
        const texts = dialogTexts(language);
        const title = texts.title("https://portal.example.org:8443");
        // A null stands for a button the dialog does not have: Java prints a missing label as
        // "null", and so does the template. The first alert thus ends in "| null | null", with
        // neither cancel nor block.
        const shown = (message: string, cancel: string | null, block: string | null) =>
          `${title} | ${message} | ${texts.ok} | ${cancel} | ${block}`;
        // Compares the whole output, so an extra, missing or reordered line fails too. "none"
        // means no new dialog appeared, and a closing "null" that the page still waits for its
        // answer. The count shows in the block button: the confirm after pageStarted is the first
        // of its page and lacks it, the prompt is the second and has it. After appLeft three
        // alerts are cancelled unseen and the fourth is shown, even though mediaPaused has not
        // been called yet.
        expect(stdout.trim().split("\n")).toEqual([
          `1: ${shown("eins", null, null)}`,
          "1 answered: cancel",
          `2: ${shown("zwei", null, texts.block)}`,
          "2 answered: cancel",
          "3: none cancel",
          "4: none cancel",
          `new page: ${shown("sicher?", texts.cancel, null)}`,
          "confirm answered: confirm",
          `prompt: ${shown("Name?", texts.cancel, texts.block)}`,
          "prompt answered: confirm Anna",
          "no Activity: cancel null",
          // Away from the screen: the dialog goes, and the few the page answers it with.
          "app left: cancel false",
          "while pausing 1: none cancel",
          "while pausing 2: none cancel",
          "while pausing 3: none cancel",
          `while pausing 4: ${shown("nein", null, texts.block)} null`,
          `paused: ${shown("später", null, texts.block)} null`,
        ]);
        // A null origin is what originOf gives for a data: address, as the "no Activity" line
        // above shows; the title then speaks of the page without naming an address.
        expect(texts.title(null)).toMatch(/^(Diese Seite meldet|This page says):$/);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it("are what the chrome client shows for every page dialog, counted afresh for each page", () => {
    const chrome = readFileSync(join(LIBRARY_JAVA, "RNCWebChromeClient.java"), "utf8");
    for (const [method, kind] of [
      ["onJsAlert", "ALERT"],
      ["onJsConfirm", "CONFIRM"],
      ["onJsPrompt", "PROMPT"],
    ]) {
      // The pattern wants the show call as the handler's first statement. `[^;]*` cannot cross a
      // semicolon, so the kind must be an argument of that same call: onJsConfirm passing ALERT
      // would fail.
      expect(chrome).toMatch(
        new RegExp(
          `public boolean ${method}\\([^)]*\\) \\{\\s*return RNCPageDialogs\\.of\\(view\\)\\.show\\([^;]*RNCPageDialogs\\.${kind},`,
        ),
      );
    }
    const client = readFileSync(join(LIBRARY_JAVA, "RNCWebViewClient.java"), "utf8");
    // `[^}]*` allows no closing brace between the start of the method and the call, and a brace
    // must follow it directly. Code with a block of its own put before pageStarted() in this
    // method breaks the match.
    expect(client).toMatch(
      /public void onPageStarted\([^)]*\) \{[^}]*RNCPageDialogs\.of\(webView\)\.pageStarted\(\);\s*\}/,
    );
  });
});
