import { androidLinkData } from "../src/app/android_link_data";

/**
 * The app-link intent filter: the one definition that the build writes into the manifest and
 * that the simulator applies to the links it is handed, so both deliver the same links.
 */
export interface AppLinkFilter {
  readonly action: "VIEW";
  readonly autoVerify: true;
  readonly category: ["BROWSABLE", "DEFAULT"];
  readonly data: {
    readonly scheme: string;
    readonly host: string;
    readonly pathPrefix: string;
  }[];
}

/**
 * https, the portal host, one path prefix per area of the portal that the app keeps in view:
 * the same list the navigation policy keeps in the app. With no area, nothing: the app then
 * takes no links at all (a filter without data would not match a link anyway).
 */
export function appLinkFilter(
  portalHost: string,
  inAppPathPrefixes: readonly string[],
): AppLinkFilter {
  return {
    action: "VIEW",
    autoVerify: true,
    category: ["BROWSABLE", "DEFAULT"],
    data: inAppPathPrefixes.map((pathPrefix) => ({
      scheme: "https",
      host: portalHost,
      pathPrefix,
    })),
  };
}

/**
 * Whether Android hands `link` to the app under `filter` (IntentFilter.matchData): scheme and
 * host compared exactly — the framework matches both case-sensitively, unlike RFC 3986 — any
 * port, since the filter names none, and the decoded path beginning with one of the prefixes
 * (PatternMatcher.PATTERN_PREFIX, a plain prefix, not a path segment).
 */
export function matchesAppLinkFilter(filter: AppLinkFilter, link: string): boolean {
  const data = androidLinkData(link);
  if (data === null) return false;
  return filter.data.some(
    (entry) =>
      entry.scheme === data.scheme &&
      entry.host === data.host &&
      data.path.startsWith(entry.pathPrefix),
  );
}
