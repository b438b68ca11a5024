/*
 * Turns the parsed settings file and the environment into one BuildSettings, collecting complaints
 * in lists rather than stopping at the first bad value. `read` drives the work: a field's raw
 * value comes from `given`, which picks the source, and then passes through a reader for its kind
 * (text, list, number, path or image) that applies a rule or falls back to a default. The readers
 * share `problems` and `warnings` and append to them as they go. A refused value leaves a filler
 * behind, such as an empty string, a default or a shortened list, so the result is fit for a build
 * only while `problems` is empty.
 */
import { isAbsolute, resolve } from "node:path";
import { holdsKey, inspectKeystore } from "./keystore";
import { inspectPng } from "./png_image";
import {
  DEFAULTS,
  MAX_PUSH_TOKEN_WAIT_MS,
  MIN_IMAGE_SIZE,
  VARIABLES,
  type BuildSettings,
  type Field,
  type FirebaseSettings,
  type ReleaseSigning,
  type RequiredFallbacks,
} from "./settings_fields";
import {
  FIREBASE_RULES,
  MAX_VERSION_CODE,
  isApplicationId,
  isColour,
  isDisplayName,
  isFingerprint,
  isHost,
  isKeyAlias,
  isLanguageTag,
  isOrientation,
  isPortalArea,
  isPortalPath,
  isVersionName,
  quoted,
  type Orientation,
  type Rule,
} from "./settings_rules";

/**
 * A raw value with its source, which decides how text is parsed, where relative paths start and
 * whether a problem line names the variable. Null means neither source names the field; a null
 * written in the file is a given value and arrives as { value: null }.
 */
type Given = { readonly value: unknown; readonly fromEnv: boolean } | null;

/**
 * Reads every setting from the file and the environment (which wins), checked by its rule: one
 * problem line per bad value, naming the field, and the value itself where it is good.
 */
export class SettingsReader {
  /**
   * Grows during `read` and is not cleared, so a second `read` on the same reader would add the
   * same lines again.
   */
  readonly problems: string[] = [];
  /**
   * Findings that leave the value in use, unlike those in `problems`.
   */
  readonly warnings: string[] = [];

  constructor(
    private readonly file: Record<string, unknown>,
    private readonly env: NodeJS.ProcessEnv,
    /** Where the file's relative paths start. */
    private readonly fileFolder: string,
    /** Where the environment's relative paths start. */
    private readonly projectRoot: string,
    /** Whether images and the keystore are opened and checked. */
    private readonly checkFiles: boolean,
  ) {}

  /**
   * The fallbacks stand in for settings that have no default; without them, a missing host,
   * application id or Firebase value becomes a problem.
   */
  read(fallbacks: RequiredFallbacks): BuildSettings {
    const portalHost = this.text("portalHost", isHost, fallbacks.portalHost);
    const androidPackage = this.text("androidPackage", isApplicationId, fallbacks.androidPackage);
    const firebase = this.firebase(fallbacks.firebase);
    // The count taken before the areas are read shows afterwards whether they added a problem, so
    // nothing else may be read between this line and the use of `before`.
    const before = this.problems.length;
    const areas = this.areas();
    // Against a list with a refused area, the first page could be judged wrongly.
    const firstPage = this.firstPage(this.problems.length === before ? areas : []);
    const uploadKeyFingerprint = this.fingerprint("uploadKeyFingerprint");
    const storeKeyFingerprint = this.fingerprint("storeKeyFingerprint");
    const listed = this.list("appLinkFingerprints", isFingerprint, []);
    // The fields below are read in the order they are written, which is also the order of their
    // problem lines. Fingerprints are put in upper case before the Set sees them, so that "ab:…"
    // in the list and "AB:…" as the upload key count as one.
    return {
      name: this.text("name", isDisplayName, DEFAULTS.name),
      localizedNames: this.localizedNames(),
      androidPackage,
      version: this.text("version", isVersionName, DEFAULTS.version),
      versionCode: this.versionCode(),
      portalHost,
      inAppPathPrefixes: areas,
      firstPage,
      launcherIcon: {
        foregroundImage: this.image(
          "launcherIcon.foregroundImage",
          "launcher",
          DEFAULTS.launcherIcon.foregroundImage,
        ),
        backgroundColor: this.text(
          "launcherIcon.backgroundColor",
          isColour,
          DEFAULTS.launcherIcon.backgroundColor,
        ),
        backgroundImage: this.optionalImage("launcherIcon.backgroundImage", "launcher", null),
        monochromeImage: this.optionalImage(
          "launcherIcon.monochromeImage",
          "launcher",
          DEFAULTS.launcherIcon.monochromeImage,
        ),
      },
      notificationIcon: {
        image: this.image(
          "notificationIcon.image",
          "notification",
          DEFAULTS.notificationIcon.image,
        ),
        color: this.text("notificationIcon.color", isColour, DEFAULTS.notificationIcon.color),
      },
      splash: {
        image: this.image("splash.image", "splash", DEFAULTS.splash.image),
        backgroundColor: this.text(
          "splash.backgroundColor",
          isColour,
          DEFAULTS.splash.backgroundColor,
        ),
      },
      statusBarColor: this.text("statusBarColor", isColour, DEFAULTS.statusBarColor),
      orientation: this.text("orientation", isOrientation, DEFAULTS.orientation) as Orientation,
      release: this.release(),
      pushTokenWaitMs: this.wait(),
      firebase,
      signing: this.signing(),
      appLinkFingerprints: Object.freeze([
        ...new Set(
          [...listed, uploadKeyFingerprint, storeKeyFingerprint]
            .filter((print) => print !== null)
            .map((print) => print.toUpperCase()),
        ),
      ]),
      uploadKeyFingerprint: uploadKeyFingerprint?.toUpperCase() ?? null,
      storeKeyFingerprint: storeKeyFingerprint?.toUpperCase() ?? null,
    };
  }

