/**
 * An address split into its components by the generic syntax of RFC 3986. Every component is
 * kept exactly as written: nothing is decoded, case-folded or normalised. (WHATWG `URL` is no
 * use here: it rewrites paths, so `/a/../admin` would become `/admin`, and treats `\` as `/`.)
 */
export interface Uri {
  /** Without the colon; null for a relative reference. */
  readonly scheme: string | null;
  /** The authority's user information, without the "@"; null when there is none. */
  readonly userInfo: string | null;
  /** Null when the address has no authority. May be empty ("file:///x"). */
  readonly host: string | null;
  /** The port text without the colon; null when none is written. */
  readonly port: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
// Outside of an IP literal, a host holds no brackets.
const BAD_REG_NAME = /[[\]]/;
const IP_LITERAL = /^\[[0-9A-Za-z:.]+\]$/;

const SPACE = 0x20;
const DELETE = 0x7f;
const COLON = 0x3a;
const SLASH = 0x2f;
const QUESTION_MARK = 0x3f;
const NUMBER_SIGN = 0x23;
/** What `scan` returns for a text with whitespace or a control character. */
const INVALID = -1;

/**
 * Index of the first delimiter at or after `from` (either of "?#" always, ":" and "/" where
 * asked, "#" alone for a query), the text's length when there is none, or INVALID when the
 * text holds whitespace or a control character on the way.
 */
function scan(
  text: string,
  from: number,
  stops: "all" | "slash" | "path" | "query" | "none",
): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= SPACE || c === DELETE) return INVALID;
    switch (stops) {
      case "all":
        if (c === COLON || c === SLASH || c === QUESTION_MARK || c === NUMBER_SIGN) return i;
        break;
      case "slash":
        if (c === SLASH || c === QUESTION_MARK || c === NUMBER_SIGN) return i;
        break;
      case "path":
        if (c === QUESTION_MARK || c === NUMBER_SIGN) return i;
        break;
      case "query":
        if (c === NUMBER_SIGN) return i;
        break;
      case "none":
        break;
    }
  }
  return text.length;
}

/**
 * Parses an address, or returns null when the text is not an address: it holds whitespace or
 * control characters, its scheme is malformed, its port is not a number, its host is a
 * malformed IP literal, or it is relative with a colon in its first path segment.
 *
 * The split is the one of RFC 3986, appendix B, done in one pass because the navigation policy
 * runs it for every navigation.
 */
export function parseUri(text: string): Uri | null {
  let scheme: string | null = null;
  let position = 0;
  const firstDelimiter = scan(text, 0, "all");
  if (firstDelimiter === INVALID) return null;
  if (text.charCodeAt(firstDelimiter) === COLON) {
    // A colon before any "/" ends the scheme; a relative reference may not have one there.
    scheme = text.slice(0, firstDelimiter);
    if (!SCHEME.test(scheme)) return null;
    position = firstDelimiter + 1;
  }
  let authority: Authority | null = null;
  if (text.charCodeAt(position) === SLASH && text.charCodeAt(position + 1) === SLASH) {
    const end = scan(text, position + 2, "slash");
    if (end === INVALID) return null;
    const parts = splitAuthority(text.slice(position + 2, end));
    if (parts === undefined) return null;
    authority = parts;
    position = end;
  }
  const pathEnd = scan(text, position, "path");
  if (pathEnd === INVALID) return null;
  let query: string | null = null;
  let fragment: string | null = null;
  let fragmentStart = pathEnd;
  if (text.charCodeAt(pathEnd) === QUESTION_MARK) {
    fragmentStart = scan(text, pathEnd + 1, "query");
    if (fragmentStart === INVALID) return null;
    query = text.slice(pathEnd + 1, fragmentStart);
  }
  if (fragmentStart < text.length) {
    if (scan(text, fragmentStart + 1, "none") === INVALID) return null;
    fragment = text.slice(fragmentStart + 1);
  }
  return {
    scheme,
    userInfo: authority?.userInfo ?? null,
    host: authority?.host ?? null,
    port: authority?.port ?? null,
    path: text.slice(position, pathEnd),
    query,
    fragment,
  };
}

interface Authority {
  readonly userInfo: string | null;
  readonly host: string;
  readonly port: string | null;
}

/** Splits "userinfo@host:port"; undefined when the authority is malformed. */
function splitAuthority(authority: string): Authority | undefined {
  const at = authority.lastIndexOf("@");
  const userInfo = at < 0 ? null : authority.slice(0, at);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  let host = hostPort;
  let port: string | null = null;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return undefined;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) return undefined;
    if (rest !== "") port = rest.slice(1);
    if (!IP_LITERAL.test(host)) return undefined;
  } else {
    const colon = hostPort.lastIndexOf(":");
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      port = hostPort.slice(colon + 1);
    }
    if (BAD_REG_NAME.test(host)) return undefined;
  }
  if (port !== null && !PORT.test(port)) return undefined;
  return { userInfo, host, port };
}
