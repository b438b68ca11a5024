import {
  PORTAL,
  controlApi,
  evaluate,
  eventually,
  loaded,
  startTestSimulator,
  type TestSimulator,
} from "./support";

// The portal's text follows the font size the parent chose for the phone, at the next page and
// on the page shown, which is not loaded again; bold text makes the app's Activity anew, and the
// page stays.

let t: TestSimulator | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/** The computed size of the page's body text, in CSS pixels. */
const textSize = async () =>
  Number.parseFloat(String(await evaluate(t!.sim, "getComputedStyle(document.body).fontSize")));

async function setFonts(body: Record<string, unknown>): Promise<Response> {
  return controlApi(t!.sim, "/fonts", { method: "POST", body: JSON.stringify(body) });
}

it("zooms the page's text with the phone's font scale, at once and without a reload", async () => {
  t = await startTestSimulator();
  await loaded(t.sim, "/anmelden");
  expect(await textSize()).toBe(16);
  await evaluate(t.sim, "window.__stillThisPage = true");
  const requests = t.sim.portal!.requests.length;

  const answer = await setFonts({ scale: 1.3 });
  expect(await answer.json()).toEqual({ scale: 1.3, bold: false, recreated: false });
  await eventually("the larger text", async () => (await textSize()) === 21);
  expect(await evaluate(t.sim, "window.__stillThisPage === true")).toBe(true);
  expect(t.sim.portal!.requests.length).toBe(requests);

  t.sim.openAppLink(`${PORTAL}/eltern-konto`);
  await loaded(t.sim, "/eltern-konto");
  expect(await textSize()).toBe(21);
  expect(t.sim.state().fonts).toEqual({ scale: 1.3, bold: false });
});

it("makes the app's Activity anew for bold text, with the page it showed and the font scale", async () => {
  t = await startTestSimulator();
  await loaded(t.sim, "/anmelden");
  await setFonts({ scale: 2 });
  t.sim.openAppLink(`${PORTAL}/eltern-konto`);
  await loaded(t.sim, "/eltern-konto");
  const runs = t.sim.state().process.runs;
  const requests = t.sim.portal!.requests.length;

  const answer = await setFonts({ bold: true });
  expect(await answer.json()).toEqual({ scale: 2, bold: true, recreated: true });
  await eventually("the page in the new web view", () =>
    t!.sim.portal!.requests.slice(requests).some((r) => r.path === "/eltern-konto"),
  );
  await loaded(t.sim, "/eltern-konto");
  expect(await textSize()).toBe(32);
  expect(t.sim.state().process).toMatchObject({ state: "foreground", runs });
  // The new web view has no history of the old one's: back leaves the app.
  expect(await t.sim.controller()!.canGoBack()).toBe(false);
});

it.each([
  [{ scale: 0.2 }, /font scale must be a number from 0.5 to 2/],
  [{ scale: "1.3" }, /font scale must be a number/],
  [{ bold: "yes" }, /bold text must be true or false/],
])("refuses %j with a clear answer and changes nothing", async (body, message) => {
  t = await startTestSimulator();
  const answer = await setFonts(body);
  expect(answer.status).toBe(400);
  expect(((await answer.json()) as { error: string }).error).toMatch(message);
  expect(t.sim.state().fonts).toEqual({ scale: 1, bold: false });
});
