/**
 * Secrets found by what they look like rather than by what the phone knows: the value after a
 * key that names a secret (a code, a token, a password, a session), in whatever syntax a page
 * writes it, every value of a cookie string, and the forms of tokens that are secrets wherever
 * they stand.
 */

/** What stands in the log where a secret stood. */
export const REDACTED_SECRET = "[redacted]";

/** Words of a key's name that make its value a secret. */
const SECRET_WORD =
  /^(?:auth|authorization|bearer|credential|credentials|csrf|jwt|kennwort|nonce|otp|pass|passwd|password|passwort|pin|pw|pwd|secret|sess|session|sid|sig|signature|tan|ticket|token|totp|xsrf)$/;

/** Names written as one word that end in a secret ("accesstoken", "JSESSIONID", "PHPSESSID"). */
const SECRET_ENDING =
  /(?:token|passwor[dt]|passwd|secret|sessionid|sessid|apikey|accesskey|privatekey|ticket|otp)$/;

/** What goes before "code" in the names of codes that are not secrets ("statusCode"). */
const PLAIN_CODE =
  /(?:area|bar|byte|char|color|country|currency|de|en|err|error|exit|hash|http|key|lang|language|op|post|postal|qr|region|response|result|return|source|status|uni|zip)$/;

/** Cheap test for a text that may hold a secret key at all. */
const MAY_NAME_A_SECRET =
  /auth|bearer|cod|cred|csrf|jwt|kennw|key|nonce|otp|pass|pin|pw|secret|sess|sid|sig|tan|ticket|tok|xsrf/i;

/**
 * Characters that show nothing (zero-width spaces and joiners, the word joiner, a byte-order mark,
 * the soft hyphen): one inside a key ("pass\u200bword") hides it from a rule, not from a reader.
 */
const INVISIBLE = /[\u00ad\u200b-\u200d\u2060\ufeff]/g;

/** True when a key's name says that its value is a secret. */
export function isSecretKey(name: string): boolean {
  const key = name.replace(INVISIBLE, "");
  const joined = key.toLowerCase().replace(/[^a-z0-9]/g, "");
  if (joined === "" || !MAY_NAME_A_SECRET.test(joined)) return false;
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/);
  if (words.some((word) => SECRET_WORD.test(word))) return true;
  if (SECRET_ENDING.test(joined)) return true;
  if (!joined.endsWith("code")) return false;
  return !PLAIN_CODE.test(joined.slice(0, -"code".length));
}

/**
 * A key and what may separate it from its value: an optional closing quote (JSON), white space,
 * and "=", ":", "=>", "->", their full-width and small look-alikes, or "=" percent-encoded once or
 * more. Without a separator, white space alone may part them ("code 493817", a console call's
 * second argument), which `valueAt` then asks more of.
 */
