import fc from "fast-check";
import { appLinkFilter, matchesAppLinkFilter } from "../../../plugins/app_link_filter";
import { committedForm } from "../../app/address_canonical";
import { CommitCheck } from "../../app/commit_check";
import {
  portalUrl,
  requestedAddress,
  shouldOpenExternally,
  type PortalSite,
} from "../../app/portal_addresses";
import { DEFAULT_IN_APP_PATH_PREFIXES } from "../../platform/settings";
import { NavigationDecision } from "../../platform/web_view";
import { PORTAL, PORTAL_HOST, startHarness, type Harness } from "./test_support";

// Every judge reads an address as the engine does; this holds them to what Chromium commits,
// over addresses made of the spellings that have told readings apart: dot segments however
// written, backslashes, escapes, case, blanks, user information, ports and look-alike hosts.

const site: PortalSite = {
  hostPrefix: "",
  portalHost: PORTAL_HOST,
  inAppPathPrefixes: DEFAULT_IN_APP_PATH_PREFIXES,
};
const filter = appLinkFilter(PORTAL_HOST, DEFAULT_IN_APP_PATH_PREFIXES);
const isRefused = (url: string) => shouldOpenExternally(site, requestedAddress(url));

const segment = fc.constantFrom(
  "secure",
  "anmelden",
  "admin",
  "impressum",
  "x",
  ".",
  "..",
  "%2e",
  "%2E%2e",
  ".%2E",
  "%2e.",
  "%73ecure",
  "SECURE",
  "a b",
  "M%C3%BCller",
  "ä",
  "\t",
);
const separator = fc.constantFrom("/", "/", "/", "\\", "//");
const path = fc
  .array(fc.tuple(separator, segment), { minLength: 1, maxLength: 5 })
  .map((parts) => parts.map(([s, p]) => s + p).join(""));
const address = fc
  .tuple(
    fc.constantFrom("https://", "HTTPS://", "https:", " https://", "http://"),
    fc.constantFrom("", "", "", "max@", "max:geheim@"),
    fc.constantFrom(PORTAL_HOST, "PORTAL.test", "portal.test.", "porta%6C.test", "other.test"),
    fc.constantFrom("", "", ":443", ":8443", ":"),
    path,
    fc.constantFrom("", "?next=/secure", "#/secure/x", "?a=%2e%2e"),
  )
  .map((parts) => parts.join(""));

/** Links of the kind Android's filter hands the app: the portal, an area, then anything. */
const link = fc
  .tuple(fc.constantFrom("/secure", "/anmelden", "/admin"), path, fc.constantFrom("", "?c=1#x"))
  .map(([area, rest, tail]) => `https://${PORTAL_HOST}${area}${rest}${tail}`);

/** Fixed samples, so that every run puts the same few hundred addresses to Chromium. */
const addresses = fc.sample(address, { numRuns: 250, seed: 26 });
const links = fc.sample(link, { numRuns: 100, seed: 26 });

let h: Harness;
const commits: string[] = [];

beforeAll(async () => {
  h = await startHarness((server) => server.html("/secure/start", "<title>start</title>"));
  // The navigation policy itself answers the page's navigations.
  h.app.policy = (action) =>
    isRefused(action.url ?? "") ? NavigationDecision.cancel : NavigationDecision.allow;
  await h.app.waitFor((e) => e.kind === "created");
}, 60_000);

afterAll(async () => h?.close());

/** Loads the address as the app loads its own pages; what the engine commits for it. */
async function committedFor(url: string): Promise<string> {
  h.app.clear();
  await h.app.web.loadUrl({ url });
  const event = await h.app.waitFor((e) => e.kind === "history");
  return event.kind === "history" ? (event.url ?? "") : "";
}

it("commits every address the app loads exactly as the app judged it", async () => {
  for (const text of addresses) {
    const judged = committedForm(text);
    // The app's own loads are portal addresses: none carries user information.
    if (!/^https?:\/\/[^@/]*(?:\/|$)/.test(judged)) continue;
    const committed = await committedFor(judged);
    expect([text, committed]).toEqual([text, judged]);
    // The commit check knows its own load, and the policy reads both alike.
    const check = new CommitCheck(site);
    check.ownLoad(judged);
    check.loadStarted();
    expect([text, check.visited(committed, false).kind]).toEqual([text, "stay"]);
    expect(isRefused(committed)).toBe(isRefused(text));
    commits.push(committed);
  }
  expect(commits.length).toBeGreaterThan(100);
}, 120_000);

it("shows a page that the page itself asks for only where the policy keeps what the engine commits", async () => {
  await committedFor(`${PORTAL}/secure/start`);
  let kept = 0;
  for (const text of addresses) {
    if (!/^ ?https?:/i.test(text)) continue;
    h.app.clear();
    await h.app.web.evaluateJavascript(`location.href = ${JSON.stringify(text)}`);
    const event = await h.app.waitFor((e) => e.kind === "navigation" || e.kind === "history");
    if (event.kind === "navigation") {
      const verdict = event.action.url === null ? true : isRefused(event.action.url);
      if (verdict) {
        // Refused: nothing commits, so the start page is still shown.
        expect([text, await h.app.web.getUrl()]).toEqual([text, `${PORTAL}/secure/start`]);
        continue;
      }
    }
    const commit = await h.app.waitFor((e) => e.kind === "history");
    const committed = commit.kind === "history" ? (commit.url ?? "") : "";
    expect([text, isRefused(committed)]).toEqual([text, false]);
    kept += 1;
    await committedFor(`${PORTAL}/secure/start`);
  }
  expect(kept).toBeGreaterThan(20);
}, 120_000);

it("opens an app link in the app only where the policy keeps the page the engine shows", async () => {
  let delivered = 0;
  for (const text of links) {
    if (!matchesAppLinkFilter(filter, text)) continue;
    delivered += 1;
    // What the app makes of a delivered link (see `_handleAppLink`).
    const link = new URL(text);
    const judged = committedForm(`${portalUrl(site, link.pathname)}${link.search}${link.hash}`);
    const committed = await committedFor(judged);
    expect([text, committed]).toEqual([text, judged]);
    expect(isRefused(committed)).toBe(isRefused(judged));
  }
  expect(delivered).toBeGreaterThan(50);
}, 120_000);
