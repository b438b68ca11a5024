/*
 * Exercises the settings check at two levels: in process, through checkSettings and
 * readBuildSettings, and as the command line script run in a child process. Pictures and settings
 * files are written to one temporary folder, since the checker resolves icon paths against the
 * settings file's own folder. Most cases take the example settings, swap some top-level keys and
 * compare the problems, warnings or settings that come back. The pictures are drawn while the
 * module loads, so the cases can name them in their tables.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { PNG } from "pngjs";
import { checkSettings, readBuildSettings } from "../../../plugins/deployment_settings";
import { EXAMPLE_SETTINGS, REPOSITORY } from "./expo_project";

/**
 * The promise rejects when the child exits with a code other than 0, and the error carries that
 * code and the output; the command helper below relies on this.
 */
const run = promisify(execFile);
const folder = mkdtempSync(join(tmpdir(), "parent-portal-settings-"));
/**
 * Parsed once and shared by the cases, so it must not be changed in place; they spread it into a
 * new object instead.
 */
const example = JSON.parse(readFileSync(EXAMPLE_SETTINGS, "utf8")) as Record<string, unknown>;

/** A PNG of the given size, filled with one colour (alpha 0 for transparent). */
function png(name: string, width: number, height: number, rgba: [number, number, number, number]) {
  const image = new PNG({ width, height });
  // A pixel takes four bytes (red, green, blue, alpha), so pixel i starts at byte i * 4: pixel 1
  // at byte 4, and the last of a 64×64 picture, pixel 4095, at byte 16380.
  for (let i = 0; i < width * height; i++) image.data.set(rgba, i * 4);
  // One transparent corner, so a white picture is "white on transparent".
  image.data[3] = 0;
  writeFileSync(join(folder, name), PNG.sync.write(image));
  // The bare file name goes back, not the path, so a settings file in the same folder can refer to
  // the picture relatively.
  return name;
}

/**
 * 432 is the smallest edge the check accepts for a launcher icon, so this picture sits exactly on
 * the limit and must pass.
 */
const square = png("square.png", 432, 432, [255, 255, 255, 255]);
/**
 * Fails for its shape: the cases expect the complaint about 432×200 not being square, and no
 * second one about the height.
 */
const wide = png("wide.png", 432, 200, [255, 255, 255, 255]);
/**
 * Square, so that its size is the one thing wrong with it.
 */
const tiny = png("tiny.png", 64, 64, [255, 255, 255, 255]);
const colouredBell = png("coloured.png", 96, 96, [200, 30, 30, 255]);
// Exists and ends in .png, so a check of the name or of existence alone would let it through; the
// content has to be read to refuse it.
writeFileSync(join(folder, "fake.png"), "GIF89a not a png");

/**
 * Gives each settings file its own name, so files from earlier cases, or for commands that run
 * side by side, do not overwrite one another.
 */
let files = 0;
function settingsFile(content: unknown): string {
  const path = join(folder, `settings-${files++}.json`);
  // Text is written as it stands, which lets a case supply broken JSON such as "{"; anything else
  // is serialised first.
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
}

/**
 * The spread is shallow: a change replaces the whole top-level value. A case that gives splash
 * with just an image therefore drops the example's other splash values, and a case that wants to
 * keep its siblings, as the firebase one does, must spread them itself.
 */
const check = (changes: Record<string, unknown>, env: NodeJS.ProcessEnv = {}) =>
  checkSettings(settingsFile({ ...example, ...changes }), env, REPOSITORY);

