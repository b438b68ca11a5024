/*
 * Tests the settings check, the keystore reader and the settings scripts on real files in a
 * temporary folder. Pictures and settings files are written by small helpers and keystores by
 * keytool, all side by side, because the settings name them by relative path. Most cases lay a few
 * changed fields over the example settings, so that a reported problem can only come from the
 * change. The first group calls the functions in this process; the second starts the scripts as a
 * user would and compares exit codes, output and written files.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { PNG } from "pngjs";
import {
  checkSettings,
  readBuildSettings,
  resolveSettings,
  settingsFileOf,
} from "../../../plugins/deployment_settings";
import { inspectKeystore } from "../../../plugins/keystore";
import { raisedVersionName } from "../../../plugins/settings_rules";
import { EXAMPLE_SETTINGS, REPOSITORY } from "./expo_project";

/**
 * Resolves with stdout and stderr. A non-zero exit rejects with an error that carries code, stdout
 * and stderr, which the script tests rely on.
 */
const run = promisify(execFile);
/**
 * A folder of its own for each run, so runs at the same time do not overwrite each other's files.
 */
const folder = mkdtempSync(join(tmpdir(), "parent-portal-settings-"));
/**
 * Shared by the tests and never changed: they spread it into new objects. The spread is shallow,
 * so a case that alters one Firebase value has to spread example.firebase as well.
 */
const example = JSON.parse(readFileSync(EXAMPLE_SETTINGS, "utf8")) as Record<string, unknown>;

/** A PNG of the given size, filled with one colour (alpha 0 for transparent). */
function png(name: string, width: number, height: number, rgba: [number, number, number, number]) {
  // The data holds four bytes per pixel, red, green, blue and alpha, so pixel i starts at byte i *
  // 4. For 432×432 these are 186624 pixels, the last of them at byte 746492.
  const image = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) image.data.set(rgba, i * 4);
  // One transparent corner, so a white picture is "white on transparent".
  image.data[3] = 0;
  // The bare name is returned, not the path, since that is what a settings file in the same folder
  // would contain.
  writeFileSync(join(folder, name), PNG.sync.write(image));
  return name;
}

/**
 * 432×432 is exactly the smallest launcher icon the check accepts. The next two each break one
 * rule: wide is not square, and tiny is square but below that size.
 */
const square = png("square.png", 432, 432, [255, 255, 255, 255]);
const wide = png("wide.png", 432, 200, [255, 255, 255, 255]);
const tiny = png("tiny.png", 64, 64, [255, 255, 255, 255]);
/**
 * Red with a single transparent corner: a valid PNG that is not white on transparent, so it earns
 * the warning and no problem.
 */
const colouredBell = png("coloured.png", 96, 96, [200, 30, 30, 255]);
// The extension says PNG but the content does not, so a check by file name alone would let it
// pass.
writeFileSync(join(folder, "fake.png"), "GIF89a not a png");

/**
 * Counts the settings files, so each gets its own name and scripts that run at the same time do
 * not read each other's.
 */
let files = 0;
/**
 * Text is written as it stands, which lets a test store broken JSON; anything else is serialised
 * first.
 */
function settingsFile(content: unknown): string {
  const path = join(folder, `settings-${files++}.json`);
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
}

/**
 * The environment is empty unless a test gives one, so variables set in the developer's shell
 * cannot change a result. A nested object in the changes replaces the example's whole object of
 * that name.
 */
const check = (changes: Record<string, unknown>, env: NodeJS.ProcessEnv = {}) =>
  checkSettings(settingsFile({ ...example, ...changes }), env, REPOSITORY);