  /** The areas: each one that would widen the policy refused, one inside another warned of. */
  private areas(): readonly string[] {
    const areas = this.list("inAppPathPrefixes", isPortalArea, DEFAULTS.inAppPathPrefixes);
    // An area inside another is still kept, since it does no harm to the matching. Of two equal
    // areas only the later is warned of: for ["/a/", "/a/"], index 0 finds its twin at 1 and stays
    // silent, while index 1 finds it at 0 and warns.
    areas.forEach((area, index) => {
      const outer = areas.findIndex((other, at) => at !== index && area.startsWith(other));
      if (outer !== -1 && (areas[outer] !== area || outer < index))
        this.warnings.push(
          `inAppPathPrefixes[${index}]: "${area}" lies inside "${areas[outer]}" already; one of them is enough`,
        );
    });
    return areas;
  }

  /** The first page is one the app keeps: inside an area, where there are areas. */
  private firstPage(areas: readonly string[]): string {
    const page = this.text("firstPage", isPortalPath, DEFAULTS.firstPage);
    // An empty page was refused by `text` already, so a second line about it is avoided. An empty
    // list of areas switches this check off.
    if (page !== "" && areas.length > 0 && !areas.some((area) => page.startsWith(area))) {
      // The page may be the default, which neither source gave; the substitute value makes the
      // line quote that page instead of saying nothing was given.
      this.problem(
        "firstPage",
        this.given("firstPage") ?? { value: page, fromEnv: false },
        `a page inside one of the areas (${areas.join(", ")}), since every other page opens in the browser`,
      );
    }
    return page;
  }

  private fingerprint(field: "uploadKeyFingerprint" | "storeKeyFingerprint"): string | null {
    // Asked first because `text` without a fallback reports a missing field as required, and a
    // fingerprint may be left out.
    if (this.given(field) === null) return null;
    const print = this.text(field, isFingerprint, undefined);
    // An empty string means `text` has refused the value and reported it; null keeps it out of the
    // list of fingerprints.
    return print === "" ? null : print;
  }