const KEY_THEN_SEPARATOR =
  /(?<![A-Za-z0-9_.-])([A-Za-z0-9_][A-Za-z0-9_.\u00ad\u200b-\u200d\u2060\ufeff-]{0,63})(?:\\?["'`\u201d\u2019\u00bb])?(\s*)(=>|->|[=:\uff1d\ufe66\uff1a\ufe55]|%(?:25)*3[Dd])?/g;

const OPENING_QUOTES = "\"'`\u201c\u201d\u201e\u2018\u2019\u201a\u00ab\u00bb\u2039\u203a";
/** Where an unquoted value ends: a query's next parameter or its fragment ends it too. */
const VALUE_END =
  /[\s"'`<>&\uff06\ufe60#\uff03\ufe5f;,)\]}|\u201c\u201d\u201e\u2018\u2019\u00ab\u00bb]|%(?:25)*(?:26|23)/g;
/**
 * A word that may link a key to its value in a sentence ("Ihr Code lautet …", "your code is …"),
 * with a colon after it or not; the value after it must then look like a code.
 */
const LINKING_WORD =
  /^\s+(?:is|ist|lautet|lauten|sind|are|was|war|hei(?:ß|ss)t)(?![\p{L}\p{N}])\s*:?/iu;

/** An authorisation scheme, which the secret follows. */
const AUTH_SCHEME = /^(?:bearer|basic|digest|token|negotiate)$/i;

/** The extent of the value that starts at `from`, or null when none does. */
function valueAt(text: string, from: number, strict: boolean): [number, number] | null {
  let start = from;
  while (start < text.length && /\s/.test(text.charAt(start))) start++;
  if (start >= text.length || text.startsWith(REDACTED_SECRET, start)) return null;
  let open = text.charAt(start);
  if (open === "\\" && OPENING_QUOTES.includes(text.charAt(start + 1))) {
    open = text.slice(start, start + 2);
  }
  if (OPENING_QUOTES.includes(open.charAt(open.length - 1))) {
    const closing = open.length === 2 ? open : closingQuotesOf(open);
    const inner = start + open.length;
    const end = indexOfAny(text, inner, closing);
    if (end > inner) return [inner, end];
    if (end === inner) return null;
    start = inner;
  }
  VALUE_END.lastIndex = start;
  let end = VALUE_END.exec(text)?.index ?? text.length;
  if (end === start) return null;
  if (AUTH_SCHEME.test(text.slice(start, end))) {
    // "Authorization: Bearer eyJ…": the scheme's name and the credentials after it.
    const after = valueAt(text, end, false);
    if (after !== null) end = after[1];
  }
  const value = text.slice(start, end);
  if (strict && !(value.length >= 16 || (value.length >= 4 && /\d/.test(value)))) return null;
  return [start, end];
}

/** The value after a key and its separator, also past a linking word when none is there. */
function valueAfterKey(text: string, from: number, strict: boolean): [number, number] | null {
  const value = valueAt(text, from, strict);
  if (value !== null || !strict) return value;
  // The key's white space was taken with it: the linking word starts after it.
  const linking = LINKING_WORD.exec(` ${text.slice(from, from + 16)}`);
  return linking === null ? null : valueAt(text, from + linking[0].length - 1, true);
}

function closingQuotesOf(open: string): string[] {
  if ("\"'`".includes(open)) return [open];
  return [..."\u201c\u201d\u2018\u2019\u00ab\u00bb\u2039\u203a"];
}

function indexOfAny(text: string, from: number, stops: string | readonly string[]): number {
  let best = -1;
  for (const stop of typeof stops === "string" ? [stops] : stops) {
    const at = text.indexOf(stop, from);
    if (at >= 0 && (best < 0 || at < best)) best = at;
  }
  return best;
}

/** Every value after a secret key replaced, in any of the syntaxes of `KEY_THEN_SEPARATOR`. */
function withoutKeyedValues(text: string): string {
  if (!MAY_NAME_A_SECRET.test(text.replace(INVISIBLE, ""))) return text;
  let out = "";
  let copied = 0;
  KEY_THEN_SEPARATOR.lastIndex = 0;
  for (let match = KEY_THEN_SEPARATOR.exec(text); match !== null;) {
    const [whole, name, space, separator] = match;
    // After "%", the name begins with the rest of an escape: "%26pw%3D…", "%253Fcode%253D…".
    const key =
      text.charAt(match.index - 1) === "%" ? name!.replace(/^(?:25)*[0-9A-Fa-f]{2}/, "") : name!;
    const value =
      (separator !== undefined || space !== "") && isSecretKey(key)
        ? valueAfterKey(text, match.index + whole.length, separator === undefined)
        : null;
    if (value !== null && value[0] >= copied) {
      out += text.slice(copied, value[0]) + REDACTED_SECRET;
      copied = value[1];
      KEY_THEN_SEPARATOR.lastIndex = value[1];
    } else {
      // Keys may follow one another ("next=code=4711"): go on after this key's name.
      KEY_THEN_SEPARATOR.lastIndex = match.index + name!.length;
    }
    match = KEY_THEN_SEPARATOR.exec(text);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const COOKIE_NAME = "[A-Za-z0-9!#$%&'*+.^_`|~-]+";

/** A cookie string as `document.cookie` gives it: two or more "name=value" joined by "; ". */
const COOKIE_STRING = new RegExp(
  `(?<![^\\s:"'(\\[{,=])(?:${COOKIE_NAME}=[^;\\n]*;[ \\t]?)+${COOKIE_NAME}=[^;\\s"'<>]*`,
  "g",
);
const COOKIE = new RegExp(`(^|;[ \\t]?)(${COOKIE_NAME})=([^;]*)`, "g");

/** Every value of a cookie string replaced: a page's other cookies are its sessions. */
function withoutCookieValues(text: string): string {
  if (!text.includes(";")) return text;
  return text.replace(COOKIE_STRING, (cookies) =>
    cookies.replace(COOKIE, (pair: string, before: string, name: string, value: string) =>
      value === "" || value === REDACTED_SECRET ? pair : `${before}${name}=${REDACTED_SECRET}`,
    ),
  );
}

/**
 * Tokens that are secrets wherever they stand: a JSON Web Token, and a push token of any device
 * ("instance:APA91b…"), also either part of it alone.
 */
const SECRET_SHAPES =
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}(?:\.[A-Za-z0-9_-]*)?|(?:[A-Za-z0-9_-]{8,}(?::|%(?:25)*3[Aa]))?APA91b[A-Za-z0-9_-]{20,}/g;

/** The text with every secret that shows by its key, its syntax or its shape replaced. */
export function withoutSecretValues(text: string): string {
  return withoutCookieValues(withoutKeyedValues(text)).replace(SECRET_SHAPES, REDACTED_SECRET);
}
