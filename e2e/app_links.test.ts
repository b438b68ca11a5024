/*
 * Sends links to a running simulator through its control API and checks where each one ends: on a
 * page in the app, in the browser as an external launch, or dropped. One simulator serves all the
 * tests, and they depend on their order. The first test leaves the app on /secure/nachricht/2, and
 * the later ones expect that page to be still the current one.
 */
import {
  PORTAL,
  controlApi,
  eventually,
  loaded,
  startTestSimulator,
  type TestSimulator,
} from "./support";

let t: TestSimulator;
beforeAll(async () => {
  t = await startTestSimulator({ permission: "authorized" });
  await loaded(t.sim, "/anmelden");
});
// t stays unset when the start itself failed; the optional call then adds no second error to that
// one.
afterAll(async () => t?.close());

async function postLink(url: string): Promise<unknown> {
  const response = await controlApi(t.sim, "/app-link", {
    method: "POST",
    body: JSON.stringify({ url }),
  });
  return response.json();
}

it("a link the manifest's filter takes opens in the app", async () => {
  expect(await postLink(`${PORTAL}/secure/nachricht/2`)).toEqual({ delivered: true });
  await loaded(t.sim, "/secure/nachricht/2");
});

it.each([
  `${PORTAL}/impressum`,
  "https://elsewhere.example/secure",
  `http://eltern.schulportal.test/secure`,
])("%s goes to the browser as an external launch, the app's page stays", async (link) => {
  expect(await postLink(link)).toEqual({ delivered: false });
  await eventually("the external launch", () =>
    t.sim.state().externalLaunches.some((launch) => launch.url === link),
  );
  expect(t.sim.state().currentUrl).toBe(`${PORTAL}/secure/nachricht/2`);
});

it.each([`${PORTAL}/secure/../impressum`, `${PORTAL}/secure/%2e%2e/impressum`])(
  "%s passes the filter, but its page lies outside the areas: the browser gets it once, the portal never",
  async (link) => {
    const launched = `${PORTAL}/impressum`;
    const launches = () => t.sim.state().externalLaunches.filter((l) => l.url === launched).length;
    // The test before has already launched this same address, so its mere presence proves nothing:
    // only a count that rises does.
    const before = launches();
    // Marks the end of the portal's record, so that slicing from here leaves just the requests
    // this link caused.
    const asked = t.sim.portal!.requests.length;
    expect(await postLink(link)).toEqual({ delivered: true });
    await eventually("the external launch", () => launches() > before);
    // Nothing was loaded in the app for it.
    expect(t.sim.portal!.requests.slice(asked)).toEqual([]);
    expect(launches()).toBe(before + 1);
    expect(t.sim.state().currentUrl).toBe(`${PORTAL}/secure/nachricht/2`);
    // Looks through the whole record, so it covers the plain /impressum link of the earlier test
    // as well.
    expect(t.sim.portal!.requests.some((r) => r.path === "/impressum")).toBe(false);
  },
);

it("a link the filter takes only once decoded, which the app refuses, is not sent round in a loop", async () => {
  // Android's filter reads the path decoded (/secure/x); the policy reads it as the engine loads
  // it (/%73ecure/x, outside the areas). The browser would never get it: the phone resolves the
  // app's own verified link to the app again.
  const link = `${PORTAL}/%73ecure/x`;
  // Each delivery writes one such line: exactly one more than before means the link came in once,
  // while a loop would add further ones.
  const delivered = () => t.lines.filter((line) => line.includes("app link: ")).length;
  const before = { delivered: delivered(), launches: t.sim.state().externalLaunches.length };
  const toasts = t.sim.state().toasts.length;
  expect(await postLink(link)).toEqual({ delivered: true });
  await eventually("the refusal", () =>
    t.lines.some((line) =>
      line.includes("External launch dropped (the phone hands it back to this app)"),
    ),
  );
  await eventually("the message", () => t.sim.state().toasts.length > toasts);
  expect(delivered()).toBe(before.delivered + 1);
  expect(t.sim.state().externalLaunches).toHaveLength(before.launches);
  expect(t.sim.state().currentUrl).toBe(`${PORTAL}/secure/nachricht/2`);
});
