/**
 * The forms a school's settings may take. Every value ends up in XML resources, Gradle files,
 * the manifest or addresses, so each has a strict grammar; a value outside it is refused with a
 * sentence that says what is expected, never written into a generated file.
 */

/** A rule answers null for a good value, or what was expected. */
export type Rule = (value: string) => string | null;

const matches =
  (pattern: RegExp, expected: string): Rule =>
  (value) =>
    pattern.test(value) ? null : expected;

/** A DNS name of two or more labels, lower case (Android's intent filter compares it exactly). */
export const HOST_PATTERN =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

const HOST_EXPECTED =
  "a host name such as portal.school.example (lower case, two or more labels, no scheme, port or path)";

/**
 * A host name, never an address: Android verifies app links for names only, and a top-level
 * label of digits is no name (it is how an IPv4 address reads).
 */
export const isHost: Rule = (value) => {
  if (!HOST_PATTERN.test(value)) return HOST_EXPECTED;
  if (/\.[0-9]+$/.test(value)) return `${HOST_EXPECTED}, not an IP address`;
  return null;
};

const APPLICATION_ID_EXPECTED =
  "an application id such as org.school.parents (two or more parts of letters, digits and _, each part starting with a letter)";

/**
 * Words that cannot be a part of a Java or Kotlin package name: the generated MainActivity.kt,
 * MainApplication.kt and the app's Java sources are declared in the application id's package,
 * so `de.new.eltern` would not compile. Java's keywords and literals (JLS 17 §3.9, §3.10) and
 * Kotlin's hard keywords.
 */
const RESERVED_WORDS = new Set([
  ...["abstract", "assert", "boolean", "break", "byte", "case", "catch", "char", "class"],
  ...["const", "continue", "default", "do", "double", "else", "enum", "extends", "final"],
  ...["finally", "float", "for", "goto", "if", "implements", "import", "instanceof", "int"],
  ...["interface", "long", "native", "new", "package", "private", "protected", "public"],
  ...["return", "short", "static", "strictfp", "super", "switch", "synchronized", "this"],
  ...["throw", "throws", "transient", "try", "void", "volatile", "while", "true", "false"],
  ...["null", "as", "fun", "in", "is", "object", "typealias", "typeof", "val", "var", "when"],
]);

/** Android's grammar for an application id (the `package` of the manifest). */
export const isApplicationId: Rule = (value) => {
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(value))
    return APPLICATION_ID_EXPECTED;
  const reserved = value.split(".").find((part) => RESERVED_WORDS.has(part));
  if (reserved !== undefined)
    return `${APPLICATION_ID_EXPECTED}, none of them a Java or Kotlin keyword ("${reserved}" is one)`;
  return null;
};

/** The launcher label; it is written into Gradle's settings and the string resources. */
export const isDisplayName: Rule = (value) =>
  value.trim() === value &&
  value.length >= 1 &&
  value.length <= 50 &&
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  !/[\u0000-\u001f\u007f"'`\\$<>&]/.test(value)
    ? null
    : "a name of 1 to 50 characters without quotes, backslash, $, <, >, & or control characters (’ is fine)";

/** The version shown to users; it is written into Gradle's build file. */
export const isVersionName: Rule = matches(
  /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,99}$/,
  "a version such as 1.2.0 (letters, digits, . + _ -, at most 100 characters)",
);

/**
 * The version name after `asked`: a name as it stands, or "major", "minor" or "patch" to raise
 * that part of the current 1.2.3 (the later parts start again at 0). Null: the current name
 * has no such parts.
 */
export function raisedVersionName(current: string, asked: string): string | null {
  const part = ["major", "minor", "patch"].indexOf(asked);
  if (part === -1) return asked;
  const numbers = /^([0-9]+)\.([0-9]+)\.([0-9]+)$/.exec(current);
  if (numbers === null) return null;
  return numbers
    .slice(1, 4)
    .map((number, at) => (at < part ? Number(number) : at === part ? Number(number) + 1 : 0))
    .join(".");
}

/** The largest version code the store accepts. */
export const MAX_VERSION_CODE = 2_100_000_000;

