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
  const host = hostAndPort.startsWith("[")
    ? hostAndPort.slice(0, hostAndPort.indexOf("]") + 1)
    : hostAndPort.replace(/:[^:]*$/, "");
  if (host.startsWith("[")) return host.endsWith("]") ? host.toLowerCase() : null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(host);
  } catch {
    return null;
  }
  // The mapping of domain names (UTS 46) folds fullwidth forms and the ideographic full stop.
  return decoded
    .normalize("NFKC")
    .replace(/[\u3002\uff61]/g, ".")
    .toLowerCase();
}

/** The standard's IPv4 parser: one to four numbers, decimal, octal (0…) or hexadecimal (0x…). */
function parseIpv4(host: string): number | null {
  const parts = host.split(".");
  if (parts.at(-1) === "" && parts.length > 1) parts.pop();
  if (parts.length > 4 || parts.length === 0) return null;
  // A host whose last label is not a number is a domain name.
  const numbers = parts.map(ipv4Number);
  if (numbers.at(-1) === null) return null;
  if (numbers.some((n) => n === null)) return null;
  const values = numbers as number[];
  const last = values.pop()!;
  if (values.some((n) => n > 255) || last >= 256 ** (4 - values.length)) return null;
  return values.reduce((sum, n, i) => sum + n * 256 ** (3 - i), 0) + last;
}

function ipv4Number(part: string): number | null {
  if (part === "") return null;
  let digits = part;
  let radix = 10;
  if (/^0[xX]/.test(digits)) {
    digits = digits.slice(2);
    radix = 16;
  } else if (digits.length > 1 && digits.startsWith("0")) {
    digits = digits.slice(1);
    radix = 8;
  }
  if (digits === "") return 0;
  const valid = radix === 16 ? /^[0-9a-fA-F]+$/ : radix === 8 ? /^[0-7]+$/ : /^[0-9]+$/;
  if (!valid.test(digits)) return null;
  return parseInt(digits, radix);
}

/** 127.0.0.0/8 reaches the phone's own services; 0.0.0.0/8 does too, on Linux and Android. */
function isLoopbackIpv4(address: number): boolean {
  const first = Math.floor(address / 2 ** 24);
  return first === 127 || first === 0;
}

/** "::1", "::", and an IPv4 address mapped or embedded ("::ffff:127.0.0.1", "::7f00:1"). */
function isLoopbackIpv6(text: string): boolean {
  const groups = parseIpv6(text);
  if (groups === null) return false;
  const leadingZeros = groups.slice(0, 5).every((g) => g === 0);
  if (leadingZeros && groups[5] === 0 && groups[6] === 0 && (groups[7] === 0 || groups[7] === 1))
    return true;
  const ipv4 = groups[6]! * 65536 + groups[7]!;
  if (leadingZeros && groups[5] === 0xffff) return isLoopbackIpv4(ipv4);
  // The old IPv4-compatible form, "::127.0.0.1".
  return leadingZeros && groups[5] === 0 && Math.floor(ipv4 / 2 ** 24) === 127;
}

function parseIpv6(text: string): number[] | null {
  let body = text;
  const tail: number[] = [];
  const dotted = /(?:^|:)(\d+\.\d+\.\d+\.\d+)$/.exec(body);
  if (dotted !== null) {
    const ipv4 = dotted[1]!.split(".").map(Number);
    if (ipv4.some((n) => n > 255)) return null;
    tail.push(ipv4[0]! * 256 + ipv4[1]!, ipv4[2]! * 256 + ipv4[3]!);
    body = body.slice(0, body.length - dotted[1]!.length);
    if (body.endsWith(":") && !body.endsWith("::")) body = body.slice(0, -1);
  }
  const halves = body.split("::");
  if (halves.length > 2) return null;
  const read = (half: string) => (half === "" ? [] : half.split(":"));
  const head = read(halves[0]!);
  const after = halves.length === 2 ? read(halves[1]!) : [];
  if ([...head, ...after].some((group) => !/^[0-9a-f]{1,4}$/.test(group))) return null;
  const written = head.length + after.length + tail.length;
  if (halves.length === 1 ? written !== 8 : written > 7) return null;
  const zeros = new Array<number>(8 - written).fill(0);
  return [...head, ...zeros, ...after]
    .map((group) => (typeof group === "number" ? group : parseInt(group, 16)))
    .concat(tail);
}