  /** The launcher label by language: from the file an object, from its variable JSON. */
  private localizedNames(): Readonly<Record<string, string>> {
    const given = this.given("localizedNames");
    if (given === null) return Object.freeze({});
    let value = given.value;
    if (given.fromEnv && typeof value === "string") {
      try {
        // An empty variable means no translations, whereas JSON.parse would throw on it.
        value = value === "" ? {} : JSON.parse(value);
      } catch {
        // Text that is not JSON becomes null and so falls into the refusal below, which quotes the
        // original text from `given`.
        value = null;
      }
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      this.problem(
        "localizedNames",
        given,
        'an object of names by language, such as {"de": "Eltern-Portal", "en": "Parent Portal"}',
      );
      return Object.freeze({});
    }
    const where = given.fromEnv ? ` (from ${VARIABLES.localizedNames})` : "";
    const names: Record<string, string> = {};
    for (const [tag, name] of Object.entries(value as Record<string, unknown>)) {
      const badTag = isLanguageTag(tag);
      // A name that is not text has no form to judge, so the rule is run on "" to obtain its
      // sentence of what is expected.
      const badName = typeof name === "string" ? isDisplayName(name) : isDisplayName("");
      // These lines name the single entry, which `problem` cannot do as it takes a whole field. A
      // bad tag or name drops that entry alone; the others are kept.
      if (badTag !== null)
        this.problems.push(`localizedNames${where}: expected ${badTag} as key; got ${quoted(tag)}`);
      else if (badName !== null)
        this.problems.push(
          `localizedNames.${tag}${where}: expected ${badName}; got ${quoted(name)}`,
        );
      else names[tag] = name as string;
    }
    return Object.freeze(names);
  }

  /** The variable's value where it is set, else the file's; null where neither names it. */
  private given(field: Field): Given {
    const fromEnv = this.env[VARIABLES[field]];
    // A variable that is set but empty still wins over the file, and each reader decides what
    // empty text means for its field.
    if (fromEnv !== undefined) return { value: fromEnv, fromEnv: true };
    let value: unknown = this.file;
    // Walks the dotted key through nested objects: "splash.image" reads file.splash, then its
    // image. A missing or non-object parent ends the walk as not given.
    for (const step of field.split(".")) {
      if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
      value = (value as Record<string, unknown>)[step];
    }
    return value === undefined ? null : { value, fromEnv: false };
  }

  private problem(field: Field, given: Given, expected: string): void {
    // Names the variable when the value came from there, as in: statusBarColor (from
    // STATUS_BAR_COLOR): expected a colour as #RRGGBB, such as #081F42; got "red".
    const where = given?.fromEnv === true ? ` (from ${VARIABLES[field]})` : "";
    const got = given === null ? "nothing was given" : `got ${quoted(given.value)}`;
    this.problems.push(`${field}${where}: expected ${expected}; ${got}`);
  }

  /**
   * Returns "" after reporting a problem, and callers take "" as the sign that the field was
   * refused. An undefined fallback makes the field required. The fallback itself is not run
   * through the rule.
   */
  private text(field: Field, rule: Rule, fallback: string | undefined): string {
    const given = this.given(field);
    if (given === null) {
      if (fallback !== undefined) return fallback;
      this.problem(field, given, `${rule("") ?? "a value"} (this setting is required)`);
      return "";
    }
    // Rules take strings, so a number or an object from the file is refused with the sentence the
    // rule gives for "".
    const expected = typeof given.value === "string" ? rule(given.value) : (rule("") ?? "text");
    if (expected !== null) {
      this.problem(field, given, expected);
      return "";
    }
    return given.value as string;
  }

  private list(field: Field, rule: Rule, fallback: readonly string[]): readonly string[] {
    const given = this.given(field);
    if (given === null) return fallback;
    // A variable is split at commas and its items trimmed: "/a/, /b/" gives two areas. An empty
    // variable is an empty list, not the default, while "/a/,,/b/" holds an empty item that goes
    // to the rule. Items of a list in the file are taken untrimmed.
    const items =
      given.fromEnv && typeof given.value === "string"
        ? given.value === ""
          ? []
          : given.value.split(",").map((item) => item.trim())
        : given.value;
    if (!Array.isArray(items)) {
      this.problem(field, given, `a list of ${rule("") ?? "texts"}`);
      return [];
    }
    const good: string[] = [];
    // Refused items are left out one by one, and the index in the line is the item's position in
    // the list as given.
    items.forEach((item: unknown, index) => {
      const expected = typeof item === "string" ? rule(item) : rule("");
      if (expected === null) good.push(item as string);
      else {
        const where = given.fromEnv ? ` (from ${VARIABLES[field]})` : "";
        this.problems.push(`${field}[${index}]${where}: expected ${expected}; got ${quoted(item)}`);
      }
    });
    return Object.freeze(good);
  }

