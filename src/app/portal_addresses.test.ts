/*
 * Pins down how portal addresses are built and which navigations stay in the app, using tables of
 * addresses and one generated comparison. The tables send raw text through `requestedAddress` into
 * `shouldOpenExternally`, so a row may be settled by the compiled expression, by the quick test
 * for foreign addresses or by the full parse. The generated comparison then holds that layered
 * answer against `shouldOpenExternallyByComponents`, which works on the parsed address alone. A
 * change to either function must therefore keep both in step.
 */
import { DEFAULT_IN_APP_PATH_PREFIXES } from "../platform/settings";
import fc from "fast-check";
import {
  MAX_ADDRESS_LENGTH,
  isPortalOrigin,
  portalUrl,
  requestedAddress,
  shouldOpenExternally,
  shouldOpenExternallyByComponents,
} from "./portal_addresses";
import { readAddress } from "./address_canonical";

const site = {
  hostPrefix: "",
  portalHost: "portal.host",
  inAppPathPrefixes: DEFAULT_IN_APP_PATH_PREFIXES,
};

describe("portalUrl", () => {
  it.each([
    ["", "/anmelden", "https://portal.host/anmelden"],
    ["m", "/anmelden", "https://mportal.host/anmelden"],
    ["", "", "https://portal.host"],
    ["", "x", "https://portal.host/x"],
    ["", "/secure?id=1#a", "https://portal.host/secure?id=1#a"],
    ["", "//evil.example/x", "https://portal.host//evil.example/x"],
    ["", "@evil.example", "https://portal.host/@evil.example"],
  ])("with prefix %j makes %j into %j", (hostPrefix, path, url) => {
    expect(portalUrl({ hostPrefix, portalHost: "portal.host" }, path)).toBe(url);
  });
});

describe("the navigation policy", () => {
  const external = (url: string) => shouldOpenExternally(site, requestedAddress(url));

  // Rows the compiled expression cannot accept must still come out as in-app through the parse. In
  // `/%2e%2e/admin` a segment begins with `%2e`, so the expression declines it, and the parse
  // resolves the path to `/admin`.
  it.each([
    "https://portal.host/anmelden",
    "https://portal.host/anmelden?next=%2Fsecure#top",
    "https://portal.host/administration",
    "https://portal.host/secure/inbox/42",
    "https://portal.host/eltern-konto",
    "https://portal.host/elternkonto-erstellen?step=2",
    "https://PORTAL.Host/admin",
    "HTTPS://portal.host/admin",
    "https://portal.host:443/admin",
    // As the engine reads them: dot segments resolved, however spelled, blanks dropped.
    "https://portal.host/%2e%2e/admin",
    "https://portal.host/impressum/.%2E/secure/x",
    "https://portal.host\\secure\\x",
    "https://portal\t.host/anmelden",
    "https://portal.host/anm\nelden",
    "  https://portal.host/anmelden\u0000",
    "https:portal.host/anmelden",
    "https://port%61l.host/admin",
  ])("keeps %j in the app", (url) => {
    expect(external(url)).toBe(false);
  });

  // Rows leave at different stages: `tel:` goes by its scheme alone, `portal.host.` by its plain
  // host name, and port 8443 only after the parse, because the quick test compares the host
  // without its port.
  it.each([
    ["the portal's root", "https://portal.host/"],
    ["no path at all", "https://portal.host"],
    ["a page outside the areas", "https://portal.host/impressum"],
    ["an in-app page named only in the query", "https://portal.host/?page=/anmelden"],
    ["upper case", "https://portal.host/Admin"],
    ["a percent-escaped letter", "https://portal.host/%61dmin"],
    ["dot segments out of an area", "https://portal.host/admin/../impressum"],
    ["escaped dot segments out of an area", "https://portal.host/secure/%2e%2e/impressum"],
    ["mixed dot segments out of an area", "https://portal.host/secure/.%2E/impressum"],
    ["backslash dot segments out of an area", "https://portal.host/secure\\..\\impressum"],
    ["another host", "https://elsewhere.example/eltern-konto"],
    ["a look-alike suffix", "https://portal.host.evil/anmelden"],
    ["a look-alike prefix", "https://evilportal.host/anmelden"],
    ["user information", "https://portal.host@evil.example/anmelden"],
    ["user information naming the portal", "https://user:pw@portal.host/anmelden"],
    ["a trailing dot", "https://portal.host./anmelden"],
    ["another port", "https://portal.host:8443/anmelden"],
    ["plain http", "http://portal.host/anmelden"],
    ["a backslash", "https://portal.host\\@evil.example/anmelden"],
    ["a tab that makes another host", "https://portal.host\t.evil/anmelden"],
    ["a Unicode spelling of the host", "https://portal\uff0ehost.evil/anmelden"],
    ["a mail address", "mailto:office@portal.host"],
    ["a phone number", "tel:+49301234"],
    ["a file", "file:///secure/data"],
    ["a content provider", "content://portal.host/secure"],
    ["an intent", "intent://portal.host/anmelden#Intent;scheme=https;end"],
    ["script", "javascript:alert(1)//portal.host/anmelden"],
    ["data", "data:text/html,<h1>/anmelden</h1>"],
    ["a relative reference", "/anmelden"],
    ["a scheme-relative reference", "//portal.host/anmelden"],
    ["an unparseable address", "https://portal.host:port/anmelden"],
    ["nothing", ""],
  ])("sends %s to an external application", (_case, url) => {
    expect(external(url)).toBe(true);
  });

  it("judges a huge address without trouble, and refuses one no portal server would take", () => {
    const longest = `https://portal.host/secure/${"a".repeat(MAX_ADDRESS_LENGTH - 27)}`;
    expect(longest).toHaveLength(MAX_ADDRESS_LENGTH);
    expect(external(longest)).toBe(false);
    // One character more is refused on length alone, before any expression or parse sees the text.
    expect(external(`${longest}a`)).toBe(true);
    expect(external(`https://portal.host/secure/${"a".repeat(2_000_000)}`)).toBe(true);
    expect(external(`https://portal.host/${"\uD800".repeat(1000)}`)).toBe(true);
  });
});

