import { parseUri, type Uri } from "./uri";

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
 * A requested address: its text as reported, and its components when the text parses. The
 * text is parsed only when the components are first read.
 */
export class RequestedAddress {
  private parsed: Uri | null | undefined;

  constructor(readonly text: string) {}

  get uri(): Uri | null {
    if (this.parsed === undefined) this.parsed = parseUri(this.text);
    return this.parsed;
  }
}

export function requestedAddress(text: string): RequestedAddress {
  return new RequestedAddress(text);
}

/**
 * True when the address is the portal itself: https, no user information, the portal's host
 * (host names are case-insensitive) and its default port.
 */
export function isOnPortal(site: PortalSite, uri: Uri): boolean {
  return (
    uri.scheme?.toLowerCase() === "https" &&
    uri.userInfo === null &&
    uri.host !== null &&
    uri.host.toLowerCase() === `${site.hostPrefix}${site.portalHost}`.toLowerCase() &&
    (uri.port === null || uri.port === "" || uri.port === "443")
  );
}

/** The policy on parsed components; `shouldOpenExternally` gives the same answer faster. */
export function shouldOpenExternallyByComponents(site: PortalSite, uri: Uri | null): boolean {
  if (uri === null || !isOnPortal(site, uri)) return true;
  return !site.inAppPathPrefixes.some((prefix) => uri.path.startsWith(prefix));
}

/**
 * The navigation policy: a navigation stays in the app only when it goes to the portal and its
 * raw path begins with an in-app prefix (a plain, case-sensitive comparison; escapes are not
 * decoded). Everything else, unparseable and over-long addresses included, belongs to an
 * external application. The host is checked so that no foreign page ever runs inside the view
 * that holds the portal's cookies and permissions.
 */
export function shouldOpenExternally(site: PortalSite, address: RequestedAddress): boolean {
  if (address.text.length > MAX_ADDRESS_LENGTH) return true;
  const matcher = inAppMatcher(site);
  if (matcher === null) return shouldOpenExternallyByComponents(site, address.uri);
  return !matcher.test(address.text);
}

interface CompiledSite {
  readonly hostPrefix: string;
  readonly portalHost: string;
  readonly prefixes: readonly string[];
  readonly matcher: RegExp | null;
}

const compiledSites = new WeakMap<PortalSite, CompiledSite>();

/** Characters that end a path or make an address unparseable: no path can hold them. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const NOT_IN_A_PATH = /[?#\u0000-\u0020\u007f]/;

/**
 * The prefixes that some path after the host can begin with. Such a path is empty or begins with
 * "/" and holds no "?", "#", whitespace or control character, so every other prefix can never
 * match and is left out of the expression, exactly as the rule never matches it. The empty
 * prefix matches every path.
 */
function matchablePrefixes(prefixes: readonly string[]): string[] {
  return prefixes.filter((p) => p === "" || (p.startsWith("/") && !NOT_IN_A_PATH.test(p)));
}

/**
 * The policy as one expression over the raw text, which the engine runs natively and in one
 * pass: "https://" and the host in any case, the default port, then the path: one of the
 * matchable prefixes as written (the empty one only where the authority ends there), and no
 * whitespace or control character anywhere (which would make the text unparseable). It accepts
 * exactly the addresses that parse with those components; a list with no matchable prefix
 * accepts none. Hosts other than plain ASCII names get no expression and take the parsing road.
 */
function inAppMatcher(site: PortalSite): RegExp | null {
  const cached = compiledSites.get(site);
  if (
    cached !== undefined &&
    cached.hostPrefix === site.hostPrefix &&
    cached.portalHost === site.portalHost &&
    cached.prefixes === site.inAppPathPrefixes
  ) {
    return cached.matcher;
  }
  const host = `${site.hostPrefix}${site.portalHost}`;
  const matcher = /^[A-Za-z0-9.-]+$/.test(host)
    ? new RegExp(
        `^${anyCase("https")}://${anyCase(host)}(?::(?:443)?)?${pathAlternatives(site.inAppPathPrefixes)}` +
          "[^\\u0000-\\u0020\\u007f]*$",
      )
    : null;
  compiledSites.set(site, {
    hostPrefix: site.hostPrefix,
    portalHost: site.portalHost,
    prefixes: site.inAppPathPrefixes,
    matcher,
  });
  return matcher;
}

/** The path part of the expression: where the authority ends, one of the matchable prefixes. */
function pathAlternatives(prefixes: readonly string[]): string {
  const matchable = matchablePrefixes(prefixes);
  if (matchable.length === 0) return "(?!)";
  // The authority ends at the first "/", "?" or "#", or at the end of the text.
  if (matchable.includes("")) return "(?=[/?#]|$)";
  return `(?:${matchable.map(escapeRegExp).join("|")})`;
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
 * True when both addresses have the same origin (scheme, host and port, compared as engines
 * compare them); false when either does not parse or has no host.
 */
export function isSameOrigin(a: string, b: string): boolean {
  const first = originOf(a);
  return first !== null && first === originOf(b);
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: "80", https: "443" };

function originOf(address: string): string | null {
  const uri = parseUri(address);
  if (uri === null || uri.scheme === null || uri.host === null) return null;
  const scheme = uri.scheme.toLowerCase();
  const port = uri.port === null || uri.port === "" ? (DEFAULT_PORTS[scheme] ?? "") : uri.port;
  return `${scheme}://${uri.host.toLowerCase()}:${port}`;
}

/**
 * True for the portal's own origin, as a web view reports a requesting origin
 * ("https://host" or "https://host/").
 */
export function isPortalOrigin(site: PortalSite, origin: string): boolean {
  const uri = parseUri(origin);
  return (
    uri !== null &&
    isOnPortal(site, uri) &&
    (uri.path === "" || uri.path === "/") &&
    uri.query === null &&
    uri.fragment === null
  );
}
