import { committedForm } from "./address_canonical";
import { androidLinkData } from "./android_link_data";
import { portalUrl, type PortalSite } from "./portal_addresses";

/**
 * The page the app opens for an app link: the link's path, query and fragment on the portal, in
 * the form the engine reads them, so that `/secure/../impressum` is the page `/impressum`.
 */
export function appLinkAddress(site: PortalSite, link: URL): string {
  return committedForm(`${portalUrl(site, link.pathname)}${link.search}${link.hash}`);
}

/**
 * True when another app would never get the address: Android resolves a view intent for an
 * address that the app's own verified filter takes (https, the portal host, any port, a decoded
 * path in an area) to the app itself, never to a browser (React Native's Linking starts the
 * intent as it is, IntentModule.kt, openURL, whose normalizeScheme lower-cases the scheme). The
 * app refused the address, so it must not come back as a link: `/%73ecure/x` (`/secure/x` to the
 * filter, outside the areas to the policy, which reads the escapes as written) would go round
 * between the app and itself without end, and an address with user information or another port
 * would open a page of the portal that the parent did not tap.
 */
export function isHandedBackToApp(site: PortalSite, address: string): boolean {
  // A dot segment the engine resolves (`/secure/%2e%2e/impressum`) comes back once: the app
  // reads the page the engine would show and hands that on, which the filter does not take.
  return takenByFilter(site, address) && takenByFilter(site, committedForm(address));
}

function takenByFilter(site: PortalSite, address: string): boolean {
  const data = androidLinkData(address);
  return (
    data !== null &&
    data.scheme.toLowerCase() === "https" &&
    data.host === site.portalHost &&
    site.inAppPathPrefixes.some((prefix) => data.path.startsWith(prefix))
  );
}
