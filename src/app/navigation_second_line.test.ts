/*
 * Drives a started app through the web view's own handlers and checks what becomes of addresses
 * that do not belong in the app. A navigation is asked about, commits, changes within its document
 * or fails. The result is read from the fake launcher, the log and the fake controller's calls,
 * loads and history lists. The first group covers launches to other apps, the second how a foreign
 * page that committed is left, and the last which address is loaded after a failure. The order of
 * the reported events matters, since the app judges each one by the pages allowed and the loads
 * asked before it.
 */
import type { NavigationAction } from "../platform";
import { findNode, webViewNode } from "../platform/testing/fake_platform";
import { LAUNCH_BURST_MS } from "./external_launches";
import { MAX_ADDRESS_LENGTH } from "./portal_addresses";
import { settle, startAppWithWebView } from "./testing/harness";

const PORTAL = "https://portal.example.test";
const FOREIGN = "https://werbung.example/gewinn";
/**
 * The reason the log line gives when another scheme is asked for and `hasGesture` is false or
 * null. The launch cases compare it word for word.
 */
const NOT_TAPPED = "another app's address without a tap";

/**
 * Starts the app and reports the login page as committed, so every test using this begins with one
 * allowed page and one load of it. A test that needs the state before any allowed page has to call
 * `startAppWithWebView` itself.
 */
async function app() {
  const running = await startAppWithWebView();
  // Looked up again at each call, so an event goes to the handlers the web view node has at that
  // moment, not to those it had at the start.
  const handlers = () => webViewNode(running.ui).handlers;
  const c = running.controller;
  // Returns the handler's answer. The tests expect 0 for a navigation the web view must not carry
  // out itself, whether the address is launched or dropped.
  const ask = (action: NavigationAction) => handlers().shouldOverrideUrlLoading(c, action);
  /** A new document commits: every host reports its load's start first. */
  const commit = (url: string, isReload = false) => {
    handlers().onLoadStart(c, url);
    handlers().onUpdateVisitedHistory(c, url, isReload);
  };
  /** A change within the document in view (a fragment, `pushState`): no load starts. */
  const change = (url: string) => handlers().onUpdateVisitedHistory(c, url, false);
  const fail = (url: string) =>
    handlers().onReceivedError(c, { url, isForMainFrame: true }, { description: "net::ERR" });
  // Filters the log at the time of the call, so a test can read it again after further events.
  const dropped = () => running.log.lines.filter((l) => l.startsWith("External launch dropped ("));
  // The login page the hand-over loaded has committed.
  commit(`${PORTAL}/anmelden`);
  return { ...running, ask, commit, change, fail, dropped };
}

/**
 * Runs a test on a clock that moves when the test advances it, so launches can be placed exactly
 * inside or outside a time limit. The three functions left real let waiting promises and `settle`
 * go on while that clock stands still.
 */
function withFakeTimers(test: () => Promise<void>): () => Promise<void> {
  return async () => {
    jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
    try {
      await test();
    } finally {
      // In `finally`, because a failed expectation throws, and the fake clock would otherwise stay
      // on for the tests after it.
      jest.useRealTimers();
    }
  };
}