  private versionCode(): number {
    // A variable is text; the file says a number as a number.
    return this.wholeNumber("versionCode", DEFAULTS.versionCode, {
      textInFile: false,
      min: 1,
      max: MAX_VERSION_CODE,
      expected: `a whole number from 1 to ${MAX_VERSION_CODE}, larger than the last one uploaded`,
    });
  }

  private release(): boolean {
    const given = this.given("release");
    if (given === null) return false;
    const { value } = given;
    // The file may hold a real boolean, while a variable is text. An empty variable counts as
    // false, and other spellings such as "TRUE" or the number 1 are refused and read as false.
    if (typeof value === "boolean") return value;
    if (value === "true" || value === "1") return true;
    if (value === "false" || value === "0" || value === "") return false;
    this.problem("release", given, "true or false");
    return false;
  }

  private wait(): number {
    return this.wholeNumber("pushTokenWaitMs", DEFAULTS.pushTokenWaitMs, {
      textInFile: true,
      min: 0,
      max: MAX_PUSH_TOKEN_WAIT_MS,
      expected: `a whole number of milliseconds from 0 to ${MAX_PUSH_TOKEN_WAIT_MS}`,
    });
  }

  /**
   * A whole number within bounds, or the default with a problem. A variable gives it as digits;
   * `textInFile` takes digits in the file too, and an empty text there or in the variable as
   * the default.
   */
  private wholeNumber(
    field: Field,
    fallback: number,
    rule: { textInFile: boolean; min: number; max: number; expected: string },
  ): number {
    const given = this.given(field);
    if (given === null) return fallback;
    // Must come before the digit test, which "" would fail. Without `textInFile` an empty variable
    // is therefore a problem, as for the version code.
    if (rule.textInFile && given.value === "") return fallback;
    const asText = given.fromEnv || rule.textInFile;
    // Only plain digits are converted, so "1e3", "-5" and " 7" stay text and are refused below.
    // With `textInFile` false, "7" in the file stays text too, while the variable's "7" becomes 7.
    const value =
      asText && typeof given.value === "string" && /^[0-9]+$/.test(given.value)
        ? Number(given.value)
        : given.value;
    // The safe-integer test turns away fractions and numbers too large to be exact. Both bounds
    // are allowed: a wait of 60000 passes and 60001 is refused.
    if (
      typeof value !== "number" ||
      !Number.isSafeInteger(value) ||
      value < rule.min ||
      value > rule.max
    ) {
      this.problem(field, given, rule.expected);
      return fallback;
    }
    return value;
  }

  private firebase(fallback: FirebaseSettings | undefined): FirebaseSettings {
    // Each option falls back separately, so given and fallback values can end up side by side; the
    // sender check below catches an App ID and a sender id that do not match.
    const option = (key: keyof FirebaseSettings) =>
      this.text(`firebase.${key}`, FIREBASE_RULES[key], fallback?.[key]);
    const options = {
      apiKey: option("apiKey"),
      appId: option("appId"),
      messagingSenderId: option("messagingSenderId"),
      projectId: option("projectId"),
      storageBucket: option("storageBucket"),
    };
    // The App ID's second field is the project's sender id; two projects' values do not mix.
    const sender = options.appId.split(":")[1];
    // "1:123456789012:android:0123abcd" yields "123456789012". A refused App ID is "", whose split
    // has no second part, so `sender` is undefined and the check is skipped; an empty sender id
    // has been reported already.
    if (
      sender !== undefined &&
      options.messagingSenderId !== "" &&
      sender !== options.messagingSenderId
    ) {
      this.problem(
        "firebase.messagingSenderId",
        this.given("firebase.messagingSenderId") ?? {
          value: options.messagingSenderId,
          fromEnv: false,
        },
        `the sender id that firebase.appId names (${sender})`,
      );
    }
    return options;
  }

  private signing(): ReleaseSigning | null {
    const file = this.given("signing.keystoreFile");
    const alias = this.given("signing.keyAlias");
    // Naming neither is allowed and means no release key; naming one makes the other required.
    if (file === null && alias === null) return null;
    // Both are read before either result is judged, so a bad path and a bad alias are reported in
    // the same run.
    const keystoreFile = this.path("signing.keystoreFile", file);
    const keyAlias = this.text("signing.keyAlias", isKeyAlias, undefined);
    if (keystoreFile === null) {
      // With a file given, `path` has already reported why it was refused; only an alias on its
      // own still needs a line here.
      if (file !== null) return null;
      this.problem("signing.keystoreFile", file, "the keystore file beside the key alias");
      return null;
    }
    if (this.checkFiles) this.keystore(keystoreFile, keyAlias, file, alias);
    return { keystoreFile, keyAlias };
  }