/** Keystores as keytool makes them, with one key "Upload" (keytool's default type is PKCS12). */
const keystores = { pkcs12: join(folder, "upload.p12"), jks: join(folder, "upload.jks") };
// The keystores are made once for all tests. Table rows that name upload.p12 are built before this
// runs, but they hold only the file's name, and the file is opened when the test runs.
beforeAll(async () => {
  // Both types are made at the same time from the same arguments. Creating two RSA keys in two
  // Java processes can take longer than Jest's usual limit, hence the 60 seconds.
  await Promise.all(
    Object.entries(keystores).map(([type, path]) =>
      run("keytool", [
        ...["-genkeypair", "-keystore", path, "-storetype", type.toUpperCase()],
        ...["-alias", "Upload", "-keyalg", "RSA", "-keysize", "2048", "-validity", "30"],
        ...["-storepass", "test-only-password", "-keypass", "test-only-password"],
        ...["-dname", "CN=Test School"],
      ]),
    ),
  );
}, 60_000);
/**
 * Valid signing settings for the PKCS12 file. The extra fields come last, so a case can replace
 * the alias or add a key that does not belong there.
 */
const signing = (extra: Record<string, unknown> = {}) => ({
  signing: { keystoreFile: "upload.p12", keyAlias: "upload", ...extra },
});

