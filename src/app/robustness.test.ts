/*
 * Feeds hand-picked and random input to the portal's address rules and to the handling of
 * notification taps, and checks properties that must hold whatever the text is. The generators
 * combine fixed troublesome texts with random ones and with near misses put together from valid
 * parts. Addresses are judged by a second opinion, either the platform's own URL parser or the
 * slower policy on parsed components, and taps by what they open and log.
 */
import { DEFAULT_IN_APP_PATH_PREFIXES } from "../platform/settings";
import fc from "fast-check";
import { createFakePlatform, settle } from "../platform/testing/fake_platform";
import { UNCAUGHT_ERROR_PREFIX } from "./errors";
import { NotificationService } from "./notifications";
import { bindPlatform } from "./platform_binding";
import {
  isOnPortal,
  MAX_ADDRESS_LENGTH,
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

/** Texts that have broken address handling somewhere before. */
const HOSTILE = [
  "",
  "/",
  "..",
  "/..",
  "/%2e%2e/admin",
  "/%61dmin",
  "\\",
  "\\\\evil.example",
  "/\\evil.example",
  "//evil.example",
  "///evil.example",
  "\t//evil.example",
  "\n/admin",
  "\u0000",
  "\uD800",
  "\uDC00/x",
  "@evil.example",
  ":@evil.example",
  "?x=/admin",
  "#/admin",
  ".evil.example",
  "evil.example",
  "https://evil.example/admin",
  "javascript:alert(1)",
  "a".repeat(100_000),
];

/**
 * No verdict is listed, because some of these really are the portal once parsed: PORTAL.HOST is
 * lowercased and :443 dropped as the default port, while :444 makes another origin.
 */
const hostileAddresses = [
  "https://portal.host.evil/anmelden",
  "https://portal.host@evil/anmelden",
  "https://portal.host./anmelden",
  "https://PORTAL.HOST/anmelden",
  "https://portal.host:444/anmelden",
  "https://portal.host:443/anmelden",
  "file:///anmelden",
  "content://portal.host/anmelden",
  "intent://portal.host/anmelden#Intent;end",
  "javascript://portal.host/anmelden",
  "data://portal.host/anmelden",
  "https://portal.host/anmelden/../../x",
  "https://portal.host/%2e%2e",
  "https://portal.host/%61dmin",
  "https://portal.host\\anmelden",
  "https://portal.host\\@evil/anmelden",
  "https://por\ttal.host/anmelden",
  "https://portal.host/anm\nelden",
  "https://portal.host/admin\u0000",
  "https://portal.host/admin\uD800",
  `https://portal.host/admin${"a".repeat(100_000)}`,
];

/**
 * The last generator draws from eleven characters only, so short strings often hit combinations
 * such as "//" or "/\\" that arbitrary text would rarely contain.
 */
const pathLike = fc.oneof(
  fc.constantFrom(...HOSTILE),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.string({
    unit: fc.constantFrom("/", "\\", ".", "@", ":", "%", "?", "#", "a", "\t", "\n"),
    maxLength: 12,
  }),
);

const addressLike = fc.oneof(
  fc.constantFrom(...hostileAddresses),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc
    .tuple(
      fc.constantFrom("https://", "HTTPS://", "http://", "https:", "//", ""),
      fc.constantFrom(
        "portal.host",
        "Portal.Host",
        "portal.host.",
        "user@portal.host",
        "portal.host:443",
        "evil",
      ),
      fc.constantFrom(...DEFAULT_IN_APP_PATH_PREFIXES, "", "/", "/x"),
      pathLike,
    )
    .map((parts) => parts.join("")),
  fc.string({ unit: "binary", maxLength: 60 }),
);

/** The origin Chromium gives an address, or null when it does not parse it. */
function browserOrigin(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    // null equals no expected origin, so an address that does not parse fails the comparison. A
    // parsed address with an opaque origin gives the text "null" instead.
    return null;
  }
}

