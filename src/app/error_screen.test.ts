/*
 * Checks when the app's error screen appears, what it says and what makes it go away. The tests
 * play the engine's part by calling the web view node's handlers, draw a frame and look for an
 * `errorScreen` node in the layout, while the controller's `loads` and `reloads` show what was
 * asked of the web view. The last group tests the count of renderer losses alone, with a clock of
 * its own.
 */
import { findNode, webViewNode } from "../platform/testing/fake_platform";
import { rendererLosses } from "./repeated_failures";
import { settle, startAppWithWebView } from "./testing/harness";

const PORTAL = "https://portal.example.test";

/**
 * Starts the app, reports a failed main-frame load and draws the frame in which the screen shows.
 * `prepare` changes the fake platform before start-up, for instance its language or network.
 */
async function failedLoad(prepare?: Parameters<typeof startAppWithWebView>[0]) {
  const app = await startAppWithWebView(prepare);
  webViewNode(app.ui).handlers.onReceivedError(
    app.controller,
    { url: `${PORTAL}/secure/inbox?id=3`, isForMainFrame: true },
    { description: "net::ERR_NAME_NOT_RESOLVED" },
  );
  app.ui.frame();
  // A function and not a value, so that each call searches the layout as it is after the latest
  // frame.
  const screen = () => findNode(app.ui.layout, "errorScreen");
  return { ...app, screen };
}

describe("the app's error screen", () => {
  it("covers a page that did not load, in German on a German phone", async () => {
    const app = await failedLoad();
    const stack = findNode(app.ui.layout, "layerStack");
    // The error screen joins the stack as its last child; the web view stays in the layout beneath
    // it and is not replaced.
    expect(stack?.children.map((child) => child.kind)).toEqual([
      "webView",
      "linearProgress",
      "errorScreen",
    ]);
    expect(app.screen()).toMatchObject({
      title: "Seite nicht erreichbar",
      message: expect.stringContaining("Elternportal antwortet gerade nicht") as unknown,
      retryLabel: "Erneut versuchen",
    });
    expect(app.log.lines).toContain(`Page not loaded: ${PORTAL}/secure/inbox?…`);
  });

  // French falls back to English, and `de-AT` shows that a region does not keep a phone from
  // getting German.
  it.each([
    ["en-GB", "Page not available", "Try again"],
    ["fr-FR", "Page not available", "Try again"],
    ["de-AT", "Seite nicht erreichbar", "Erneut versuchen"],
    ["de", "Seite nicht erreichbar", "Erneut versuchen"],
  ])("speaks the language of a phone set to %s", async (language, title, retryLabel) => {
    const app = await failedLoad((fake) => {
      fake.device.language = language;
    });
    expect(app.screen()).toMatchObject({ title, retryLabel });
  });

  it("says the phone is offline while it is", async () => {
    const app = await failedLoad((fake) => {
      fake.network.online = false;
    });
    expect(app.screen()?.message).toContain("nicht mit dem Internet verbunden");
  });

  it("loads the failed address again from its button, and goes away", async () => {
    const app = await failedLoad();
    app.screen()!.onRetry();
    app.ui.frame();
    // The failed address is loaded with its full query, not in the shortened form that the log
    // shows.
    expect(app.controller.loads.at(-1)).toBe(`${PORTAL}/secure/inbox?id=3`);
    expect(app.screen()).toBeNull();
  });

  it("loads the failed address again by itself when the network returns", async () => {
    const app = await failedLoad();
    // The screen is already up with the "unreachable" text; losing the network must change its
    // message in place.
    app.network.set(false);
    app.ui.frame();
    expect(app.screen()?.message).toContain("nicht mit dem Internet verbunden");
    const loads = app.controller.loads.length;
    app.network.set(true);
    app.ui.frame();
    // Everything loaded since the count was taken, so a second load of the same address would fail
    // the test.
    expect(app.controller.loads.slice(loads)).toEqual([`${PORTAL}/secure/inbox?id=3`]);
    expect(app.screen()).toBeNull();
    expect(app.log.lines).toContain(`Network back: loading ${PORTAL}/secure/inbox?… again`);
  });

  it("leaves a page that shows alone when the network comes and goes", async () => {
    const app = await startAppWithWebView();
    const loads = app.controller.loads.length;
    app.network.set(false);
    app.network.set(true);
    // Gives a load started asynchronously the time to show up before the counts are compared.
    await settle();
    expect(app.controller.loads).toHaveLength(loads);
    expect(app.controller.reloads).toBe(0);
  });

  it("loads the failed address on a pull, where a reload would only repeat the error page", async () => {
    const app = await failedLoad();
    await app.webView.controllers[0]!.pull();
    expect(app.controller.loads.at(-1)).toBe(`${PORTAL}/secure/inbox?id=3`);
    expect(app.controller.reloads).toBe(0);
  });

  it("still reloads on a pull when no error shows", async () => {
    const app = await startAppWithWebView();
    await app.webView.controllers[0]!.pull();
    expect(app.controller.reloads).toBe(1);
  });

  it("is not shown for a part of a page that failed", async () => {
    const app = await startAppWithWebView();
    // Same handler as for a failed page, but with `isForMainFrame` false: the page around the
    // frame still shows and must not be covered.
    webViewNode(app.ui).handlers.onReceivedError(
      app.controller,
      { url: `${PORTAL}/ads/frame`, isForMainFrame: false },
      { description: "net::ERR_BLOCKED" },
    );
    app.ui.frame();
    expect(findNode(app.ui.layout, "errorScreen")).toBeNull();
  });

  it("goes away when the back button leads to the page before", async () => {
    const app = await failedLoad();
    // Gives the fake controller one page to step back to, without which back could not lead away
    // from the error.
    app.controller.history = 1;
    const back = findNode(app.ui.layout, "backInterception")!;
    expect(await back.onBack()).toBe(false);
    app.ui.frame();
    expect(app.screen()).toBeNull();
  });
});