/** `#RRGGBB`, the one colour form that Android resources and Expo's image tools read alike. */
export const isColour: Rule = matches(/^#[0-9A-Fa-f]{6}$/, "a colour as #RRGGBB, such as #081F42");

/** A "#RRGGBB" colour as the app keeps colours, 0xAARRGGBB, fully opaque. */
export function argbOf(colour: string): number {
  return (0xff000000 | parseInt(colour.slice(1), 16)) >>> 0;
}

/**
 * A portal area or page: a path that begins with "/" and holds only the characters a path may
 * hold (RFC 3986), so that it means the same in the policy, the manifest and an address.
 */
export const isPortalPath: Rule = matches(
  /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@%/]*$/,
  'a path that starts with "/" (letters, digits and - . _ ~ ! $ & \' ( ) * + , ; = : @ % /)',
);

/**
 * A portal area: a path prefix, compared as it stands with the path of every address. It may
 * not widen the policy to the whole portal ("/"), nor hold what the engine would read otherwise
 * than the policy does: dot segments and empty segments, which an address loses before it is
 * compared, and percent-escapes. A "*" is no wildcard here, so it is refused as a mistake.
 */
export const isPortalArea: Rule = (value) => {
  const path = isPortalPath(value);
  if (path !== null) return path;
  if (value === "/") return 'an area below "/" (the whole portal would stay in the app)';
  if (value.includes("*"))
    return 'a plain path prefix without "*" (every page whose path begins with the area is in it already)';
  if (value.includes("%")) return 'a path prefix without percent-escapes ("%")';
  if (/\/\/|\/\.\.?(\/|$)/.test(value)) return 'a path prefix without empty, "." or ".." segments';
  return null;
};

/** The SHA-256 fingerprint of a signing certificate, as keytool and the store print it. */
export const isFingerprint: Rule = matches(
  /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/,
  "a SHA-256 fingerprint: 32 hex pairs separated by colons (AB:CD:…)",
);

/** How an app's screen may be turned: as the phone is held, or locked to one orientation. */
export const ORIENTATIONS = ["default", "portrait", "landscape"] as const;
export type Orientation = (typeof ORIENTATIONS)[number];

export const isOrientation: Rule = (value) =>
  (ORIENTATIONS as readonly string[]).includes(value)
    ? null
    : `one of ${ORIENTATIONS.map((o) => `"${o}"`).join(", ")}`;

/**
 * A language, optionally with a region, as a name's translation is keyed: "de", "en",
 * "de-AT" (Android's values-de-rAT).
 */
export const isLanguageTag: Rule = matches(
  /^[a-z]{2,3}(-[A-Z]{2})?$/,
  "a language such as de or en, optionally with a region (de-AT)",
);

/** The resource folder of a language's strings: "de" → values-de, "de-AT" → values-de-rAT. */
export function valuesFolder(tag: string): string {
  const [language, region] = tag.split("-");
  return region === undefined ? `values-${language}` : `values-${language}-r${region}`;
}

export const isKeyAlias: Rule = matches(
  /^[A-Za-z0-9._-]{1,64}$/,
  "a key alias of 1 to 64 letters, digits, . _ or -",
);

/** The push project's options, in the forms the console hands them out. */
export const FIREBASE_RULES = {
  apiKey: matches(/^[A-Za-z0-9_-]{20,100}$/, "the Web API key (20 to 100 letters, digits, _ or -)"),
  appId: matches(
    /^1:[0-9]{1,20}:android:[0-9a-f]{6,40}$/,
    "the Android app's App ID, such as 1:123456789012:android:0123abcd",
  ),
  messagingSenderId: matches(/^[0-9]{1,20}$/, "the sender id, digits only"),
  projectId: matches(
    /^[a-z0-9][a-z0-9-]{2,62}$/,
    "the project id (lower case letters, digits and -)",
  ),
  storageBucket: matches(
    /^[a-z0-9][a-z0-9._-]{2,221}$/,
    "the storage bucket, such as my-project.appspot.com",
  ),
} as const;

/** A value as a problem line quotes it: short, on one line. */
export function quoted(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 60 ? `${text.slice(0, 57)}…` : text;
}
