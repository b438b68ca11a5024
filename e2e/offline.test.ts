/*
 * Checks what the app shows when a page cannot load because the phone has no network. Each case
 * starts a simulator of its own, waits for the first page to finish, cuts the network and then
 * opens an app link, which is the load that fails. The results are read from the simulator's
 * state, from the app's log in `t.lines` and from the portal's record of requests.
 */
import { PORTAL, eventually, loaded, startTestSimulator, type TestSimulator } from "./support";

let t: TestSimulator | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a case whose start fails does not close the previous simulator a second time.
  t = undefined;
});

describe("a phone without network", () => {
  it("shows the app's own error screen, and loads the page by itself when the network returns", async () => {
    t = await startTestSimulator();
    const { sim } = t;
    await loaded(sim, "/anmelden");
    await sim.setNetwork(false);
    sim.openAppLink(`${PORTAL}/secure/nachricht/5?ref=mail`);
    const screen = await eventually("the error screen", () => sim.state().errorScreen ?? undefined);
    expect(screen).toEqual({
      title: "Seite nicht erreichbar",
      message: expect.stringContaining("nicht mit dem Internet verbunden") as unknown,
      retryLabel: "Erneut versuchen",
    });
    // The log keeps the path but cuts the query: `?ref=mail` becomes `?…`.
    expect(t.lines).toContain(`Page not loaded: ${PORTAL}/secure/nachricht/5?…`);
    // The button tries again; still offline, the screen stays.
    expect(sim.retryErrorScreen()).toBe(true);
    await eventually(
      "a second failure",
      () => t!.lines.filter((l) => l.startsWith("Page not loaded: ")).length === 2,
    );
    // The retry took the screen away; the app's line about the failure comes before the
    // screen that shows it again.
    await eventually("the error screen again", () => sim.state().errorScreen !== null);
    // Taken while still offline, so the slice below holds only requests made after the network
    // came back. No retry or link follows, so the load is the app's own doing.
    const before = sim.portal!.requests.length;
    await sim.setNetwork(true);
    await loaded(sim, "/secure/nachricht/5?ref=mail");
    expect(sim.state().errorScreen).toBeNull();
    expect(sim.portal!.requests.slice(before).map((r) => r.path)).toContain("/secure/nachricht/5");
  });

  it("speaks English on a phone set to English", async () => {
    t = await startTestSimulator({ language: "en-GB" });
    const { sim } = t;
    await loaded(sim, "/anmelden");
    await sim.setNetwork(false);
    sim.openAppLink(`${PORTAL}/eltern-konto`);
    const screen = await eventually("the error screen", () => sim.state().errorScreen ?? undefined);
    expect(screen.title).toBe("Page not available");
    expect(screen.retryLabel).toBe("Try again");
  });
});
