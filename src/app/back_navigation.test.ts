/*
 * Presses back against a fake web view whose history the tests lay out by hand, and checks where
 * it lands and by which jumps. `onPage` commits `/secure/b` through the real handlers, so the app
 * judges it as it would any page, and then puts the wanted entries before it. A press that
 * resolves to true leaves the screen; false means the app has stepped back within its history. The
 * recorded jumps matter as much as the final address, since they show that entries in between were
 * passed over in one go.
 */
import { findNode, webViewNode } from "../platform/testing/fake_platform";
import { settle, startAppWithWebView } from "./testing/harness";

const PORTAL = "https://portal.example.test";

/** The app on `/secure/b`, with the history's earlier entries given, the nearest last. */
async function onPage(earlier: string[]) {
  const app = await startAppWithWebView();
  const handlers = () => webViewNode(app.ui).handlers;
  /** A new document commits where the history shows it. */
  const commit = (url: string) => {
    // The load start has to come first: `CommitCheck` takes an address reported without one for a
    // change within the page in view.
    handlers().onLoadStart(app.controller, url);
    handlers().onUpdateVisitedHistory(app.controller, url, false);
  };
  const visit = (url: string) => {
    if (app.controller.url !== null) app.controller.earlier.push(app.controller.url);
    // As in a browser, a new navigation discards the entries ahead.
    app.controller.later.length = 0;
    app.controller.url = url;
    commit(url);
  };
  visit(`${PORTAL}/secure/b`);
  // Replaces whatever start-up and the visit left there, keeping the same array.
  app.controller.earlier.splice(0, Infinity, ...earlier);
  const back = () => findNode(app.ui.layout, "backInterception")!.onBack();
  const jumps = () => app.controller.calls.filter((call) => call.startsWith("goBackOrForward"));
  return { ...app, visit, back, jumps };
}

describe("back", () => {
  it.each([
    [
      "a refused page and about:blank",
      [`${PORTAL}/anmelden`, `${PORTAL}/impressum`, "about:blank"],
    ],
    ["a page-made blob: document", [`${PORTAL}/anmelden`, `blob:${PORTAL}/0d6e`]],
    ["a foreign page", [`${PORTAL}/anmelden`, "https://elsewhere.example/"]],
    ["a route of the page outside the areas", [`${PORTAL}/anmelden`, `${PORTAL}/dashboard`]],
  ])("jumps over %s in one press, loading nothing in between", async (_case, earlier) => {
    const app = await onPage(earlier);
    await expect(app.back()).resolves.toBe(false);
    expect(app.controller.url).toBe(`${PORTAL}/anmelden`);
    // The only entry that may be shown is the first, so the jump is as long as the list: three
    // earlier entries give -3.
    expect(app.jumps()).toEqual([`goBackOrForward -${earlier.length}`]);
  });

  it.each([
    ["no earlier entry", []],
    ["no earlier entry the app may show", ["about:blank", `${PORTAL}/impressum`]],
  ])("leaves the screen where the history holds %s", async (_case, earlier) => {
    const app = await onPage(earlier);
    const loads = app.controller.loads.length;
    await expect(app.back()).resolves.toBe(true);
    await settle();
    expect(app.jumps()).toEqual([]);
    expect(app.controller.loads.slice(loads)).toEqual([]);
  });

  // What a page can do by itself once back reached it: the index ends past the entry it landed on.
  it.each([
    ["goes forward again (history.forward(), go(1))", (app: Page) => app.controller.move(1)],
    ["pushes a new entry on popstate", (app: Page) => app.visit(`${PORTAL}/secure/a#2`)],
    ["navigates on by script", (app: Page) => app.visit(`${PORTAL}/secure/c`)],
  ])("skips the entry at the next press when the page %s", async (_case, undo) => {
    const app = await onPage([`${PORTAL}/anmelden`, `${PORTAL}/secure/a`]);
    await expect(app.back()).resolves.toBe(false);
    expect(app.controller.url).toBe(`${PORTAL}/secure/a`);
    // The step landed on index 1, and each of these puts the index at 2 with entries 0 and 1
    // unchanged. The next press therefore searches below 1, not below 2, and reaches `/anmelden`.
    undo(app);
    await expect(app.back()).resolves.toBe(false);
    expect(app.controller.url).toBe(`${PORTAL}/anmelden`);
    // Nothing is left before it: the press after that leaves the screen.
    await expect(app.back()).resolves.toBe(true);
  });

  it.each([
    [
      "the parent follows a link",
      (app: Page) =>
        webViewNode(app.ui).handlers.shouldOverrideUrlLoading(app.controller, {
          url: `${PORTAL}/secure/c`,
          isForMainFrame: true,
          hasGesture: true,
        }),
    ],
    [
      "the app loads a page",
      (app: Page) => {
        // Put back after the call so that the `visit` that follows records `/secure/a` as the
        // earlier entry, whatever the load did to `url`.
        const shown = app.controller.url;
        app.state._forwardToPath("/secure/c");
        app.controller.url = shown;
      },
    ],
  ])("walks back as usual when %s after a step back", async (_case, move) => {
    // The index ends at 2 here too, but a navigation by the parent or the app clears the
    // remembered step, so `/secure/a` is a proper target and is not skipped.
    const app = await onPage([`${PORTAL}/anmelden`, `${PORTAL}/secure/a`]);
    await expect(app.back()).resolves.toBe(false);
    move(app);
    app.visit(`${PORTAL}/secure/c`);
    await expect(app.back()).resolves.toBe(false);
    expect(app.controller.url).toBe(`${PORTAL}/secure/a`);
  });

  // Each jump is relative, and the engine counts it from where the jump before it is going.
  describe("one step at a time", () => {
    const FOREIGN = "https://elsewhere.example/";

    it.each([
      [
        "after the app has begun to step off it",
        (app: Page) => {
          app.visit(FOREIGN);
          return app.back();
        },
      ],
      [
        "before the app hears of its commit",
        (app: Page) => {
          // The press is queued first but reads the history only after the foreign page is in it,
          // so it jumps -1 to `/secure/b`. The app's own step off the page then sees that a step
          // was taken and adds none.
          const press = app.back();
          app.visit(FOREIGN);
          return press;
        },
      ],
    ])(
      "a press on a foreign page that is being left, %s, is that one step",
      async (_case, press) => {
        const app = await onPage([`${PORTAL}/anmelden`, `${PORTAL}/secure/a`]);
        await expect(press(app)).resolves.toBe(false);
        // Gives a surplus second step time to run, so that it would show among the jumps.
        await settle();
        expect(app.controller.url).toBe(`${PORTAL}/secure/b`);
        expect(app.jumps()).toEqual(["goBackOrForward -1"]);
      },
    );

    it("two presses at once each read where the one before went", async () => {
      const app = await onPage([`${PORTAL}/anmelden`, `${PORTAL}/impressum`, `${PORTAL}/secure/a`]);
      await expect(Promise.all([app.back(), app.back()])).resolves.toEqual([false, false]);
      expect(app.controller.url).toBe(`${PORTAL}/anmelden`);
      // From index 3 the first press goes to 2; the second reads the history there, passes over
      // `/impressum` and jumps -2. Had both read index 3, two jumps of -1 would have ended on
      // `/impressum`.
      expect(app.jumps()).toEqual(["goBackOrForward -1", "goBackOrForward -2"]);
    });
  });
});

type Page = Awaited<ReturnType<typeof onPage>>;