describe("the error screen and the page's own loads", () => {
  it("stays through the failed load's own stop, and goes when a later load ends well", async () => {
    const app = await failedLoad();
    const handlers = webViewNode(app.ui).handlers;
    // The engine also reports a stop for the load that failed. No load started in between, so this
    // stop is no sign of success.
    handlers.onLoadStop(app.controller, `${PORTAL}/secure/inbox?id=3`);
    app.ui.frame();
    expect(app.screen()).not.toBeNull();
    // The address is the same as before; it is the new start, followed by a stop without an error,
    // that clears the screen.
    handlers.onLoadStart(app.controller, `${PORTAL}/secure/inbox?id=3`);
    handlers.onLoadStop(app.controller, `${PORTAL}/secure/inbox?id=3`);
    app.ui.frame();
    expect(app.screen()).toBeNull();
  });
});

describe("a page that keeps losing its renderer", () => {
  it("is loaded again twice, then covered by the error screen, whose button starts the count afresh", async () => {
    const app = await startAppWithWebView();
    const handlers = () => webViewNode(app.ui).handlers;
    const lose = () => handlers().onRenderProcessGone(app.controller, { didCrash: true });
    // The handler answers true while the page is loaded again, and false on the third loss, when
    // the app gives up.
    expect([lose(), lose(), lose()]).toEqual([true, true, false]);
    app.ui.frame();
    const screen = findNode(app.ui.layout, "errorScreen");
    expect(screen?.message).toBe(
      "Diese Seite lässt sich auf dem Telefon gerade nicht anzeigen. Bitte versuchen Sie es gleich noch einmal.",
    );
    expect(app.log.lines.at(-1)).toBe(
      `Renderer lost 3 times within 30 s; not loading ${PORTAL}/anmelden again`,
    );
    const loads = app.controller.loads.length;
    screen!.onRetry();
    app.ui.frame();
    expect(app.controller.loads.slice(loads)).toEqual([`${PORTAL}/anmelden`]);
    expect(findNode(app.ui.layout, "errorScreen")).toBeNull();
    // Two more losses are answered with true. Had the retry kept the old count, the first of them
    // would already be refused.
    expect([lose(), lose()]).toEqual([true, true]);
  });
});

describe("the renderer loss count", () => {
  // A loss is refused when it is the third within less than 30 s. At 30,000 the loss at 0 is
  // exactly 30 s old and no longer counts, while at 29,999 it still does. In the last row the loss
  // at 45,000 follows those at 20,000 and 40,000, which makes three within 25 s.
  it.each([
    ["three losses at once", [0, 1, 2], [true, true, false]],
    ["three spread over less than 30 s", [0, 15_000, 29_999], [true, true, false]],
    ["a third 30 s after the first", [0, 10_000, 30_000], [true, true, true]],
    ["a fourth after a slow third", [0, 20_000, 40_000, 45_000], [true, true, true, false]],
  ])("answers for %s", (_case, times, answers) => {
    let now = 0;
    const losses = rendererLosses(() => now);
    expect(
      times.map((time) => {
        // The clock must be moved before `note` is called, since the counter reads the time
        // through the function it was given.
        now = time;
        return losses.note();
      }),
    ).toEqual(answers);
  });
});