describe("the settings check", () => {
  it("takes the example and fills in today's app where it names nothing", () => {
    // Only the host, the package and the Firebase values are given, which are the required ones;
    // everything compared below is a default.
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
    // toMatchObject compares just the fields listed here, so a new setting with a default does not
    // break this test.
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
    // PORTAL_FIRST_PAGE changes together with PORTAL_AREAS, because the first page must lie inside
    // one of the areas. PORTAL_AREAS_UNUSED is no variable of the app, and it neither causes an
    // error nor changes the list.
    const settings = readBuildSettings(REPOSITORY, {
      APP_SETTINGS_FILE: EXAMPLE_SETTINGS,
      PORTAL_HOST: "portal.school.example",
      APP_RELEASE: "true",
      APP_VERSION_CODE: "42",
      PORTAL_AREAS: "/schule, /login",
      PORTAL_FIRST_PAGE: "/login",
      PORTAL_AREAS_UNUSED: "x",
    });
    // The text values arrive converted: "true" as a boolean, "42" as a number, and "/schule,
    // /login" split at the comma with the space removed. The Firebase project still comes from the
    // file, so the variables replace single values and not the file as a whole.
    expect(settings).toMatchObject({
      portalHost: "portal.school.example",
      release: true,
      versionCode: 42,
      inAppPathPrefixes: ["/schule", "/login"],
      firebase: { projectId: "example-project" },
    });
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
    // The settings hold just "square.png"; the result is the full path in the settings file's
    // folder, whatever folder the process was started in.
    expect(settings?.launcherIcon.foregroundImage).toBe(join(folder, square));
    // A list that was given but is empty is a choice of its own and must not be filled with the
    // default areas.
    expect(settings?.inAppPathPrefixes).toEqual([]);
  });

  // Builds a fingerprint of any length from "AB" pairs joined by colons. fp(31) is one pair short
  // of the 32 that SHA-256 has.
  const fp = (pairs: number) => Array.from({ length: pairs }, () => "AB").join(":");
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
    [
      "a wait for the token of ten minutes",
      { pushTokenWaitMs: 600_000 },
      /^pushTokenWaitMs: expected a whole number of milliseconds from 0 to 60000; got 600000$/,
    ],
    [
      "an application id with a Java keyword, which would not compile",
      { androidPackage: "de.new.eltern" },
      /^androidPackage: expected .*none of them a Java or Kotlin keyword \("new" is one\)/,
    ],
    [
      "an application id with a Kotlin keyword",
      { androidPackage: "de.fun.eltern" },
      /^androidPackage: expected .*\("fun" is one\)/,
    ],
    [
      "an IP address as the portal's host",
      { portalHost: "192.168.0.10" },
      /^portalHost: expected a host name .*, not an IP address; got "192\.168\.0\.10"$/,
    ],
    [
      "text where the launcher icon's object belongs",
      { launcherIcon: "fg.png" },
      /^launcherIcon: expected an object with foregroundImage, backgroundColor, backgroundImage, monochromeImage; got "fg\.png"$/,
    ],
    [
      "a misspelt key inside the notification icon",
      { notificationIcon: { colour: "#2E7D32" } },
      /^notificationIcon\.colour: not a setting this app knows; notificationIcon holds image, color \(did you mean notificationIcon\.color\?\)$/,
    ],
    [
      "a misspelt key inside the splash screen",
      { splash: { backgroundColour: "#FFFFFF" } },
      /^splash\.backgroundColour: not a setting .*did you mean splash\.backgroundColor\?/,
    ],
    [
      "a password among the signing settings",
      signing({ storePassword: "hunter2" }),
      /^signing\.storePassword: passwords are never settings; Gradle reads them from ANDROID_KEYSTORE_PASSWORD/,
    ],
    [
      "a keystore that is no keystore",
      { signing: { keystoreFile: "fake.png", keyAlias: "upload" } },
      /^signing\.keystoreFile: expected a keystore \(PKCS12 or JKS, as keytool makes it\); .*fake\.png is neither/,
    ],
    [
      "an alias that is not in the keystore",
      signing({ keyAlias: "release" }),
      /^signing\.keyAlias: expected the alias of a key in .*upload\.p12 \(it holds upload\); got "release"$/,
    ],
    [
      "a first page outside the areas, which the app would show against its own policy",
      { firstPage: "/impressum" },
      /^firstPage: expected a page inside one of the areas \(\/admin, .*\), since every other page opens in the browser; got "\/impressum"$/,
    ],
    [
      "the whole portal as an area",
      { inAppPathPrefixes: ["/"], firstPage: "/" },
      /^inAppPathPrefixes\[0\]: expected an area below "\/"/,
    ],
    [
      "an area with a wildcard",
      { inAppPathPrefixes: ["/secure/*"], firstPage: "/secure/" },
      /^inAppPathPrefixes\[0\]: expected a plain path prefix without "\*"/,
    ],
    [
      "an area with a dot segment",
      { inAppPathPrefixes: ["/secure/../admin"], firstPage: "/secure/../admin" },
      /^inAppPathPrefixes\[0\]: expected a path prefix without empty, "\." or "\.\." segments/,
    ],
    [
      "an area with a percent-escape",
      { inAppPathPrefixes: ["/secure%2F"], firstPage: "/secure%2F" },
      /^inAppPathPrefixes\[0\]: expected a path prefix without percent-escapes/,
    ],
    [
      "a sender id of another project than the App ID's",
      { firebase: { ...(example.firebase as object), messagingSenderId: "111111111111" } },
      /^firebase\.messagingSenderId: expected the sender id that firebase\.appId names \(000000000000\); got "111111111111"$/,
    ],
    [
      "a status bar colour that is no colour",
      { statusBarColor: "navy" },
      /^statusBarColor: expected a colour as #RRGGBB/,
    ],
    [
      "an orientation the app does not know",
      { orientation: "sideways" },
      /^orientation: expected one of "default", "portrait", "landscape"/,
    ],
    [
      "names by language as a list",
      { localizedNames: ["Eltern-Portal"] },
      /^localizedNames: expected an object of names by language/,
    ],
    [
      "a name under a language that is none",
      { localizedNames: { deutsch: "Eltern-Portal" } },
      /^localizedNames: expected a language such as de or en.* as key; got "deutsch"$/,
    ],
    [
      "a translated name with a quote",
      { localizedNames: { en: "Parents' Portal" } },
      /^localizedNames\.en: expected a name/,
    ],
    [
      "a store key fingerprint that is none",
      { storeKeyFingerprint: "AB" },
      /^storeKeyFingerprint: expected a SHA-256 fingerprint/,
    ],
  ])("refuses %s with one line naming the field", (_case, changes, line) => {
    const result = check(changes);
    // One problem is enough to withhold the settings, so a caller cannot go on with a half-valid
    // set.
    expect(result.settings).toBeNull();
    // Exactly one line: a value that is refused must not set off follow-up complaints about other
    // fields.
    expect(result.problems).toHaveLength(1);
    expect(result.problems[0]).toMatch(line);
  });

  it("says where a bad value came from when a variable gave it", () => {
    // The variable is named next to the field, since looking into the file would not help here.
    // The value is quoted because a variable gives text, "-3", where the file would give a number.
    expect(check({}, { APP_VERSION_CODE: "-3" }).problems).toEqual([
      expect.stringMatching(/^versionCode \(from APP_VERSION_CODE\): expected .*; got "-3"$/),
    ]);
  });

  it("names every problem at once, and every missing required value", () => {
    // Both given values are bad and the other required ones are absent, so the two kinds of
    // problem have to appear in one list.
    const result = checkSettings(
      settingsFile({ versionCode: -1, portalHost: "x" }),
      {},
      REPOSITORY,
    );
    // The part before the first colon is the field's name. The order is the check's own:
    // versionCode comes first in the file but last here.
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
    // The second problem is androidPackage, which the file does not contain, so the line says that
    // nothing was given instead of quoting a value.
    expect(result.problems[1]).toMatch(/required\); nothing was given$/);
    // An empty object lacks the seven required values: host, package and five for Firebase.
    // versionCode is not among them because it has a default. Where checkSettings returns the
    // list, readBuildSettings throws it as one error.
    expect(() => readBuildSettings(REPOSITORY, { APP_SETTINGS_FILE: settingsFile({}) })).toThrow(
      /7 problems:\n {2}portalHost: /,
    );
  });

  it("refuses a file that is not one JSON object", () => {
    // A list is valid JSON but holds no named settings. The single line replaces the seven about
    // absent fields, which would hide the real cause.
    expect(checkSettings(settingsFile("[1]"), {}, REPOSITORY).problems).toEqual([
      expect.stringMatching(/must hold one JSON object$/),
    ]);
    expect(checkSettings(settingsFile("{"), {}, REPOSITORY).problems).toEqual([
      expect.stringMatching(/not valid JSON/),
    ]);
  });

  it("warns of a notification icon that Android would show as a grey square, of unknown keys and of areas inside others", () => {
    // Three harmless oddities at once: a coloured icon, a misspelt key and an area inside another.
    // The value "/x" would be refused as a first page, but under the unknown key it is not looked
    // at.
    const result = check({
      notificationIcon: { image: colouredBell },
      fristPage: "/x",
      inAppPathPrefixes: ["/secure", "/secure/nachrichten", "/anmelden"],
    });
    // Warnings leave the problems empty, so these settings can still be used.
    expect(result.problems).toEqual([]);
    // The whole list is compared, order included, so an additional warning would fail the test
    // too.
    expect(result.warnings).toEqual([
      'inAppPathPrefixes[1]: "/secure/nachrichten" lies inside "/secure" already; one of them is enough',
      expect.stringMatching(
        /^notificationIcon\.image: .* is not white on transparent; Android shows such an icon as a grey square$/,
      ),
      "fristPage: not a setting this app knows; it is ignored (did you mean firstPage?)",
    ]);
  });

  it.each([
    ["pkcs12", "upload.p12", "PKCS12"],
    ["jks", "upload.jks", "JKS"],
  ])("opens a %s keystore without its password and finds its alias", (_type, file, format) => {
    // Only the path is passed, no password. The alias was given to keytool as "Upload" and is read
    // back as "upload" from both formats.
    expect(inspectKeystore(join(folder, file))).toEqual({
      kind: "keystore",
      format,
      keyAliases: ["upload"],
    });
    // Java finds an alias whatever its case.
    const result = check({ signing: { keystoreFile: file, keyAlias: "UPLOAD" } });
    // The alias is accepted in capitals without even a warning.
    expect([result.problems, result.warnings]).toEqual([[], []]);
  });

  it("refuses a settings file that APP_SETTINGS_FILE names and that is not there", () => {
    const missing = join(folder, "absent-settings.json");
    // Only this one problem is reported: the check does not fall back to another settings file,
    // which could build the app for the wrong portal.
    expect(resolveSettings(REPOSITORY, { APP_SETTINGS_FILE: missing }).problems).toEqual([
      `APP_SETTINGS_FILE: names ${missing}, which does not exist`,
    ]);
    // The same line reaches a build as a thrown error, since readBuildSettings has no list to
    // return.
    expect(() => readBuildSettings(REPOSITORY, { APP_SETTINGS_FILE: missing })).toThrow(
      /APP_SETTINGS_FILE: names .*, which does not exist/,
    );
  });

  it("names the upload and store keys in the portal's file beside the listed ones, once each", () => {
    // Written in small letters here and in capitals in the list below, so the test also shows that
    // the two count as one fingerprint.
    const upload = Array.from({ length: 32 }, () => "aa").join(":");
    const store = Array.from({ length: 32 }, () => "BB").join(":");
    const { settings } = check({
      appLinkFingerprints: [upload.toUpperCase()],
      uploadKeyFingerprint: upload,
      storeKeyFingerprint: store,
    });
    // Two entries, not three: the upload key in capitals equals the one listed already, and the
    // store key is added after it.
    expect(settings).toMatchObject({
      appLinkFingerprints: [upload.toUpperCase(), store],
      uploadKeyFingerprint: upload.toUpperCase(),
      storeKeyFingerprint: store,
    });
  });

  it("reads the settings prebuild resolved back as the same, and only those once Gradle names them", () => {
    // The settings set many optional fields, signing, names by language and pictures among them,
    // because a field that settingsFileOf left out would show up as a difference below.
    const settings = readBuildSettings(REPOSITORY, {
      APP_SETTINGS_FILE: settingsFile({
        ...example,
        ...signing(),
        localizedNames: { de: "Eltern-Portal", en: "Parent Portal" },
        statusBarColor: "#2E7D32",
        orientation: "portrait",
        launcherIcon: { foregroundImage: square, backgroundImage: square },
      }),
    });
    // Plays the file that prebuild leaves for Gradle: the resolved settings written out in the
    // form of a settings file.
    const resolved = settingsFile(settingsFileOf(settings));
    expect(
      readBuildSettings(REPOSITORY, {
        APP_SETTINGS_RESOLVED: resolved,
        // Another school's file and variables in Gradle's shell change nothing.
        APP_SETTINGS_FILE: EXAMPLE_SETTINGS,
        PORTAL_HOST: "other.school.example",
      }),
    ).toEqual(settings);
    // A resolved file that is named but gone is an error. Reading the ordinary settings instead
    // could give Gradle other values than prebuild used.
    expect(() =>
      readBuildSettings(REPOSITORY, { APP_SETTINGS_RESOLVED: join(folder, "gone.json") }),
    ).toThrow(
      /APP_SETTINGS_RESOLVED: names .*gone\.json, which does not exist; run npx expo prebuild again/,
    );
  });

  // Raising a part sets the parts after it to zero: minor turns 1.2.3 into 1.3.0 and major into
  // 2.0.0. Anything other than the three words is taken as the new name itself. "1.2" has no patch
  // part to raise, so the result is null, which version.ts reports as an error.
  it.each([
    ["1.2.3", "patch", "1.2.4"],
    ["1.2.3", "minor", "1.3.0"],
    ["1.2.3", "major", "2.0.0"],
    ["1.2.3", "2.0.0-beta", "2.0.0-beta"],
    ["1.2", "patch", null],
  ])("raises version %s by %s to %s", (current, asked, next) => {
    expect(raisedVersionName(current, asked)).toBe(next);
  });
});