describe("the portal origin", () => {
  it.each([
    ["https://portal.host", true],
    ["https://portal.host/", true],
    ["https://Portal.Host:443", true],
    ["https://portal.host/secure", false],
    ["https://portal.host.evil", false],
    ["http://portal.host", false],
    ["https://x@portal.host", false],
    ["null", false],
  ])("%s is the portal's origin: %p", (origin, expected) => {
    expect(isPortalOrigin(site, origin)).toBe(expected);
  });
});

describe("the compiled policy", () => {
  // The expression is derived from the rule; any address on which the two differ is a fault.
  const piece = fc.constantFrom(
    "/",
    "?",
    "#",
    "a",
    "A",
    "d",
    "min",
    "%61",
    ":",
    "@",
    " ",
    "\n",
    ".",
  );
  const text = fc.array(piece, { maxLength: 6 }).map((parts) => parts.join(""));
  // The list may be empty or hold the empty prefix, which every path begins with; the two extremes
  // are no in-app page and the whole portal.
  const prefixes = fc.array(fc.oneof(text, fc.constantFrom(...DEFAULT_IN_APP_PATH_PREFIXES, "")), {
    maxLength: 4,
  });
  const address = fc
    .tuple(
      fc.constantFrom("https://", "HTTPS://", "http://", "https:", ""),
      fc.constantFrom("portal.host", "PORTAL.host", "portal.hostadmin", "x@portal.host", ""),
      fc.constantFrom("", ":", ":443", ":8443", "@evil.example"),
      text,
      fc.constantFrom("", "?q=/admin", "#/admin"),
    )
    .map((parts) => parts.join(""));

  it("decides every address as the rule does, for any list of prefixes", () => {
    fc.assert(
      fc.property(prefixes, address, (inAppPathPrefixes, url) => {
        // A new object for each run misses the cache of compiled sites, so every generated list
        // gets its own expression. The addresses stay far below `MAX_ADDRESS_LENGTH`, which
        // matters because only `shouldOpenExternally` checks the length.
        const anySite = { hostPrefix: "", portalHost: "portal.host", inAppPathPrefixes };
        expect(shouldOpenExternally(anySite, requestedAddress(url))).toBe(
          shouldOpenExternallyByComponents(anySite, readAddress(url)),
        );
      }),
      { numRuns: 5000 },
    );
  });

  // None of these lists holds a prefix the expression can use, so it is null and the later steps
  // decide. `/admin?x` can never match, as a parsed path holds no query, and `admin` fails because
  // a path begins with a slash.
  it.each([
    ["no prefixes", [], "https://portal.host/anmelden", true],
    ["the empty prefix", [""], "https://portal.host", false],
    [
      "the empty prefix, user information after the host",
      [""],
      "https://portal.host@evil.example/",
      true,
    ],
    ["a prefix without a slash", ["admin"], "https://portal.hostadmin/", true],
    ["a prefix holding a query", ["/admin?x"], "https://portal.host/admin?x", true],
  ])("with %s", (_case, inAppPathPrefixes, url, external) => {
    const anySite = { hostPrefix: "", portalHost: "portal.host", inAppPathPrefixes };
    expect(shouldOpenExternally(anySite, requestedAddress(url))).toBe(external);
  });
});
