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

export const isHost: Rule = matches(
  HOST_PATTERN,
  "a host name such as portal.school.example (lower case, two or more labels, no scheme, port or path)",
);

/** Android's grammar for an application id (the `package` of the manifest). */
export const isApplicationId: Rule = matches(
  /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/,
  "an application id such as org.school.parents (two or more parts of letters, digits and _, each part starting with a letter)",
);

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

/** The SHA-256 fingerprint of a signing certificate, as keytool and the store print it. */
export const isFingerprint: Rule = matches(
  /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/,
  "a SHA-256 fingerprint: 32 hex pairs separated by colons (AB:CD:…)",
);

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