describe("external launches", () => {
  // The columns are the case, the address, main frame or not, the gesture, the address as logged
  // and the reason. The logged form stops after the first `?` or `#`: `sms:+4930123?body=hi`
  // becomes `sms:+4930123?…`, which keeps the message text out of the log. The first row has a
  // gesture and is still dropped, because the frame decides there. In the last row the gesture is
  // null, which counts as no tap.
  it.each([
    ["a tapped link in an embedded frame", FOREIGN, false, true, FOREIGN, "from an embedded frame"],
    // An address in another scheme calls, writes or installs: only the parent's tap may do that.
    [
      "intent: without a tap",
      "intent://scan/#Intent;end",
      true,
      false,
      "intent://scan/#…",
      NOT_TAPPED,
    ],
    ["tel: without a tap", "tel:+4930123", true, false, "tel:+4930123", NOT_TAPPED],
    ["sms: without a tap", "sms:+4930123?body=hi", true, false, "sms:+4930123?…", NOT_TAPPED],
    [
      "market: without a tap",
      "market://details?id=x",
      true,
      false,
      "market://details?…",
      NOT_TAPPED,
    ],
    ["mailto: without a tap", "mailto:a@b.example", true, false, "mailto:a@b.example", NOT_TAPPED],
    ["a sandboxed frame's top navigation to tel:", "tel:1", true, null, "tel:1", NOT_TAPPED],
  ])("never launch %s", async (_case, url, isForMainFrame, hasGesture, logged, why) => {
    const a = await app();
    expect(a.ask({ url, isForMainFrame, hasGesture })).toBe(0);
    // Gives a launch made late the time to show up before the list is expected to be empty.
    await settle();
    expect(a.launcher.launches).toEqual([]);
    expect(a.dropped()).toEqual([`External launch dropped (${why}): ${logged}`]);
  });

  it("launch another app's address the parent tapped, at every tap", async () => {
    const a = await app();
    const tapped = ["tel:+4930123", "mailto:office@school.example", "tel:+4930123"];
    // The index serves as the tap count, so the three asks carry 0, 1 and 2. The third repeats the
    // first address under a new count and must launch again, not pass for a duplicate.
    for (const [taps, url] of tapped.entries()) {
      expect(a.ask({ url, isForMainFrame: true, hasGesture: true, taps })).toBe(0);
    }
    await settle();
    expect(a.launcher.launches).toEqual([
      "externalApplication tel:+4930123",
      "externalApplication mailto:office@school.example",
      "externalApplication tel:+4930123",
    ]);
  });

  it(
    "give a page that loops without a user action one launch, and the next page one more",
    withFakeTimers(async () => {
      const a = await app();
      // Twenty asks, 1,100 ms apart, from one page: the first launches and the other 19 are
      // dropped. The logged reason is the page's used-up launch, not the burst limit, so waiting
      // longer does not help such a page.
      for (let n = 1; n <= 20; n++) {
        a.ask({ url: `${FOREIGN}/${n}`, isForMainFrame: true, hasGesture: false });
        jest.advanceTimersByTime(1_100);
      }
      expect(a.launcher.launches).toEqual([`externalApplication ${FOREIGN}/1`]);
      expect(a.dropped()).toHaveLength(19);
      expect(a.dropped()[0]).toBe(
        `External launch dropped (a second one from this page without a user action): ${FOREIGN}/2`,
      );
      // A newly committed document brings a new allowance, so address 21 launches although nobody
      // tapped.
      a.commit(`${PORTAL}/secure/inbox`);
      a.ask({ url: `${FOREIGN}/21`, isForMainFrame: true, hasGesture: false });
      expect(a.launcher.launches.at(-1)).toBe(`externalApplication ${FOREIGN}/21`);
    }),
  );

  // The clock stands still between the first two asks, so the new page's own allowance does not
  // help `/2`: the burst limit drops it. After exactly `LAUNCH_BURST_MS` the limit is over and
  // `/3` launches from the same page, which shows that a dropped ask does not use up the page's
  // one launch.
  it(
    "hold a new page to the burst limit right after a launch",
    withFakeTimers(async () => {
      const a = await app();
      a.ask({ url: `${FOREIGN}/1`, isForMainFrame: true, hasGesture: false });
      a.commit(`${PORTAL}/secure/inbox`);
      a.ask({ url: `${FOREIGN}/2`, isForMainFrame: true, hasGesture: false });
      jest.advanceTimersByTime(LAUNCH_BURST_MS);
      a.ask({ url: `${FOREIGN}/3`, isForMainFrame: true, hasGesture: false });
      expect(a.launcher.launches).toEqual([
        `externalApplication ${FOREIGN}/1`,
        `externalApplication ${FOREIGN}/3`,
      ]);
      expect(a.dropped()).toEqual([
        `External launch dropped (a burst without a user action): ${FOREIGN}/2`,
      ]);
    }),
  );

  it(
    "happen once for a refused navigation whose page committed all the same, however late",
    withFakeTimers(async () => {
      const a = await app();
      a.ask({ url: FOREIGN, isForMainFrame: true, hasGesture: true });
      // Asking already launched the address. The commit five seconds later must be matched to that
      // ask, or the parent would get the other app twice.
      jest.advanceTimersByTime(5_000);
      a.commit(FOREIGN);
      await settle();
      expect(a.launcher.launches).toEqual([`externalApplication ${FOREIGN}`]);
    }),
  );

  it("happen once for a refused navigation whose page commits in the engine's form", async () => {
    const a = await app();
    // `%2e%2e` counts as `..` in a URL path, so the engine commits `/secure/%2e%2e/impressum` as
    // `/impressum`. The two texts differ but mean one navigation, and the launch carries the
    // address as it was asked.
    const asked = `${PORTAL}/secure/%2e%2e/impressum`;
    expect(a.ask({ url: asked, isForMainFrame: true, hasGesture: true })).toBe(0);
    a.commit(`${PORTAL}/impressum`);
    await settle();
    expect(a.launcher.launches).toEqual([`externalApplication ${asked}`]);
  });

  it("are never made for an address no portal server would take, with a line that says so", async () => {
    const a = await app();
    // One character over the limit would do; this is longer by the whole of `FOREIGN` and a slash.
    // The tap does not help here, and neither does the portal's own origin in the second ask.
    const huge = `${FOREIGN}/${"x".repeat(MAX_ADDRESS_LENGTH)}`;
    expect(a.ask({ url: huge, isForMainFrame: true, hasGesture: true })).toBe(0);
    expect(
      a.ask({
        url: `${PORTAL}/secure/${"x".repeat(MAX_ADDRESS_LENGTH)}`,
        isForMainFrame: true,
        hasGesture: true,
      }),
    ).toBe(0);
    await settle();
    expect(a.launcher.launches).toEqual([]);
    // Cuts each line after the closing bracket of its reason, leaving out the long address. The 8
    // in the second length is `/secure/`.
    expect(a.dropped().map((line) => line.slice(0, line.indexOf("): ") + 1))).toEqual([
      `External launch dropped (${huge.length} characters, too long for another app)`,
      `External launch dropped (${PORTAL.length + 8 + MAX_ADDRESS_LENGTH} characters, too long for another app)`,
    ]);
  });
});

