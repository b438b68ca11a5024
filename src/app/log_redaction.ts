import { escapeRegExp } from "./portal_addresses";
/**
 * Forms of secrets fit for the debug log, which anyone with a cable can read. Push tokens,
 * cookie values, passwords and address queries never reach it whole.
 */

/** The first six characters of a token, an ellipsis and the length. */
export function redactToken(token: string): string {
  return `${token.slice(0, 6)}… (${token.length} characters)`;
}

/**
 * The address without its user information and without the contents of its query and fragment,
 * which may carry codes or ids. An empty query or fragment ("/Monat?") is left as it stands.
 */
export function addressForLog(address: string): string {
  return withoutQueryAndFragment(withoutUserInfo(address));
}

/** The longest line the log takes whole; a longer one is cut to this length, its length noted. */
export const MAX_LOG_LINE = 2_000;

/** What stands in the log where a secret stood. */
const REDACTED_SECRET = "[redacted]";

/** Secrets shorter than this are not searched for: they would match ordinary text. */
const SHORTEST_SECRET = 8;

/** Quotation marks of any kind, which end an address as white space does. */
const QUOTES = "\"'`\u00ab\u00bb\u2018\u2019\u201a\u201b\u201c\u201d\u201e\u201f\u2039\u203a";
const ADDRESS_END = `\\s<>${QUOTES}`;

/**
 * Whatever in a line can be an address, wherever it stands (after any punctuation too):
 * - an absolute address, "scheme:" where no letter, digit or "+.-" goes before the scheme,
 *   followed by "//" or any other character that is not white space ("mailto:", "tel:",
 *   "intent:", an app's own scheme);
 * - a path, "/" where no letter, digit or path character goes before it;
 * - a query or a fragment on its own, as a page prints `location.search` or `location.hash`:
 *   "?" or "#" where no letter, digit or path character goes before it, then a name and "="
 *   ("#3" in prose stays prose).
 * Each runs to white space, a quotation mark or an angle bracket.
 */
const ADDRESS = new RegExp(
  [
    `(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]*:(?=//|[^\\s/])[^${ADDRESS_END}]+`,
    `(?<![A-Za-z0-9+.~%/_-])/[^${ADDRESS_END}]*`,
    `(?<![A-Za-z0-9._~%/+])[?#][^\\s=?#&<>${QUOTES}]+=[^${ADDRESS_END}]*`,
  ].join("|"),
  "g",
);

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * The one redaction of every log line, which anyone with a cable can read and which page and
 * message texts reach: addresses lose their user information and the contents of their query
 * and fragment, each secret (raw or URL-encoded) is replaced, control characters are escaped so
 * that one event stays one line, and a long line is cut with its length noted. Text that holds
 * neither an address nor a secret comes back as it was; a line that has been through it once
 * comes back unchanged the second time.
 */
export function redactLine(line: string, secrets: LogSecrets | Iterable<string>): string {
  const text = withoutSecrets(
    line.replace(ADDRESS, (address) => addressForLog(address)),
    secrets,
  ).replace(CONTROL, (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return capLine(text);
}

/**
 * The line whole when it is short enough; else its start, with its full length noted, no longer
 * than `MAX_LOG_LINE` in all (so a capped line is never cut again).
 */
export function capLine(text: string): string {
  if (text.length <= MAX_LOG_LINE) return text;
  const note = `… (${text.length} characters)`;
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
 * One expression for every secret as written or URL-encoded (its percent-escapes in either
 * case), the longest first, so that a secret inside another goes with it.
 */
function matcherOf(secrets: Iterable<string>): RegExp | null {
  const forms = [...secrets]
    .filter((secret) => secret.length >= SHORTEST_SECRET)
    .flatMap((secret) => {
      const encoded = encodeURIComponent(secret);
      return encoded === secret ? [secret] : [secret, encoded];
    })
    .sort((a, b) => b.length - a.length)
    .map((form) =>
      escapeRegExp(form).replace(/%([0-9A-F]{2})/g, (_m, hex: string) => {
        const pair = [...hex].map((c) => (/[A-F]/.test(c) ? `[${c}${c.toLowerCase()}]` : c));
        return `%${pair.join("")}`;
      }),
    );
  return forms.length === 0 ? null : new RegExp(forms.join("|"), "g");
}

/**
 * The user information of every authority in the address ("scheme://…@host"): the address's own,
 * and that of an address written into its path ("https://a/next/https://user:pw@b/").
 */
function withoutUserInfo(address: string): string {
  return address.replace(/:\/\/[^/?#\\]*@/g, "://…@");
}

function withoutQueryAndFragment(address: string): string {
  const cut = address.search(/[?#]/);
  if (cut < 0) return address;
  const hash = address.indexOf("#", cut);
  const query =
    address.charAt(cut) === "?" ? address.slice(cut + 1, hash < 0 ? undefined : hash) : null;
  const fragment = hash < 0 ? null : address.slice(hash + 1);
  return (
    address.slice(0, cut) +
    (query === null ? "" : query === "" ? "?" : "?…") +
    (fragment === null ? "" : fragment === "" ? "#" : "#…")
  );
}
