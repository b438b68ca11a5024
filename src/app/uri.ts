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

// The component-splitting expression of RFC 3986, appendix B.
const COMPONENTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
// Outside of an IP literal, a host holds no brackets, and no text holds whitespace or controls.
const BAD_REG_NAME = /[[\]]/;
const IP_LITERAL = /^\[[0-9A-Za-z:.]+\]$/;
// eslint-disable-next-line no-control-regex
const NEVER_ALLOWED = /[\u0000-\u0020\u007f]/;

/**
 * Parses an address, or returns null when the text is not an address: it holds whitespace or
 * control characters, its scheme is malformed, its port is not a number, its host is a
 * malformed IP literal, or it is relative with a colon in its first path segment.
 */
export function parseUri(text: string): Uri | null {
  if (NEVER_ALLOWED.test(text)) return null;
  const match = COMPONENTS.exec(text);
  if (match === null) return null;
  const [, scheme, authority, path = "", query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  if (scheme === undefined && authority === undefined && /^[^/]*:/.test(path)) return null;
  const parts = authority === undefined ? null : splitAuthority(authority);
  if (parts === undefined) return null;
  return {
    scheme: scheme ?? null,
    userInfo: parts?.userInfo ?? null,
    host: parts?.host ?? null,
    port: parts?.port ?? null,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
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
