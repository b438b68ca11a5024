import { readAddress } from "./address_canonical";

/**
 * What the launch rules read of an address that goes to another app: whose user information it
 * carries and whether its host is the phone itself. Read through the engine's own parse
 * (`readAddress`), which another app (a browser) runs too, so that the address judged is the
 * address handed on.
 */

/**
 * The address as another app gets it: without any user information (a page could otherwise make
 * the browser send a name and password of its choosing, or show a look-alike host before the
 * "@"), every part of it, however many "@" it holds. An address with none is handed on as it is.
 */
export function withoutUserInfo(address: string): string {
  const url = readAddress(address);
  if (url === null || (url.username === "" && url.password === "")) return address;
  // Only an address with a host has user information.
  return `${url.protocol}//${url.host}${url.pathname}${url.search}${url.hash}`;
}

/** True for an http or https address, the kind a browser opens. */
export function isWebAddress(address: string): boolean {
  const scheme = readAddress(address)?.protocol;
  return scheme === "http:" || scheme === "https:";
}

/**
 * True when the address's host is the phone itself, in any spelling the engine reads as one:
 * "localhost" and its subdomains, 127.0.0.0/8 and 0.0.0.0/8 however the numbers are written
 * ("0x7f000001", "2130706433", "0177.1", "127.1", percent-escaped, in fullwidth digits), and
 * IPv6's loopback, unspecified and IPv4-mapped forms of them. The parse writes every IPv4
 * spelling as four decimal numbers and every IPv6 one in its shortest form.
 */
export function isLoopbackAddress(address: string): boolean {
  const hostname = readAddress(address)?.hostname ?? "";
  if (hostname === "") return false;
  const host = asciiHost(hostname);
  if (host.startsWith("[")) return LOOPBACK_IPV6.test(host);
  // A name with its root's dot ("localhost.") is the same name.
  const name = host.replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  const first = /^(\d+)\.\d+\.\d+\.\d+$/.exec(host)?.[1];
  return first === "127" || first === "0";
}

/**
 * "::1" and "::", IPv4-mapped 127.0.0.0/8 and 0.0.0.0/8 ("::ffff:7f00:1", "::ffff:0:1"), and the
 * old IPv4-compatible form of 127.0.0.0/8 ("::7f00:1"). 0.0.0.0/8 reaches the phone's own
 * services as 127.0.0.0/8 does, on Linux and Android.
 */
const LOOPBACK_IPV6 =
  /^\[::(?:1?|ffff:(?:7f[0-9a-f]{2}|[0-9a-f]{1,2}):[0-9a-f]{1,4}|7f[0-9a-f]{2}:[0-9a-f]{1,4})\]$/;

/**
 * A host name outside ASCII as the engine maps it (UTS 46 folds fullwidth forms and the
 * ideographic full stop), which the parse the phone's app runs leaves as written.
 */
function asciiHost(hostname: string): string {
  // eslint-disable-next-line no-control-regex -- the whole of ASCII
  if (/^[\u0000-\u007f]*$/.test(hostname)) return hostname;
  const mapped = hostname
    .normalize("NFKC")
    .replace(/\u3002/g, ".")
    .toLowerCase();
  return readAddress(`http://${mapped}/`)?.hostname ?? mapped;
}