describe("addresses under arbitrary input", () => {
  it("keeps every portalUrl on the portal's origin, as the browser parses it", () => {
    fc.assert(
      fc.property(pathLike, (path) => {
        expect(browserOrigin(portalUrl(site, path))).toBe("https://portal.host");
      }),
      { numRuns: 3000 },
    );
  });

  it("keeps an address in the app only when it is an https portal page under an in-app area", () => {
    fc.assert(
      fc.property(addressLike, (address) => {
        const requested = requestedAddress(address);
        // Addresses that leave the app meet the property trivially; the checks below concern only
        // those kept in.
        if (shouldOpenExternally(site, requested)) return;
        // Whatever is kept in the app must have parsed; if it had not, the next line would throw
        // and the property would fail.
        const url = requested.url!;
        expect(url.protocol).toBe("https:");
        expect(isOnPortal(site, url)).toBe(true);
        expect(DEFAULT_IN_APP_PATH_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))).toBe(
          true,
        );
        // Parses the raw text again, independently of requestedAddress, so both readings must
        // agree. It also covers the port, as :444 would show up in the origin.
        expect(browserOrigin(address)).toBe("https://portal.host");
      }),
      { numRuns: 3000 },
    );
  });
});

describe("the policy's one-pass matcher", () => {
  it("answers exactly as the policy on parsed components does", () => {
    // The variants add a host prefix, capitals in the configured host, and path prefixes with
    // characters that are special in a regular expression.
    const sites = [
      site,
      { ...site, hostPrefix: "m." },
      { ...site, portalHost: "Portal-2.Example.ORG" },
      { ...site, portalHost: "portal.host", inAppPathPrefixes: ["/a.b", "/(x)", "/"] },
    ];
    fc.assert(
      fc.property(
        fc.constantFrom(...sites).chain((portal) => {
          const host = `${portal.hostPrefix}${portal.portalHost}`;
          const near = fc
            .tuple(
              fc.constantFrom("https://", "HTTPS://", "http://", "https:", ""),
              fc.constantFrom(
                host,
                host.toUpperCase(),
                `${host}.`,
                `u@${host}`,
                `${host}:443`,
                `${host}:`,
              ),
              fc.constantFrom(...portal.inAppPathPrefixes, "", "/x"),
              pathLike,
            )
            .map((parts) => parts.join(""));
          return fc.tuple(fc.constant(portal), fc.oneof(near, addressLike));
        }),
        ([portal, address]) => {
          // An over-long address is refused before its components count.
          expect(shouldOpenExternally(portal, requestedAddress(address))).toBe(
            address.length > MAX_ADDRESS_LENGTH ||
              shouldOpenExternallyByComponents(portal, readAddress(address)),
          );
        },
      ),
      { numRuns: 5000 },
    );
  });
});

describe("notification taps under arbitrary payloads", () => {
  it("either opens a text path or reports an error, and never throws", async () => {
    const fake = createFakePlatform();
    // The platform is bound before the service starts, so that the service works on this fake.
    bindPlatform(fake.platform);
    const service = await NotificationService.init();
    const opened: unknown[] = [];
    service.onOpenPath = (path) => opened.push(path);
    await settle();

    // The few fixed keys make the path entry come up often. "__proto__" is an ordinary own entry
    // after JSON.parse, and the last generator puts every kind of JSON value where a path is
    // expected.
    const payload = fc.oneof(
      fc.string({ unit: "binary", maxLength: 80 }),
      fc.json(),
      fc
        .dictionary(fc.constantFrom("action:openPath", "__proto__", "a", "1"), fc.jsonValue())
        .map((object) => JSON.stringify(object)),
      fc.jsonValue().map((value) => JSON.stringify({ "action:openPath": value })),
    );
    fc.assert(
      fc.property(payload, (text) => {
        // One service serves all 2000 runs, so both lists keep growing, and each tap is judged
        // only by what it adds.
        const openedBefore = opened.length;
        const linesBefore = fake.log.lines.length;
        expect(() => fake.localNotifications.tap(text)).not.toThrow();
        const newLines = fake.log.lines.slice(linesBefore);
        const reported = newLines.some((line) => line.startsWith(UNCAUGHT_ERROR_PREFIX));
        // An opened path must be a single text with no error reported beside it. If nothing opened
        // but something was logged, an error report must be among the new lines.
        if (opened.length > openedBefore) {
          expect(opened.length).toBe(openedBefore + 1);
          expect(typeof opened.at(-1)).toBe("string");
          expect(reported).toBe(false);
        } else if (newLines.length > 0) {
          expect(reported).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
