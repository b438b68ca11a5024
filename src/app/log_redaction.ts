import { escapeRegExp } from "./portal_addresses";
import { REDACTED_SECRET, withoutSecretValues } from "./secret_values";
/**
 * Forms of secrets fit for the debug log, which anyone with a cable can read. Push tokens,
 * cookie values, passwords and address queries never reach it whole.
 */

/** The first six characters of a token, an ellipsis and the length. */
export function redactToken(token: string): string {
  return `${token.slice(0, 6)}… (${token.length} characters)`;
}

/**
 * The address without its user information, without the contents of its query and fragment,
 * which may carry codes or ids, and without a path segment that is a token by its shape (a reset
 * or sign-in link's). An empty query or fragment ("/Monat?") is left as it stands.
 */
export function addressForLog(address: string): string {
  return withoutTokenSegments(withoutQueryAndFragment(withoutUserInfo(address)));
}

/** A whole path segment long enough to be a token, up to the next one, a query or a fragment. */
const LONG_SEGMENT = /(?<=\/)[A-Za-z0-9_-]{20,}(?=$|[/?#;])/g;
/** A UUID, which names a record (a message, an appointment) that the log needs to show. */
const UUID = /^[0-9a-f]{8}-(?:[0-9a-f]{4}-){3}[0-9a-f]{12}$/i;

/**
 * True for a segment made as a token is, of letters and digits drawn at random: it changes
 * between upper case, lower case and digits at every third character or more often, where ids,
 * words and slugs ("4711", "elternabend-2025-januar", "elternbriefJanuar2025") change rarely.
 */
function isTokenSegment(segment: string): boolean {
  if (UUID.test(segment) || !/\d/.test(segment) || !/[A-Za-z]/.test(segment)) return false;
  const kind = (c: string) => (/\d/.test(c) ? 0 : /[a-z]/.test(c) ? 1 : /[A-Z]/.test(c) ? 2 : 3);
  let changes = 0;
  for (let i = 1; i < segment.length; i++) {
    if (kind(segment.charAt(i)) !== kind(segment.charAt(i - 1))) changes++;
  }
  return changes * 3 >= segment.length;
}

function withoutTokenSegments(address: string): string {
  return address.replace(LONG_SEGMENT, (segment) =>
    isTokenSegment(segment) ? REDACTED_SECRET : segment,
  );
}

/** The longest line the log takes whole; a longer one is cut to this length, its length noted. */
export const MAX_LOG_LINE = 2_000;

/** Secrets shorter than this are not searched for: they would match ordinary text. */
const SHORTEST_SECRET = 8;

/** Quotation marks of any kind, which end an address as white space does. */
const QUOTES = "\"'`\u00ab\u00bb\u2018\u2019\u201a\u201b\u201c\u201d\u201e\u201f\u2039\u203a";
const ADDRESS_END = `\\s<>${QUOTES}`;

/** "?" and "#" with their full-width and small look-alikes, which a page may print instead. */
const QUESTION_MARKS = "?\uff1f\ufe56";
const NUMBER_SIGNS = "#\uff03\ufe5f";
/** "?", "#" and "=" percent-encoded, once or more ("%3F", "%253F"). */
const ENCODED_QUESTION_MARK = "%(?:25)*3[Ff]";
const ENCODED_NUMBER_SIGN = "%(?:25)*23";
/** "://" percent-encoded, once or more. */
const ENCODED_SCHEME_END = "%(?:25)*3[Aa]%(?:25)*2[Ff]%(?:25)*2[Ff]";

/**
 * Whatever in a line can be an address, wherever it stands (after any punctuation too):
 * - an absolute address, "scheme:" where no letter, digit or "+.-" goes before the scheme,
 *   followed by "//" or any other character that is not white space ("mailto:", "tel:",
 *   "intent:", an app's own scheme);
 * - an absolute address percent-encoded once or more ("https%3A%2F%2F…", as a page passes one
 *   on in another's query);
 * - a path, "/" where no letter, digit or path character goes before it;
 * - a query or a fragment on its own, as a page prints `location.search` or `location.hash`:
 *   "?" or "#" (or a look-alike) where no letter, digit or path character goes before it, then a
 *   name and "="; or a fragment without a name that looks like a secret (see `isPlainFragment`).
 * Each runs to white space, a quotation mark or an angle bracket.
 */
const ADDRESS = new RegExp(
  [
    `(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]*:(?=//|[^\\s/])[^${ADDRESS_END}]+`,
    `(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]*${ENCODED_SCHEME_END}[^${ADDRESS_END}]+`,
    `(?<![A-Za-z0-9+.~%/_-])/[^${ADDRESS_END}]*`,
    `(?<![A-Za-z0-9._~%/+])[${QUESTION_MARKS}${NUMBER_SIGNS}][^\\s=\uff1d?#&<>${QUOTES}]+[=\uff1d][^${ADDRESS_END}]*`,
    `(?<![A-Za-z0-9._~%/+&])[${NUMBER_SIGNS}][^${ADDRESS_END}]{5,}`,
  ].join("|"),
  "g",
);

/**
 * True for a fragment printed alone that reads as prose or a plain anchor ("#Nachrichten",
 * "#12", "#Klasse4b"). One that holds a name and "=", a route ("#/reset/4711", "#!/…"), a code
 * (six digits in a row) or a long run of letters and digits (a token) loses its contents.
 */
function isPlainFragment(text: string): boolean {
  const body = text.slice(1);
  return !(
    /[=\uff1d]/.test(body) ||
    /^!?\//.test(body) ||
    /\d{6}/.test(body) ||
    (/^[A-Za-z0-9_-]{16,}/.test(body) && /\d/.test(body))
  );
}

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** Every address in the text as `addressForLog` gives it; a plain fragment stays as it is. */
function withoutAddressSecrets(text: string): string {
  return text.replace(ADDRESS, (address) =>
    NUMBER_SIGNS.includes(address.charAt(0)) && isPlainFragment(address)
      ? address.charAt(0) + withoutAddressSecrets(address.slice(1))
      : addressForLog(address),
  );
}

/** The longest part of a line that is read; a line is cut to far less than this in the end. */
const READ_AT_MOST = 16 * MAX_LOG_LINE;

/**
 * The one redaction of every log line, which anyone with a cable can read and which page and
 * message texts reach: each secret the phone holds is replaced (in each form it may take), the
 * values of secret keys in any syntax and every value of a cookie string are replaced
 * (`withoutSecretValues`), addresses lose their user information and the contents of their
 * query and fragment, control characters are escaped so that one event stays one line, and a long line
 * is cut with its length noted. Text that holds neither an address nor a secret comes back as
 * it was; a line that has been through it once comes back unchanged the second time.
 */
export function redactLine(line: string, secrets: LogSecrets | Iterable<string>): string {
  const read = line.length > READ_AT_MOST ? wholeWords(line.slice(0, READ_AT_MOST)) : line;
  // The secrets the phone knows go first, whole, before any rule below splits one.
  const text = withoutAddressSecrets(withoutSecretValues(withoutSecrets(read, secrets))).replace(
    CONTROL,
    (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return capLine(text, read === line ? text.length : line.length);
}

/** What a token, a code or an encoded address is made of. */
const WORD_CHARACTER = /[A-Za-z0-9_.~%+/=-]/;

/**
 * The text without its last word, which the cut may have split, so that no part of a secret is
 * left; a text of one word (a huge encoded blob) is kept as it is.
 */
function wholeWords(text: string): string {
  let end = text.length;
  while (end > 0 && WORD_CHARACTER.test(text.charAt(end - 1))) end--;
  return end === 0 ? text : text.slice(0, end);
}

/**
 * The line whole when it is short enough and was read whole; else its start, with the full
 * length of the line noted, no longer than `MAX_LOG_LINE` in all (so a capped line is never cut
 * again).
 */
export function capLine(text: string, length = text.length): string {
  if (text.length <= MAX_LOG_LINE && length === text.length) return text;
  const note = `… (${length} characters)`;
  return `${text.slice(0, MAX_LOG_LINE - note.length)}${note}`;
}

/** The text whole up to `max` characters; else its start, with its full length noted. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… (${text.length} characters)`;
}

/** The text with every secret, raw or URL-encoded, replaced; nothing else changes. */
export function withoutSecrets(text: string, secrets: LogSecrets | Iterable<string>): string {
  const matcher = secrets instanceof LogSecrets ? secrets.matcher() : matcherOf(secrets);
  if (matcher === null || text.length < SHORTEST_SECRET) return text;
  return text.replace(matcher, REDACTED_SECRET);
}

/**
 * The secrets the log must never show, as they become known: the push tokens, one already in
 * the cookie store from an earlier run, a host's own (a run's control secret).
 */
export class LogSecrets {
  private readonly secrets = new Set<string>();
  private compiled: RegExp | null = null;

  add(secret: string): void {
    if (secret.length < SHORTEST_SECRET || this.secrets.has(secret)) return;
    this.secrets.add(secret);
    this.compiled = matcherOf(this.secrets);
  }

  /** One expression for every secret; null while there is none. */
  matcher(): RegExp | null {
    return this.compiled;
  }
}

/**
 * One expression for every secret as written, URL-encoded or encoded twice (its percent-escapes
 * in either case), and for each part of it between colons long enough to be one (a push token
 * split at its ":"), the longest first, so that a secret inside another goes with it.
 */
function matcherOf(secrets: Iterable<string>): RegExp | null {
  const forms = new Set<string>();
  for (const secret of secrets) {
    for (const part of [secret, ...secret.split(":")]) {
      if (part.length < SHORTEST_SECRET) continue;
      const encoded = encodeURIComponent(part);
      forms.add(part).add(encoded).add(encodeURIComponent(encoded));
    }
  }
  const patterns = [...forms]
    .sort((a, b) => b.length - a.length)
    .map((form) =>
      escapeRegExp(form).replace(
        /%(25)?([0-9A-F]{2})/g,
        (_m, twice: string | undefined, hex: string) => `%${twice ?? ""}${anyCaseHex(hex)}`,
      ),
    );
  return patterns.length === 0 ? null : new RegExp(patterns.join("|"), "g");
}

function anyCaseHex(hex: string): string {
  return [...hex].map((c) => (/[A-F]/.test(c) ? `[${c}${c.toLowerCase()}]` : c)).join("");
}

/**
 * The user information of every authority in the address ("scheme://…@host"): the address's own,
 * that of an address written into its path ("https://a/next/https://user:pw@b/"), and that of
 * one percent-encoded into it.
 */
function withoutUserInfo(address: string): string {
  return address
    .replace(/:\/\/[^/?#\\]*@/g, "://…@")
    .replace(ENCODED_USER_INFO, (_m, schemeEnd: string) => `${schemeEnd}…@`);
}

const ENCODED_USER_INFO = new RegExp(
  `(${ENCODED_SCHEME_END})(?:(?!%(?:25)*(?:2[Ff]|3[Ff]|23))[^/?#\\\\])*?%(?:25)*40`,
  "g",
);

/** Where a query or a fragment begins: the marks, their look-alikes, or percent-encoded. */
const QUERY_OR_FRAGMENT = new RegExp(
  `[${QUESTION_MARKS}${NUMBER_SIGNS}]|${ENCODED_QUESTION_MARK}|${ENCODED_NUMBER_SIGN}`,
  "g",
);

function withoutQueryAndFragment(address: string): string {
  QUERY_OR_FRAGMENT.lastIndex = 0;
  const first = QUERY_OR_FRAGMENT.exec(address);
  if (first === null) return address;
  const isFragment = (mark: string) => NUMBER_SIGNS.includes(mark) || /^%(?:25)*23$/.test(mark);
  let queryEnd = address.length;
  let fragment: string | null = null;
  if (isFragment(first[0])) {
    fragment = address.slice(first.index + first[0].length);
  } else {
    for (let mark = QUERY_OR_FRAGMENT.exec(address); mark !== null;) {
      if (isFragment(mark[0])) {
        queryEnd = mark.index;
        fragment = address.slice(mark.index + mark[0].length);
        break;
      }
      mark = QUERY_OR_FRAGMENT.exec(address);
    }
  }
  const query = isFragment(first[0])
    ? null
    : address.slice(first.index + first[0].length, queryEnd);
  return (
    address.slice(0, first.index) +
    (query === null ? "" : query === "" ? "?" : "?…") +
    (fragment === null ? "" : fragment === "" ? "#" : "#…")
  );
}