describe("the check of every main-frame commit", () => {
  it("leaves a foreign page by stepping back over it, never by loading after it", async () => {
    const a = await app();
    a.commit(`${PORTAL}/secure/inbox`);
    // `commit` just calls the handlers, so the fake's back list and current address are set by
    // hand to what a real web view would hold. One step back from the foreign page is the inbox.
    a.controller.earlier.push(`${PORTAL}/anmelden`, `${PORTAL}/secure/inbox`);
    a.controller.url = FOREIGN;
    const loads = a.controller.loads.length;
    a.commit(FOREIGN);
    await settle();
    expect(a.controller.calls.filter((call) => call.startsWith("goBackOrForward"))).toEqual([
      "goBackOrForward -1",
    ]);
    // The foreign page ends up in the forward list. A load would have put a new entry after it
    // instead, and the back button would lead to it again.
    expect(a.controller.later).toEqual([FOREIGN]);
    expect(a.controller.loads.slice(loads)).toEqual([]);
    expect(a.controller.url).toBe(`${PORTAL}/secure/inbox`);
    expect(a.launcher.launches).toEqual([`externalApplication ${FOREIGN}`]);
    expect(a.log.lines).toContain(`Foreign page committed, leaving it: ${FOREIGN}`);
  });

  it("steps straight back over every entry the foreign page made, and loads the way out where none is left", async () => {
    const a = await app();
    // From the current entry, -1 is `#1` and -2 is the foreign page itself, so -3 is the first
    // entry that may stay. It is reached in one call, without stopping on a foreign entry.
    a.controller.earlier.push(`${PORTAL}/anmelden`, FOREIGN, `${FOREIGN}#1`);
    a.controller.url = FOREIGN;
    a.commit(FOREIGN);
    await settle();
    expect(a.controller.calls.filter((call) => call.startsWith("goBackOrForward"))).toEqual([
      "goBackOrForward -3",
    ]);
    expect(a.controller.url).toBe(`${PORTAL}/anmelden`);

    const b = await app();
    // `about:blank` is no page to step back to, so the login page is loaded as the way out.
    b.controller.earlier.push("about:blank");
    const loads = b.controller.loads.length;
    b.commit(FOREIGN);
    await settle();
    expect(b.controller.loads.slice(loads)).toEqual([`${PORTAL}/anmelden`]);
    expect(b.log.lines).toContain(`Nothing to step back to; loading ${PORTAL}/anmelden`);
  });

  it("loads the login page where no page was allowed yet", async () => {
    // Not `app()`, which commits the login page and so would already give an allowed page. The
    // address here is on the portal's origin but outside the areas, and is left all the same.
    const a = await startAppWithWebView();
    const handlers = webViewNode(a.ui).handlers;
    handlers.onLoadStart(a.controller, `${PORTAL}/impressum?x=1`);
    handlers.onUpdateVisitedHistory(a.controller, `${PORTAL}/impressum?x=1`, false);
    await settle();
    expect(a.controller.loads.at(-1)).toBe(`${PORTAL}/anmelden`);
  });

  it("cannot be held by a page that pushes its history again and again while it is left", async () => {
    const a = await app();
    a.commit(FOREIGN);
    // These are changes within one document, reported while the way out is still loading. The
    // login page is loaded twice in all: once at the start and once as the way out. The 200
    // changes add no load, launch or log line.
    for (let n = 0; n < 200; n++) a.change(`${FOREIGN}#${n}`);
    await settle();
    expect(a.controller.loads.filter((url) => url === `${PORTAL}/anmelden`)).toHaveLength(2);
    expect(a.launcher.launches).toEqual([`externalApplication ${FOREIGN}`]);
    expect(a.log.lines.filter((l) => l.startsWith("Foreign page"))).toHaveLength(1);
    // The way out commits; an app link and a tapped notification load at once.
    a.commit(`${PORTAL}/anmelden`);
    a.appLinks.arrive(`${PORTAL}/secure/link`);
    a.messaging.open({ data: new Map([["action:openPath", "/secure/tap"]]) });
    await settle();
    expect(a.controller.loads.slice(-2)).toEqual([`${PORTAL}/secure/link`, `${PORTAL}/secure/tap`]);
  });

  it("leaves again when a foreign page replaces the way out with another of its own", async () => {
    const a = await app();
    a.commit(FOREIGN);
    // A new document, unlike the changes in the test before, so it gets its own way out: one load
    // at the start and one for each foreign commit make three.
    a.commit(`${FOREIGN}/2`);
    await settle();
    expect(a.controller.loads.filter((url) => url === `${PORTAL}/anmelden`)).toHaveLength(3);
  });

  it.each([
    ["a fragment", "/nachricht/7#antwort"],
    ["a pushState route", "/nachricht/7/antworten"],
    ["a pushState route with a query", "/elternbrief?seite=2"],
  ])(
    "keeps %s of a page a notification opened outside the areas in the app",
    async (_case, path) => {
      const a = await app();
      a.messaging.open({ data: new Map([["action:openPath", "/nachricht/7"]]) });
      // The page is outside the areas and stays because the app itself asked for it. The change
      // that follows has an address the app did not ask for, but stays within that document and
      // origin.
      a.commit(`${PORTAL}/nachricht/7`);
      a.change(`${PORTAL}${path}`);
      await settle();
      expect(a.controller.loads.at(-1)).toBe(`${PORTAL}/nachricht/7`);
      expect(a.launcher.launches).toEqual([]);
      expect(a.log.lines.filter((l) => l.startsWith("Foreign page"))).toEqual([]);
    },
  );

  it("judges a change within the document that a host reports on another origin", async () => {
    const a = await app();
    // `pushState` cannot change the origin, so such a report cannot be a route of the page in view
    // and is treated like a foreign commit.
    a.change(FOREIGN);
    await settle();
    expect(a.controller.loads.at(-1)).toBe(`${PORTAL}/anmelden`);
    expect(a.launcher.launches).toEqual([`externalApplication ${FOREIGN}`]);
  });

  it("remembers the app's most recently asked loads, however early they were first asked", async () => {
    const a = await app();
    a.state._forwardToPath("/nachricht/1");
    // With `/nachricht/1` this makes 64 addresses. Asking for the first again must renew its
    // place: if it kept its old one, a memory of 64 would give it up for `/nachricht/65`, and its
    // commit would be launched as foreign.
    for (let n = 2; n <= 64; n++) a.state._forwardToPath(`/nachricht/${n}`);
    a.state._forwardToPath("/nachricht/1");
    a.state._forwardToPath("/nachricht/65");
    a.commit(`${PORTAL}/nachricht/1`);
    await settle();
    expect(a.launcher.launches).toEqual([]);
  });

  it.each([
    ["an in-app page", `${PORTAL}/secure/inbox`, false],
    ["a reload of a page that stayed", `${PORTAL}/anmelden`, true],
  ])("leaves %s alone", async (_case, url, isReload) => {
    const a = await app();
    // Counted after the start, so that just the calls made for this commit are compared.
    const calls = a.controller.calls.length;
    a.commit(url, isReload);
    await settle();
    expect(a.controller.calls.slice(calls)).toEqual([]);
    expect(a.launcher.launches).toEqual([]);
  });

  it.each([
    ["stays at the page's own address", `${PORTAL}/anmelden#oben`, []],
    ["is left at a route outside the areas", `${PORTAL}/dashboard`, [`${PORTAL}/dashboard`]],
  ])("judges a reload by its address: one %s", async (_case, reloaded, launches) => {
    const a = await app();
    // The page moved to its route (a change within it, which stays), then reloads there.
    a.change(reloaded);
    // The same address that was kept as a change is now a document of its own. `/dashboard` lies
    // outside the areas and is left, while `/anmelden#oben` is still the login page.
    a.commit(reloaded, true);
    await settle();
    expect(a.launcher.launches).toEqual(launches.map((url) => `externalApplication ${url}`));
    expect(a.log.lines.some((l) => l.startsWith("Foreign page committed"))).toBe(
      launches.length > 0,
    );
  });

  it("leaves the app's own loads alone, whatever their path", async () => {
    const a = await app();
    a.state._forwardToPath("/impressum");
    // Without a leading slash the path still loads as `/nachricht?id=4`. Both loads are asked
    // before either commits, so the second must not make the app forget the first.
    a.state._forwardToPath("nachricht?id=4");
    a.commit(`${PORTAL}/impressum`);
    a.commit(`${PORTAL}/nachricht?id=4`);
    await settle();
    expect(a.launcher.launches).toEqual([]);
  });

  // The engine commits a tidied form of what was asked, and the app must recognise it. In the
  // second row a slash is put in front, the leading space becomes `%20` and the trailing one is
  // dropped; in the third, `..` removes `/secure`.
  it.each([
    ["", `${PORTAL}/`],
    [" /secure/nachricht/1 ", `${PORTAL}/%20/secure/nachricht/1`],
    ["/secure/../impressum", `${PORTAL}/impressum`],
  ])("knows the app's own load of %j when it commits as %s", async (path, committed) => {
    const a = await app();
    a.state._forwardToPath(path);
    a.commit(committed);
    await settle();
    expect(a.launcher.launches).toEqual([]);
  });
});