describe("the settings check", () => {
  it("takes the example and fills in today's app where it names nothing", () => {
    // The push settings come from the example because they have no defaults: without them the
    // check would report five missing firebase values and return no settings.
    const { problems, settings } = checkSettings(
      settingsFile({
        portalHost: "portal.example.org",
        androidPackage: "org.example.app",
        firebase: example.firebase,
      }),
      {},
      REPOSITORY,
    );
    expect(problems).toEqual([]);
    // toMatchObject ignores fields that are not listed here, but the path list must match in full,
    // in length and in order.
    expect(settings).toMatchObject({
      name: "Eltern-Portal",
      version: "1.0.0",
      versionCode: 1,
      firstPage: "/anmelden",
      inAppPathPrefixes: [
        "/admin",
        "/anmelden",
        "/secure",
        "/eltern-konto",
        "/elternkonto-erstellen",
      ],
      notificationIcon: { color: "#415461" },
      signing: null,
      appLinkFingerprints: [],
      pushTokenWaitMs: 10_000,
    });
  });

  it("lets the environment win over the file, lists included", () => {
    // Variables arrive as text and must come out typed: "true" as a boolean, "42" as a number, and
    // "/schule, /login" as two paths without the blank after the comma. PORTAL_AREAS_UNUSED shows
    // that a longer name with the same beginning has no effect, and projectId that values without
    // a variable still come from the file.
    const settings = readBuildSettings(REPOSITORY, {
      APP_SETTINGS_FILE: EXAMPLE_SETTINGS,
      PORTAL_HOST: "portal.school.example",
      APP_RELEASE: "true",
      APP_VERSION_CODE: "42",
      PORTAL_AREAS: "/schule, /login",
      PORTAL_AREAS_UNUSED: "x",
    });
    expect(settings).toMatchObject({
      portalHost: "portal.school.example",
      release: true,
      versionCode: 42,
      inAppPathPrefixes: ["/schule", "/login"],
      firebase: { projectId: "example-project" },
    });
    // A variable that is set but empty counts as an answer: it yields an empty list and does not
    // fall back to the file or the defaults.
    expect(
      readBuildSettings(REPOSITORY, { APP_SETTINGS_FILE: EXAMPLE_SETTINGS, PORTAL_AREAS: "" })
        .inAppPathPrefixes,
    ).toEqual([]);
  });

  it("reads icon paths beside the settings file and keeps an empty area list empty", () => {
    const { problems, settings } = check({
      inAppPathPrefixes: [],
      launcherIcon: {
        foregroundImage: square,
        backgroundImage: square,
        backgroundColor: "#112233",
      },
    });
    expect(problems).toEqual([]);
    expect(settings?.launcherIcon.foregroundImage).toBe(join(folder, square));
    // An empty list must stay distinct from a missing one, which would be filled with the five
    // default paths.
    expect(settings?.inAppPathPrefixes).toEqual([]);
  });

  // Joins the given number of "AB" pairs with colons. A SHA-256 digest has 32 bytes, so fp(31) is
  // well formed but one pair short.
  const fp = (pairs: number) => Array.from({ length: pairs }, () => "AB").join(":");
  // Each row holds a title, the changed keys and the pattern for the resulting line. The patterns
  // are anchored at the start, so the line has to open with the field's full path, including a
  // list index such as [1]. A new row should break one rule only, because the test accepts exactly
  // one problem.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      "an application id outside its grammar",
      { androidPackage: "1school.app" },
      /^androidPackage: expected an application id/,
    ],
    [
      "a one-part application id",
      { androidPackage: "parents" },
      /^androidPackage: expected an application id/,
    ],
    [
      "a version code of zero",
      { versionCode: 0 },
      /^versionCode: expected a whole number from 1 to 2100000000.*got 0$/,
    ],
    [
      "a version code with a fraction",
      { versionCode: 1.5 },
      /^versionCode: expected a whole number/,
    ],
    [
      "a version code beyond the store's range",
      { versionCode: 2_100_000_001 },
      /^versionCode: expected/,
    ],
    ["a version code as text", { versionCode: "7" }, /^versionCode: expected/],
    [
      "a version name that would break the build file",
      { version: '1.0" + evil' },
      /^version: expected a version/,
    ],
    ["a name with a quote", { name: "Schule 'am See'" }, /^name: expected a name/],
    [
      "a host that is not a host",
      { portalHost: "https://portal.example.org/" },
      /^portalHost: expected a host name/,
    ],
    [
      "a host with a port",
      { portalHost: "portal.example.org:8443" },
      /^portalHost: expected a host name/,
    ],
    [
      "an area without its slash",
      { inAppPathPrefixes: ["/secure", "admin"] },
      /^inAppPathPrefixes\[1\]: expected a path that starts with "\/".*got "admin"$/,
    ],
    [
      "an empty area, which would keep every page",
      { inAppPathPrefixes: [""] },
      /^inAppPathPrefixes\[0\]: expected a path/,
    ],
    [
      "an area list that is text",
      { inAppPathPrefixes: "/secure" },
      /^inAppPathPrefixes: expected a list/,
    ],
    ["a first page without its slash", { firstPage: "anmelden" }, /^firstPage: expected a path/],
    [
      "a missing icon",
      { splash: { image: "absent.png" } },
      /^splash\.image: expected a PNG file that exists/,
    ],
    [
      "an icon that is not a PNG",
      { launcherIcon: { foregroundImage: "fake.png" } },
      /^launcherIcon\.foregroundImage: expected a PNG file \(.*fake\.png is not one\)/,
    ],
    [
      "an icon that is not square",
      { launcherIcon: { foregroundImage: wide } },
      /^launcherIcon\.foregroundImage: expected a square image; .* is 432×200/,
    ],
    [
      "an icon that is too small",
      { launcherIcon: { monochromeImage: tiny } },
      /^launcherIcon\.monochromeImage: expected an image of at least 432×432 pixels/,
    ],
    [
      "a colour that is not a colour",
      { notificationIcon: { color: "blue" } },
      /^notificationIcon\.color: expected a colour as #RRGGBB/,
    ],
    [
      "a short colour",
      { splash: { backgroundColor: "#fff" } },
      /^splash\.backgroundColor: expected a colour/,
    ],
    [
      "a fingerprint of 31 pairs",
      { appLinkFingerprints: [fp(31)] },
      /^appLinkFingerprints\[0\]: expected a SHA-256 fingerprint: 32 hex pairs/,
    ],
    [
      "a fingerprint without colons",
      { appLinkFingerprints: ["AB".repeat(32)] },
      /^appLinkFingerprints\[0\]: expected a SHA-256/,
    ],
    [
      "a key alias without its keystore",
      { signing: { keyAlias: "upload" } },
      /^signing\.keystoreFile: expected the keystore file/,
    ],
    [
      "a keystore that is not there",
      { signing: { keystoreFile: "absent.jks", keyAlias: "upload" } },
      /^signing\.keystoreFile: expected a keystore file that exists/,
    ],
    [
      "a push app id of another platform",
      { firebase: { ...(example.firebase as object), appId: "1:1:ios:abcdef" } },
      /^firebase\.appId: expected the Android app's App ID/,
    ],
    ["a release flag that is neither", { release: "maybe" }, /^release: expected true or false/],
    [
      "a wait for the token that is no number",
      { pushTokenWaitMs: "10s" },
      /^pushTokenWaitMs: expected a whole number of milliseconds/,
    ],
  ])("refuses %s with one line naming the field", (_case, changes, line) => {
    const result = check(changes);
    // One problem is enough to withhold the settings altogether, so a build cannot go on with a
    // partly checked set.
    expect(result.settings).toBeNull();
    expect(result.problems).toHaveLength(1);
    expect(result.problems[0]).toMatch(line);
  });

  it("says where a bad value came from when a variable gave it", () => {
    // The refused value is quoted as the text the variable held, "-3", whereas a number from the
    // file appears without quotes, as in "got 0".
    expect(check({}, { APP_VERSION_CODE: "-3" }).problems).toEqual([
      expect.stringMatching(/^versionCode \(from APP_VERSION_CODE\): expected .*; got "-3"$/),
    ]);
  });

  it("names every problem at once, and every missing required value", () => {
    const result = checkSettings(
      settingsFile({ versionCode: -1, portalHost: "x" }),
      {},
      REPOSITORY,
    );
    // Cutting each line at its first colon leaves the field name. The order is the checker's own,
    // not the file's: versionCode is written first in the file yet reported last.
    expect(result.problems.map((line) => line.split(":")[0])).toEqual([
      "portalHost",
      "androidPackage",
      "firebase.apiKey",
      "firebase.appId",
      "firebase.messagingSenderId",
      "firebase.projectId",
      "firebase.storageBucket",
      "versionCode",
    ]);
    expect(result.problems[1]).toMatch(/required\); nothing was given$/);
    // readBuildSettings throws where checkSettings returns a list. An empty object gives 7
    // problems, the two app values and five firebase ones; versionCode is not among them because
    // it has a default.
    expect(() => readBuildSettings(REPOSITORY, { APP_SETTINGS_FILE: settingsFile({}) })).toThrow(
      /7 problems:\n {2}portalHost: /,
    );
  });

  it("refuses a file that is not one JSON object", () => {
    // "[1]" parses without error, so it tests the shape of the content, while "{" below fails in
    // the parser.
    expect(checkSettings(settingsFile("[1]"), {}, REPOSITORY).problems).toEqual([
      expect.stringMatching(/must hold one JSON object$/),
    ]);
    expect(checkSettings(settingsFile("{"), {}, REPOSITORY).problems).toEqual([
      expect.stringMatching(/not valid JSON/),
    ]);
  });

  it("warns of a notification icon that Android would show as a grey square, and of unknown keys", () => {
    // Both flaws are warnings, so the problem list stays empty. The picture is opaque red but for
    // one corner, and the second key is a misspelling that would otherwise silently leave the
    // first page at its old value.
    const result = check({ notificationIcon: { image: colouredBell }, fristPage: "/x" });
    expect(result.problems).toEqual([]);
    expect(result.warnings).toEqual([
      expect.stringMatching(
        /^notificationIcon\.image: .* is not white on transparent; Android shows such an icon as a grey square$/,
      ),
      "fristPage: not a setting this app knows; it is ignored",
    ]);
  });
});

