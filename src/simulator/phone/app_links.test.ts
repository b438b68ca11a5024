/*
 * Checks which links open the app and which go to the browser. The table tries the filter's
 * matching alone, link by link; the tests after it drive `SimulatorAppLinks` with callbacks that
 * collect texts in arrays, so they show where a link ended up as well as what `open` returned.
 */
import { appLinkFilter, matchesAppLinkFilter } from "../../../plugins/app_link_filter";
import { DEFAULT_IN_APP_PATH_PREFIXES } from "../../platform/settings";
import { SimulatorAppLinks } from "./app_links";

const HOST = "eltern.schulportal.test";
const SITE = { portalHost: HOST, inAppPathPrefixes: DEFAULT_IN_APP_PATH_PREFIXES };
/**
 * Built from the default path prefixes, so the expected values in the table hold only for those
 * defaults; a changed default can flip a row.
 */
const filter = appLinkFilter(HOST, DEFAULT_IN_APP_PATH_PREFIXES);

// Link -> whether Android hands it to the app (else the browser opens it).
it.each<[string, boolean]>([
  [`https://${HOST}/secure/nachricht/1`, true],
  [`https://${HOST}/anmelden`, true],
  [`https://${HOST}/eltern-konto?tab=1#top`, true],
  [`https://${HOST}/elternkonto-erstellen`, true],
  [`https://${HOST}/admin`, true],
  [`https://${HOST}:8443/secure`, true], // the filter names no port: any port
  [`https://${HOST}/securexyz`, true], // a plain prefix, not a path segment
  [`https://${HOST}/%73ecure`, true], // the decoded path is matched
  [`https://user@${HOST}/secure`, true], // the host is what counts
  [`https://${HOST}/`, false],
  [`https://${HOST}`, false],
  [`https://${HOST}/impressum`, false],
  [`https://${HOST}/Secure`, false], // paths are case-sensitive
  [`https://ELTERN.schulportal.test/secure`, false], // so are hosts, in Android's matcher
  [`HTTPS://${HOST}/secure`, false], // and schemes
  [`http://${HOST}/secure`, false],
  [`https://${HOST}.evil.example/secure`, false],
  [`https://evil.example/${HOST}/secure`, false],
  [`https://evil.example/?u=https://${HOST}/secure`, false],
  [`intent://${HOST}/secure`, false],
  ["mailto:eltern@schule.test", false],
  ["not a link", false],
  ["", false],
])("%s: %s", (link, forTheApp) => {
  expect(matchesAppLinkFilter(filter, link)).toBe(forTheApp);
});

it("hands the app what its filter takes and the browser the rest", () => {
  const app: string[] = [];
  const browser: string[] = [];
  const links = new SimulatorAppLinks(
    SITE,
    () => undefined,
    (text) => app.push(text),
    (text) => browser.push(text),
  );
  // `open` returns true when the app got the link and false when the browser did; the arrays below
  // prove that each link reached one side only.
  expect(links.open(`https://${HOST}/secure`)).toBe(true);
  expect(links.open("https://elsewhere.example/secure")).toBe(false);
  expect([app, browser]).toEqual([
    [`https://${HOST}/secure`],
    ["https://elsewhere.example/secure"],
  ]);
});

it("takes the areas it is given, none of them when there is none, and no link before they are verified", () => {
  const app: string[] = [];
  const browser: string[] = [];
  const notes: string[] = [];
  // Each call builds a new instance, but all of them write to the same three arrays, so the checks
  // at the end count across the whole test.
  const open = (
    areas: readonly string[],
    approval?: { isVerified: boolean; reason: string | null },
  ) =>
    new SimulatorAppLinks(
      { portalHost: HOST, inAppPathPrefixes: areas },
      (text) => notes.push(text),
      (text) => app.push(text),
      (text) => browser.push(text),
      approval,
    );
  expect(open(["/schule"]).open(`https://${HOST}/schule/plan`)).toBe(true);
  expect(open(["/schule"]).open(`https://${HOST}/secure`)).toBe(false);
  // An empty list of areas means that no link is for the app, not that every link is.
  expect(open([]).open(`https://${HOST}/secure`)).toBe(false);
  // The same link was accepted above with the same area, so only the approval can make the
  // difference here.
  const unverified = open(["/schule"], { isVerified: false, reason: "it answered 404" });
  expect(unverified.isForTheApp(`https://${HOST}/schule/plan`)).toBe(false);
  expect(unverified.open(`https://${HOST}/schule/plan`)).toBe(false);
  // Only the first `open` reached the app.
  expect(app).toEqual([`https://${HOST}/schule/plan`]);
  // The two refused /secure links and the unverified one; `isForTheApp` only asks and delivers
  // nothing, otherwise there would be four.
  expect(browser).toHaveLength(3);
  // The approval's reason is carried into the note, so the log tells why the link went to the
  // browser.
  expect(notes.at(-1)).toMatch(/not verified \(it answered 404\)/);
});