  /** The keystore opened as Gradle will open it, as far as that goes without its password. */
  private keystore(path: string, keyAlias: string, file: Given, alias: Given): void {
    const facts = inspectKeystore(path);
    if (facts.kind === "missing") {
      this.problem("signing.keystoreFile", file, `a keystore file that exists (${path})`);
      return;
    }
    if (facts.kind === "not-keystore") {
      this.problem(
        "signing.keystoreFile",
        file,
        `a keystore (PKCS12 or JKS, as keytool makes it); ${path} is neither`,
      );
      return;
    }
    // A missing or refused alias has its own problem line, so the keystore is not searched for it.
    if (keyAlias === "") return;
    const holds = holdsKey(facts, keyAlias);
    // Null means the aliases cannot be read, which is neither a match nor a mismatch, hence a
    // warning and not a problem.
    if (holds === null) {
      this.warnings.push(
        `signing.keyAlias: ${path} keeps its aliases encrypted, so "${keyAlias}" is checked only when Gradle signs`,
      );
    } else if (!holds) {
      const keys = facts.kind === "keystore" ? (facts.keyAliases ?? []) : [];
      this.problem(
        "signing.keyAlias",
        alias,
        `the alias of a key in ${path} (${keys.length === 0 ? "it holds no key" : `it holds ${keys.join(", ")}`})`,
      );
    }
  }

  /** A file path as given, made absolute; null (with a problem) when it is not text. */
  private path(field: Field, given: Given): string | null {
    if (given === null) return null;
    if (typeof given.value !== "string" || given.value === "") {
      this.problem(field, given, "a file path");
      return null;
    }
    if (isAbsolute(given.value)) return given.value;
    // The same "icons/a.png" can name two files: one under the settings file's folder, the other
    // under the project root when it comes from a variable.
    return resolve(given.fromEnv ? this.projectRoot : this.fileFolder, given.value);
  }

  /**
   * With a text fallback `optionalImage` does not return null, so the `??` serves the type alone.
   */
  private image(field: Field, role: keyof typeof MIN_IMAGE_SIZE, fallback: string): string {
    return this.optionalImage(field, role, fallback) ?? fallback;
  }

  /** An image, checked as the build will use it; the fallback where none is given. */
  private optionalImage(
    field: Field,
    role: keyof typeof MIN_IMAGE_SIZE,
    fallback: string | null,
  ): string | null {
    const given = this.given(field);
    // A fallback is returned without being opened; the checks below concern images that were
    // named.
    if (given === null) return fallback;
    const path = this.path(field, given);
    if (path === null) return fallback;
    if (!this.checkFiles) return path;
    const facts = inspectPng(path);
    const min = MIN_IMAGE_SIZE[role];
    // The first failed check ends the chain, so an image gets at most one line. The width is
    // compared with the minimum only once it equals the height: a 400×400 launcher image is
    // refused for being under 432, a 500×400 one for not being square.
    if (facts.kind === "missing") this.problem(field, given, `a PNG file that exists (${path})`);
    else if (facts.kind === "not-png")
      this.problem(field, given, `a PNG file (${path} is not one)`);
    else if (facts.kind === "refused")
      this.problem(field, given, `a PNG file of an app's size (${path} ${facts.reason})`);
    else if (facts.width !== facts.height)
      this.problem(field, given, `a square image; ${path} is ${facts.width}×${facts.height}`);
    else if (facts.width < min)
      this.problem(
        field,
        given,
        `an image of at least ${min}×${min} pixels; ${path} is ${facts.width}×${facts.height}`,
      );
    else if (role === "notification" && !facts.whiteOnTransparent)
      this.warnings.push(
        `${field}: ${path} is not white on transparent; Android shows such an icon as a grey square`,
      );
    // The path is returned even after a failed check; the line in `problems` is what marks it as
    // unusable.
    return path;
  }
}
