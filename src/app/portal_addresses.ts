import { readAddress } from "./address_canonical";

/** Where the portal lives and which of its areas are shown inside the app. */
export interface PortalSite {
  readonly hostPrefix: string;
  readonly portalHost: string;
  readonly inAppPathPrefixes: readonly string[];
}

/**
 * The longest address a navigation may have. Longer ones are refused: no portal server takes a
 * request line of that size (common servers stop at 8 or 16 KB), and handing one to another app
 * would overrun what an Android intent can carry.
 */
export const MAX_ADDRESS_LENGTH = 16_384;

/** The full portal address of a path; a non-empty path gets a leading slash where it lacks one. */
export function portalUrl(
  site: Pick<PortalSite, "hostPrefix" | "portalHost">,
  path: string,
): string {
  const rooted = path === "" || path.startsWith("/") ? path : `/${path}`;
  return `https://${site.hostPrefix}${site.portalHost}${rooted}`;
}

/**
 * A requested address: its text as reported, and the engine's reading of it when the text is
 * an address. The text is read only when the reading is first asked for.
 */
export class RequestedAddress {
  private parsed: URL | null | undefined;

  constructor(readonly text: string) {}

  /** The address as the engine reads it (see `readAddress`); null when it is none. */
  get url(): URL | null {
    if (this.parsed === undefined) this.parsed = readAddress(this.text);
    return this.parsed;
  }
}

export function requestedAddress(text: string): RequestedAddress {
  return new RequestedAddress(text);
}

/**
 * True when the address, as the engine reads it, is the portal itself: https, no user
 * information, the portal's host and its default port (the engine drops 443 and lower-cases
 * the host).
 */
export function isOnPortal(site: PortalSite, url: URL): boolean {
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    url.hostname === `${site.hostPrefix}${site.portalHost}`.toLowerCase()
  );
}

/** The policy on the engine's reading; `shouldOpenExternally` gives the same answer faster. */
export function shouldOpenExternallyByComponents(site: PortalSite, url: URL | null): boolean {
  if (url === null || !isOnPortal(site, url)) return true;
  return !site.inAppPathPrefixes.some((prefix) => url.pathname.startsWith(prefix));
}

/**
 * The navigation policy: a navigation stays in the app only when it goes to the portal and the
 * path the engine will load (dot segments resolved, escapes as the engine writes them, not
 * decoded) begins with an in-app prefix, compared plainly and case-sensitively. Everything
 * else, unparseable and over-long addresses included, belongs to an external application. The
 * host is checked so that no foreign page ever runs inside the view that holds the portal's
 * cookies and permissions.
 */
export function shouldOpenExternally(site: PortalSite, address: RequestedAddress): boolean {
  const text = address.text;
  if (text.length > MAX_ADDRESS_LENGTH) return true;
  const compiled = compiledSite(site);
  if (compiled.inApp?.test(text) === true) return false;
  if (isPlainlyForeign(text, compiled.host)) return true;
  return shouldOpenExternallyByComponents(site, address.url);
}

interface CompiledSite {
  readonly hostPrefix: string;
  readonly portalHost: string;
  readonly prefixes: readonly string[];
  /** The portal's host as the engine writes it. */
  readonly host: string;
  readonly inApp: RegExp | null;
}

const compiledSites = new WeakMap<PortalSite, CompiledSite>();

/** What the engine leaves exactly as written in a path: printable ASCII but `\`. */
const PLAIN_PATH_CHARACTER = "[\\x21-\\x5b\\x5d-\\x7e]";

function compiledSite(site: PortalSite): CompiledSite {
  const cached = compiledSites.get(site);
  if (
    cached !== undefined &&
    cached.hostPrefix === site.hostPrefix &&
    cached.portalHost === site.portalHost &&
    cached.prefixes === site.inAppPathPrefixes
  ) {
    return cached;
  }
  const host = `${site.hostPrefix}${site.portalHost}`;
  const compiled: CompiledSite = {
    hostPrefix: site.hostPrefix,
    portalHost: site.portalHost,
    prefixes: site.inAppPathPrefixes,
    host: host.toLowerCase(),
    inApp: inAppMatcher(host, site.inAppPathPrefixes),
  };
  compiledSites.set(site, compiled);
  return compiled;
}

/**
 * The in-app addresses that the engine reads exactly as written, as one expression the engine
 * runs natively in one pass: "https://" and the portal's plain ASCII host in any case, the
 * default port, and a path that begins with a prefix and that the engine would not change on
 * the way: printable ASCII without `\` and without any segment that begins with "." or "%2e"
 * (where dot segments hide). Whatever it does not accept goes to the full parse, so it only
 * saves time: it accepts no address that the parse refuses.
 */
function inAppMatcher(host: string, prefixes: readonly string[]): RegExp | null {
  // Characters the engine escapes in a path (`"`, `<`, `{`, ...) would not match as written.
  const matchable = prefixes.filter((p) => /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/.test(p));
  if (!/^[A-Za-z0-9.-]+$/.test(host) || isNumericHost(host) || matchable.length === 0) {
    return null;
  }
  const path = `(?:${matchable.map(escapeRegExp).join("|")})`;
  return new RegExp(
    `^${anyCase("https")}://${anyCase(host)}(?::(?:443)?)?(?=/)(?!(?:[^?#]*?)/(?:\\.|%2[eE]))` +
      `${path}${PLAIN_PATH_CHARACTER}*$`,
  );
}

/** An address of another scheme than https, or on another plain host name: never the portal. */
function isPlainlyForeign(text: string, portalHost: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  if (scheme === null) return false;
  if (scheme[1]!.toLowerCase() !== "https") return true;
  const authority = /^https:\/\/([A-Za-z0-9.-]+)(?=[/?#:]|$)/i.exec(text);
  if (authority === null) return false;
  const host = authority[1]!.toLowerCase();
  return host !== portalHost && !isNumericHost(host);
}

/** A host the engine would read as an IPv4 address: its last label is a number. */
function isNumericHost(host: string): boolean {
  const labels = host.split(".");
  if (labels.length > 1 && labels.at(-1) === "") labels.pop();
  return /^(?:[0-9]+|0[xX][0-9A-Fa-f]*)$/.test(labels.at(-1) ?? "");
}

function anyCase(text: string): string {
  return text
    .replace(/[A-Za-z]/g, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`)
    .replace(/\./g, "\\.");
}

/** The text as a regular expression that matches it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
}

/**
 * True when both addresses have the same origin as the engine reads them (scheme, host and
 * port); false when either is no address or has an opaque origin.
 */
export function isSameOrigin(a: string, b: string): boolean {
  const first = readAddress(a)?.origin;
  return first !== undefined && first !== "null" && first === readAddress(b)?.origin;
}

/**
 * True for the portal's own origin, as a web view reports a requesting origin
 * ("https://host" or "https://host/").
 */
export function isPortalOrigin(site: PortalSite, origin: string): boolean {
  const url = readAddress(origin);
  return url !== null && isOnPortal(site, url) && /^https:\/\/[^/?#]*\/?$/i.test(origin);
}