describe("the settings commands", () => {
  // Starts a script in a process of its own and resolves whether it succeeds or fails, so a test
  // can compare the exit code like any other value. The given variables are laid over process.env
  // instead of replacing it, because npx must still be found on PATH.
  const command = (script: string, args: readonly string[], env: NodeJS.ProcessEnv = {}) =>
    run("npx", ["tsx", join(REPOSITORY, "scripts", script), ...args], {
      cwd: REPOSITORY,
      env: { ...process.env, ...env },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => ({
        code: error.code,
        stdout: error.stdout,
        stderr: error.stderr,
      }),
    );
  // Drops the empty string that the final line break leaves behind, and any blank lines.
  const lines = (stdout: string) => stdout.split("\n").filter(Boolean);

  it("check exits 0 for a good file, with its warnings, and 1 with one line per problem", async () => {
    const absent = join(folder, "absent.json");
    // The six runs share no file that is written to, so they can go at the same time; one after
    // the other they would add up the start of six processes.
    const [good, debugging, warned, bad, missing, missingVariable] = await Promise.all([
      command("check_settings.ts", [settingsFile({ ...example, release: true })]),
      command("check_settings.ts", [EXAMPLE_SETTINGS]),
      command("check_settings.ts", [
        settingsFile({ ...example, notificationIcon: { image: colouredBell } }),
      ]),
      command("check_settings.ts", [
        settingsFile({ ...example, versionCode: 0, inAppPathPrefixes: ["x"] }),
      ]),
      command("check_settings.ts", [absent]),
      command("check_settings.ts", [], { APP_SETTINGS_FILE: absent }),
    ]);
    expect(good.code).toBe(0);
    expect(good.stdout).toMatch(/^The settings are good/);
    // The example asks for debugging, which a release build never has.
    expect(debugging.code).toBe(0);
    // The note comes first in the output but does not change the exit code, which is still 0.
    expect(lines(debugging.stdout)[0]).toBe(
      "note: release is false, which asks for web contents debugging: a debug build has it, a release build (bundleRelease, assembleRelease) never does",
    );
    expect(warned.code).toBe(0);
    // The m flag lets the warning start any line, not just the first one of the output.
    expect(warned.stdout).toMatch(/^warning: notificationIcon\.image: /m);
    expect(bad.code).toBe(1);
    // The two problems and then a closing count. The area "x" is reported once, with no further
    // line about a first page outside the areas.
    expect(lines(bad.stdout)).toEqual([
      expect.stringMatching(/^inAppPathPrefixes\[0\]: /),
      expect.stringMatching(/^versionCode: /),
      expect.stringMatching(/^2 problems in /),
    ]);
    // A file named as an argument is reported by its path; in the next check the same path comes
    // from APP_SETTINGS_FILE, and the message names that variable instead.
    expect([missing.code, lines(missing.stdout)]).toEqual([
      1,
      [`${absent}: no such settings file`, `1 problem in ${absent}`],
    ]);
    expect([missingVariable.code, lines(missingVariable.stdout)[0]]).toEqual([
      1,
      `APP_SETTINGS_FILE: names ${absent}, which does not exist`,
    ]);
  }, 60_000);

  // All four scripts share this behaviour, so a new settings script belongs in the list as well.
  it.each(["check_settings.ts", "assetlinks.ts", "version.ts", "store_assets.ts"])(
    "%s takes --help, and refuses a bad argument with its usage, never a stack trace",
    async (script) => {
      const [help, bad] = await Promise.all([
        command(script, ["--help"]),
        command(script, ["--no-such-option"]),
      ]);
      expect([help.code, help.stdout]).toEqual([0, expect.stringMatching(/^Usage: npm run /)]);
      // A bad option exits with 2, whereas bad settings exit with 1, so a calling script can tell
      // the two apart.
      expect(bad.code).toBe(2);
      // The error comes first and the usage after it; the s flag lets the pattern run across the
      // line breaks between them.
      expect(bad.stdout).toMatch(/^Unknown option '--no-such-option'.*\nUsage: npm run /s);
      // Lines that start with "at" after a space are how Node prints a stack trace. Both streams
      // are searched, as a trace would normally go to stderr.
      expect(`${bad.stdout}${bad.stderr}`).not.toMatch(/\n\s+at /);
    },
    60_000,
  );

  it("assetlinks writes the portal's file from a settings file named as check-settings names it", async () => {
    // The "out" folder does not exist yet, so the script has to create it before it can write the
    // file.
    const out = join(folder, "out", "assetlinks.json");
    const [written, refused] = await Promise.all([
      command("assetlinks.ts", [EXAMPLE_SETTINGS, "--out", out]),
      command("assetlinks.ts", [settingsFile({ ...example, appLinkFingerprints: [] })]),
    ]);
    expect(written.code).toBe(0);
    expect(written.stdout).toMatch(
      /Serve it at https:\/\/portal\.example\.org\/\.well-known\/assetlinks\.json/,
    );
    // Only the package name is compared, as the rest of the entry does not matter for this test;
    // the outer array still demands exactly one entry.
    expect(JSON.parse(readFileSync(out, "utf8"))).toEqual([
      expect.objectContaining({
        target: expect.objectContaining({
          package_name: example.androidPackage,
        }) as unknown,
      }),
    ]);
    // Without a fingerprint the portal's file could not name a key, so the script stops with 1 and
    // the first line says which setting to fill in.
    expect([refused.code, lines(refused.stdout)[0]]).toEqual([
      1,
      expect.stringMatching(/^appLinkFingerprints: expected the SHA-256 fingerprints/),
    ]);
  }, 60_000);

  it("version bump raises the code, and the name by a flag, in the settings file alone", async () => {
    // Start values that show both steps: 41 becomes 42, and raising the minor part of 1.4.2 gives
    // 1.5.0 with the patch back at zero.
    const file = settingsFile({ ...example, versionCode: 41, version: "1.4.2" });
    const bumped = await command("version.ts", ["bump", file, "--name", "minor"]);
    expect(bumped.code).toBe(0);
    // The whole content is compared, so the other settings must come through the rewriting of the
    // file unchanged.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      ...example,
      versionCode: 42,
      version: "1.5.0",
    });
    // Both runs use the same file at the same time, which works because each is refused before it
    // writes anything.
    const [fromVariable, unknown] = await Promise.all([
      command("version.ts", ["bump", file], { APP_VERSION_CODE: "7" }),
      command("version.ts", ["raise", file]),
    ]);
    expect([fromVariable.code, fromVariable.stdout]).toEqual([
      1,
      "versionCode comes from APP_VERSION_CODE, which wins over the file; raise it there\n",
    ]);
    // An unknown command exits with 1, unlike an unknown option, which exits with 2.
    expect(unknown.code).toBe(1);
    expect(unknown.stdout).toMatch(/^Unknown command "raise"/);
    // Still 42 after the two refused runs, so neither raised the code a second time.
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ versionCode: 42 });
  }, 60_000);

  it("store-assets draws the store's icon and feature graphic from the launcher icon's layers", async () => {
    const out = join(folder, "store");
    // The background is given as a colour and the foreground as a picture, so each pixel read
    // below tells which of the two layers it came from.
    const drawn = await command("store_assets.ts", [
      settingsFile({
        ...example,
        launcherIcon: { foregroundImage: square, backgroundColor: "#2E7D32" },
      }),
      "--out",
      out,
    ]);
    expect(drawn.code).toBe(0);
    const icon = PNG.sync.read(readFileSync(join(out, "icon-512.png")));
    const graphic = PNG.sync.read(readFileSync(join(out, "feature-graphic.png")));
    // Returns the four bytes of one pixel. Rows lie one after the other, so in the 512 wide icon
    // the pixel (256, 256) starts at byte (256 * 512 + 256) * 4 = 525312.
    const pixel = (image: PNG, x: number, y: number) => [
      ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4),
    ];
    // The sizes are fixed by the script and do not follow the source picture, which is 432×432.
    expect([icon.width, icon.height, graphic.width, graphic.height]).toEqual([512, 512, 1024, 500]);
    // The white foreground (transparent in its corner) over the green ground.
    expect(pixel(icon, 0, 0)).toEqual([0x2e, 0x7d, 0x32, 255]);
    // The centre of the icon is covered by the white foreground, so the layers were drawn in the
    // right order.
    expect(pixel(icon, 256, 256)).toEqual([255, 255, 255, 255]);
    // Near the left edge of the wide graphic there is only the ground colour: the foreground is
    // drawn in the middle and not stretched over the full width.
    expect(pixel(graphic, 10, 250)).toEqual([0x2e, 0x7d, 0x32, 255]);
    // The middle of the 1024×500 graphic, where the foreground lies.
    expect(pixel(graphic, 512, 250)).toEqual([255, 255, 255, 255]);
    // The store takes a feature graphic without an alpha channel.
    expect(readFileSync(join(out, "feature-graphic.png"))[25]).toBe(2);
  }, 60_000);
});