describe("the check-settings command", () => {
  // Turns both outcomes into the same shape: a failing exit rejects the promise, and the second
  // handler takes the code and output from the error, so the cases can compare exit codes without
  // catching.
  const command = (file: string) =>
    run("npx", ["tsx", join(REPOSITORY, "scripts", "check_settings.ts"), file], {
      cwd: REPOSITORY,
    }).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
    );

  it("exits 0 for a good file, with its warnings, and 1 with one line per problem", async () => {
    // The four processes run side by side, since starting each one is slow; the test also gets a
    // minute instead of the default timeout.
    const [good, warned, bad, absent] = await Promise.all([
      command(EXAMPLE_SETTINGS),
      command(settingsFile({ ...example, notificationIcon: { image: colouredBell } })),
      command(settingsFile({ ...example, versionCode: 0, inAppPathPrefixes: ["x"] })),
      command(join(folder, "absent.json")),
    ]);
    expect(good.code).toBe(0);
    expect(good.stdout).toMatch(/^The settings are good/);
    expect(warned.code).toBe(0);
    // The m flag lets the warning stand at the start of any line, not just the first of the
    // output.
    expect(warned.stdout).toMatch(/^warning: notificationIcon\.image: /m);
    expect(bad.code).toBe(1);
    // Dropping empty strings removes the piece after the final line break. What remains is one
    // line per problem and then the count, here 2.
    expect(bad.stdout.split("\n").filter(Boolean)).toEqual([
      expect.stringMatching(/^inAppPathPrefixes\[0\]: /),
      expect.stringMatching(/^versionCode: /),
      expect.stringMatching(/^2 problems in /),
    ]);
    expect(absent.code).toBe(1);
    expect(absent.stdout).toMatch(/no such settings file\n$/);
  }, 60_000);
});
