/**
 * What the launch rules read of an address that goes to another app, read as the engine reads
 * it (the WHATWG URL standard): where its authority is, whose user information it carries and
 * whether its host is the phone itself. Another app (a browser) parses the address the same way,
 * so a reading that differed from the engine's would judge one address and hand on another.
 */

/** Schemes the standard parses with an authority however the slashes after them are written. */
const SPECIAL_SCHEMES = new Set(["http", "https", "ws", "wss", "ftp", "file"]);

// eslint-disable-next-line no-control-regex -- what the standard strips from both ends
const OUTER_SPACE = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const TAB_OR_NEWLINE = /[\t\n\r]/g;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** An address split where the standard splits it; null when it has no authority. */
interface Authority {
  /** In lower case, without the colon. */
  readonly scheme: string;
  /** Everything between the scheme's slashes and the host: null when there is none. */
  readonly userInfo: string | null;
  /** The host and port as written. */
  readonly hostAndPort: string;
  /** Path, query and fragment as written. */
  readonly rest: string;
}

/** The text as the standard reads it before parsing: ends trimmed, tabs and newlines dropped. */
function cleaned(address: string): string {
  return address.replace(OUTER_SPACE, "").replace(TAB_OR_NEWLINE, "");
}

function authorityOf(address: string): Authority | null {
  const text = cleaned(address);
  const match = SCHEME.exec(text);
  if (match === null) return null;
  const scheme = match[1]!.toLowerCase();
  const special = SPECIAL_SCHEMES.has(scheme);
  let start = match[0].length;
  if (special) {
    // "https:\\\\host", "https:host" and "https:////host" all name the host.
    while (start < text.length && (text[start] === "/" || text[start] === "\\")) start++;
  } else if (text.startsWith("//", start)) {
    start += 2;
  } else {
    return null;
  }
  const ends = special ? /[/\\?#]/g : /[/?#]/g;
  ends.lastIndex = start;
  const end = ends.exec(text)?.index ?? text.length;
  const authority = text.slice(start, end);
  // The last "@" ends the user information: any before it belong to it ("a@b@host").
  const at = authority.lastIndexOf("@");
  return {
    scheme,
    userInfo: at < 0 ? null : authority.slice(0, at),
    hostAndPort: at < 0 ? authority : authority.slice(at + 1),
    rest: text.slice(end),
  };
}

/**
 * The address as it is handed to another app: without any user information (a page could
 * otherwise make the browser send a name and password of its choosing, or show a look-alike
 * host before the "@"). Every other part stays as the engine reported it.
 */
export function withoutUserInfo(address: string): string {
  const authority = authorityOf(address);
  if (authority === null || authority.userInfo === null) return address;
  return `${authority.scheme}://${authority.hostAndPort}${authority.rest}`;
}

/** True for an http or https address, the kind a browser opens. */
export function isWebAddress(address: string): boolean {
  const scheme = SCHEME.exec(cleaned(address))?.[1]?.toLowerCase();
  return scheme === "http" || scheme === "https";
}

/**
 * True when the address's host is the phone itself, in any spelling the standard reads as one:
 * "localhost" and its subdomains, 127.0.0.0/8 and 0.0.0.0/8 however the numbers are written
 * ("0x7f000001", "2130706433", "0177.1", "127.1", percent-escaped, with a trailing dot, in
 * fullwidth digits), and IPv6's loopback, unspecified and IPv4-mapped forms of them.
 */
export function isLoopbackAddress(address: string): boolean {
  const authority = authorityOf(address);
  if (authority === null) return false;
  const host = hostOf(authority.hostAndPort);
  if (host === null) return false;
  if (host.startsWith("[")) return isLoopbackIpv6(host.slice(1, -1));
  const ipv4 = parseIpv4(host);
  if (ipv4 !== null) return isLoopbackIpv4(ipv4);
  // A name with its root's dot ("localhost.") is the same name.
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  return name === "localhost" || name.endsWith(".localhost");
}

/** The host as the standard reads it: decoded, mapped to its ASCII form, lower case. */
function hostOf(hostAndPort: string): string | null {
  if (hostAndPort.startsWith("[")) return hostAndPort.slice(0, hostAndPort.indexOf("]") + 1);
  try {
    // The mapping of domain names (UTS 46) folds fullwidth forms and the ideographic full stop.
    return decodeURIComponent(hostAndPort.replace(/:[^:]*$/, ""))
      .normalize("NFKC")
      .replace(/\u3002/g, ".")
      .toLowerCase();
  } catch {
    return null;
  }
}

/**
 * The standard's IPv4 parser: one to four numbers (the last fills the bytes left), each decimal,
 * octal ("0…") or hexadecimal ("0x…"); null for a host that is not one.
 */
function parseIpv4(host: string): number | null {
  const parts = host.replace(/\.$/, "").split(".");
  if (parts.length > 4) return null;
  let address = 0;
  for (const [i, part] of parts.entries()) {
    const n = /^0x[0-9a-f]*$/i.test(part)
      ? parseInt(`0${part.slice(2)}`, 16)
      : /^0[0-7]*$/.test(part)
        ? parseInt(part, 8)
        : /^[1-9]\d*$/.test(part)
          ? Number(part)
          : NaN;
    const room = i === parts.length - 1 ? 256 ** (4 - i) : 256;
    if (!(n < room)) return null;
    address = i === parts.length - 1 ? address * room + n : address * 256 + n;
  }
  return address;
}

/** 127.0.0.0/8 reaches the phone's own services; 0.0.0.0/8 does too, on Linux and Android. */
function isLoopbackIpv4(address: number): boolean {
  const first = Math.floor(address / 2 ** 24);
  return first === 127 || first === 0;
}

/** "::1", "::", and an IPv4 address mapped or embedded ("::ffff:127.0.0.1", "::7f00:1"). */
function isLoopbackIpv6(text: string): boolean {
  // The dotted form of the last 32 bits as two groups.
  const hex = text.replace(
    /(\d+)\.(\d+)\.(\d+)\.(\d+)$/,
    (_m, a: string, b: string, c: string, d: string) =>
      [+a * 256 + +b, +c * 256 + +d].map((n) => n.toString(16)).join(":"),
  );
  const [head = "", tail] = hex.split("::");
  const read = (part: string) => (part === "" ? [] : part.split(":").map((g) => parseInt(g, 16)));
  const written = [...read(head), ...read(tail ?? "")];
  const groups =
    tail === undefined
      ? written
      : [...read(head), ...new Array<number>(8 - written.length).fill(0), ...read(tail)];
  if (groups.length !== 8 || groups.slice(0, 5).some((g) => g !== 0)) return false;
  const ipv4 = groups[6]! * 65536 + groups[7]!;
  if (groups[5] === 0xffff) return isLoopbackIpv4(ipv4);
  // "::" and "::1", and the old IPv4-compatible form of 127.0.0.0/8 ("::127.0.0.1").
  return groups[5] === 0 && (ipv4 <= 1 || Math.floor(ipv4 / 2 ** 24) === 127);
}
