import { findNode, webViewNode } from "../platform/testing/fake_platform";
import { settle, startAppWithWebView } from "./testing/harness";

const PORTAL = "https://portal.example.test";

/** The app on `/secure/b`, with the history's earlier entries given, the nearest last. */
async function onPage(earlier: string[]) {
  const app = await startAppWithWebView();
  const handlers = () => webViewNode(app.ui).handlers;
  const commit = (url: string) => {
    app.controller.url = url;
    handlers().onLoadStart(app.controller, url);
    handlers().onUpdateVisitedHistory(app.controller, url, false);
  };
  commit(`${PORTAL}/secure/b`);
  app.controller.earlier.push(...earlier);
  const back = () => findNode(app.ui.layout, "backInterception")!.onBack();
  const steps = () => app.controller.calls.filter((call) => call === "goBack").length;
  return { ...app, commit, back, steps };
}

describe("back", () => {
  it.each([
    [
      "a refused page and about:blank",
      [`${PORTAL}/anmelden`, `${PORTAL}/impressum`, "about:blank"],
    ],
    ["a page-made blob: document", [`${PORTAL}/anmelden`, `blob:${PORTAL}/0d6e`]],
    ["a foreign page", [`${PORTAL}/anmelden`, "https://elsewhere.example/"]],
  ])("skips %s in one press", async (_case, earlier) => {
    const app = await onPage(earlier);
    await expect(app.back()).resolves.toBe(false);
    expect(app.controller.url).toBe(`${PORTAL}/anmelden`);
    expect(app.steps()).toBe(earlier.length);
  });

  it("leaves the screen where nothing before may be shown, and loads the last allowed page", async () => {
    const app = await onPage(["about:blank"]);
    const loads = app.controller.loads.length;
    await expect(app.back()).resolves.toBe(true);
    await settle();
    expect(app.controller.loads.slice(loads)).toEqual([`${PORTAL}/secure/b`]);
  });

  it("leaves the screen where the history does not move", async () => {
    const app = await onPage([`${PORTAL}/anmelden`]);
    app.controller.onStepBack = null;
    await expect(app.back()).resolves.toBe(true);
  });

  it.each([
    ["returns to where back left it", `${PORTAL}/secure/b`],
    ["goes to a refused page", `${PORTAL}/impressum`],
  ])("leaves the screen at the next press when the page at once %s", async (_case, url) => {
    const app = await onPage([`${PORTAL}/anmelden`, `${PORTAL}/anmelden`, `${PORTAL}/anmelden`]);
    await expect(app.back()).resolves.toBe(false);
    app.commit(url);
    await settle();
    const steps = app.steps();
    await expect(app.back()).resolves.toBe(true);
    expect(app.steps()).toBe(steps);
    // The press after that is an ordinary one again.
    app.controller.url = `${PORTAL}/secure/c`;
    await expect(app.back()).resolves.toBe(false);
  });

  it("is not held by a page the app loads after a step back", async () => {
    const app = await onPage([`${PORTAL}/anmelden`, `${PORTAL}/anmelden`]);
    await expect(app.back()).resolves.toBe(false);
    app.state._forwardToPath("/secure/b");
    app.commit(`${PORTAL}/secure/b`);
    await expect(app.back()).resolves.toBe(false);
    expect(app.steps()).toBe(2);
  });
});
