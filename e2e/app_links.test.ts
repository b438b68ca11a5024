/*
 * Posts links to the control API of one simulator shared by all the tests, and checks which open
 * in the app and which leave it. The order matters: the first test leaves the app on the page that
 * the later ones expect to find unchanged.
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
// The simulator is still undefined here when its start failed, hence the optional call.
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
