/**
 * Forms of secrets fit for the debug log, which anyone with a cable can read. Push tokens,
 * cookie values and address queries never reach it whole.
 */

/** The first six characters of a token, an ellipsis and the length. */
export function redactToken(token: string): string {
  return `${token.slice(0, 6)}… (${token.length} characters)`;
}

/** The address without the contents of its query and fragment, which may carry codes or ids. */
export function addressForLog(address: string): string {
  const cut = address.search(/[?#]/);
  if (cut < 0) return address;
  const hasQuery = address.charAt(cut) === "?";
  const hasFragment = address.indexOf("#", cut) >= 0;
  return `${address.slice(0, cut)}${hasQuery ? "?…" : ""}${hasFragment ? "#…" : ""}`;
}

/** The longest line the log takes whole; longer ones are cut and their length noted. */
export const MAX_LOG_LINE = 2_000;

/** What stands in the log where a secret stood. */
const REDACTED_SECRET = "[redacted]";

/** Secrets shorter than this are not searched for: they would match ordinary text. */
const SHORTEST_SECRET = 8;

/** A word that names an address: an absolute one ("scheme://…") or a path ("/…"). */
const ADDRESS_WORD = /(^|[\s"'`(<=,[{])((?:[A-Za-z][A-Za-z0-9+.-]*:\/\/|\/)[^\s"'`<>)\]}]*)/g;

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * The one redaction of every log line, which anyone with a cable can read and which page and
 * message texts reach: each secret (raw or URL-encoded) is replaced, addresses lose their user
 * information and the contents of their query and fragment, control characters are escaped so
 * that one event stays one line, and a long line is cut with its length noted.
 */
export function redactLine(line: string, secrets: Iterable<string>): string {
  let text = line.replace(ADDRESS_WORD, (_match, before: string, address: string) => {
    return `${before}${addressForLog(withoutUserInfo(address))}`;
  });
  for (const secret of secrets) text = withoutSecret(text, secret);
  text = text.replace(
    CONTROL,
    (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return capLine(text);
}

/** The line whole when it is short enough; else its start, with its full length noted. */
export function capLine(text: string): string {
  return capText(text, MAX_LOG_LINE);
}

/** The text whole up to `max` characters; else its start, with its full length noted. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… (${text.length} characters)`;
}

function withoutSecret(text: string, secret: string): string {
  if (secret.length < SHORTEST_SECRET) return text;
  let result = text.split(secret).join(REDACTED_SECRET);
  const encoded = encodeURIComponent(secret);
  if (encoded !== secret) {
    // Percent-escapes may be written in either case.
    result = result.replace(new RegExp(escapeForRegExp(encoded), "gi"), REDACTED_SECRET);
  }
  return result;
}

function withoutUserInfo(address: string): string {
  return address.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#]*@/, "$1…@");
}

function escapeForRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");
}

/** The secrets the log must never show, as the app learns them (the push tokens). */
export class LogSecrets {
  private readonly secrets = new Set<string>();

  add(secret: string): void {
    this.secrets.add(secret);
  }

  values(): Iterable<string> {
    return this.secrets;
  }
}
