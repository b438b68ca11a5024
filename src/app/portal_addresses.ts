import { parseUri, type Uri } from "./uri";

/** Where the portal lives and which of its areas are shown inside the app. */
export interface PortalSite {
  readonly hostPrefix: string;
  readonly portalHost: string;
  readonly inAppPathPrefixes: readonly string[];
}

/** The portal's areas whose pages stay in the app, in the order they are tried. */
export const IN_APP_PATH_PREFIXES: readonly string[] = Object.freeze([
  "/admin",
  "/anmelden",
  "/secure",
  "/eltern-konto",
  "/elternkonto-erstellen",
]);

/** The full portal address of a path; a non-empty path gets a leading slash where it lacks one. */
export function portalUrl(
  site: Pick<PortalSite, "hostPrefix" | "portalHost">,
  path: string,
): string {
  const rooted = path === "" || path.startsWith("/") ? path : `/${path}`;
  return `https://${site.hostPrefix}${site.portalHost}${rooted}`;
}

/** A requested address: its text as reported, and its components when the text parses. */
export interface RequestedAddress {
  readonly text: string;
  readonly uri: Uri | null;
}

export function requestedAddress(text: string): RequestedAddress {
  return { text, uri: parseUri(text) };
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

/**
 * The navigation policy: a navigation stays in the app only when it goes to the portal and its
 * raw path begins with an in-app prefix (a plain, case-sensitive comparison; escapes are not
 * decoded). Everything else, unparseable addresses included, belongs to an external application.
 * The host is checked so that no foreign page ever runs inside the view that holds the portal's
 * cookies and permissions.
 */
export function shouldOpenExternally(site: PortalSite, address: RequestedAddress): boolean {
  const uri = address.uri;
  if (uri === null || !isOnPortal(site, uri)) return true;
  return !site.inAppPathPrefixes.some((prefix) => uri.path.startsWith(prefix));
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