describe("loading a failed page again", () => {
  // Three ways to load again, keyed by the words that complete the test's name. The retry draws a
  // frame first, because the error screen is looked up in the layout. The network has to go before
  // it can return.
  const again = {
    retry: (a: Awaited<ReturnType<typeof app>>) => {
      a.ui.frame();
      findNode(a.ui.layout, "errorScreen")!.onRetry();
    },
    "pull-to-refresh": (a: Awaited<ReturnType<typeof app>>) => a.webView.controllers[0]!.pull(),
    "the network's return": (a: Awaited<ReturnType<typeof app>>) => {
      a.network.set(false);
      a.network.set(true);
    },
  };

  it.each(Object.keys(again) as (keyof typeof again)[])(
    "through %s loads the last allowed page, not a foreign address that failed",
    async (how) => {
      const a = await app();
      // Makes the inbox the last allowed page, so the expected address differs from the login page
      // loaded at the start.
      a.commit(`${PORTAL}/secure/inbox`);
      // A navigation that slipped past the request handler, and failed.
      a.fail(`${FOREIGN}/form`);
      await settle();
      await again[how](a);
      await settle();
      expect(a.controller.loads.at(-1)).toBe(`${PORTAL}/secure/inbox`);
      expect(a.controller.loads).not.toContain(`${FOREIGN}/form`);
      // Were it taken for one of the app's own loads, its commit would now stay.
      a.commit(`${FOREIGN}/form`);
      await settle();
      expect(a.log.lines.filter((l) => l.startsWith("Foreign page committed"))).toHaveLength(1);
    },
  );

  it("loads an allowed page that failed as it was", async () => {
    const a = await app();
    // This page has not committed, but its address is allowed, so it is loaded again with its
    // query and not replaced by the login page.
    a.fail(`${PORTAL}/secure/nachricht/5?x=1`);
    await settle();
    a.network.set(false);
    a.network.set(true);
    expect(a.controller.loads.at(-1)).toBe(`${PORTAL}/secure/nachricht/5?x=1`);
  });

  it("reloads the last allowed page, not the foreign one being left, on a pull", async () => {
    const a = await app();
    a.commit(FOREIGN);
    await settle();
    const loads = a.controller.loads.length;
    await a.webView.controllers[0]!.pull();
    // A plain reload would fetch the foreign page again, as the way out has not committed yet. The
    // pull loads the last allowed page instead, exactly once.
    expect(a.controller.reloads).toBe(0);
    expect(a.controller.loads.slice(loads)).toEqual([`${PORTAL}/anmelden`]);
  });
});
