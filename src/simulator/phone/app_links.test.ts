import {
  APP_LINK_PREFIXES,
  appLinkFilter,
  matchesAppLinkFilter,
} from "../../../plugins/app_link_filter";
import { IN_APP_PATH_PREFIXES } from "../../app/portal_addresses";
import { SimulatorAppLinks } from "./app_links";

const HOST = "eltern.schulportal.test";
const filter = appLinkFilter(HOST);

it("links the same areas that the app keeps in view", () => {
  expect(APP_LINK_PREFIXES).toEqual(IN_APP_PATH_PREFIXES);
});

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
    HOST,
    () => undefined,
    (text) => app.push(text),
    (text) => browser.push(text),
  );
  expect(links.open(`https://${HOST}/secure`)).toBe(true);
  expect(links.open("https://elsewhere.example/secure")).toBe(false);
  expect([app, browser]).toEqual([
    [`https://${HOST}/secure`],
    ["https://elsewhere.example/secure"],
  ]);
});
