/*
 * Sends links into the app through the fake platform and checks what the web view loads, what the
 * browser is handed and what is logged. A launch link has to be set in the callback that runs
 * before start-up, while later links go in through `arrive`. Both end in the same list of loads,
 * so most tests compare that list in full, which also shows whether the first page, `/anmelden`,
 * was loaded. Tests about waiting hold back an answer of the platform and move fake time.
 */
import { addressForLog } from "./log_redaction";
import { LAUNCH_LINK_WAIT_MS } from "./app_link_source";
import { UNCAUGHT_ERROR_PREFIX } from "./errors";
import { settle, startApp, startAppWithWebView } from "./testing/harness";

const PORTAL = "https://portal.example.test";

describe("app links", () => {
  // The portal's scheme and host replace the link's, while path, query and fragment are kept as
  // parsed: `%26` and `%2F` stay encoded, and an empty fragment loses its `#`. In the last row
  // `%2e%2e` removes `x` and the backslash becomes a slash, which gives `/secure/y/z`.
  it.each([
    // Invitation and password-reset links carry their code in the query.
    [
      "https://portal.example.test/eltern-konto?tab=2#kinder",
      `${PORTAL}/eltern-konto?tab=2#kinder`,
    ],
    [
      "https://other.example/elternkonto-erstellen?code=a%26b#",
      `${PORTAL}/elternkonto-erstellen?code=a%26b`,
    ],
    ["https://elsewhere.example/anmelden", `${PORTAL}/anmelden`],
    ["myapp://open/anmelden", `${PORTAL}/anmelden`],
    ["https://portal.example.test/secure/M%C3%BCller%2Fx", `${PORTAL}/secure/M%C3%BCller%2Fx`],
    // Loaded as the engine reads it, so the page loaded is the page judged.
    ["https://portal.example.test/a/../admin", `${PORTAL}/admin`],
    ["https://portal.example.test/secure/x/%2e%2e/y\\z", `${PORTAL}/secure/y/z`],
  ])("loads %s as %s", async (link, loaded) => {
    const app = await startAppWithWebView();
    app.appLinks.arrive(link);
    // The first page is already in the list, so only the last load counts. Nothing is awaited
    // after `arrive`: once the app is up, a link loads at once.
    expect(app.controller.loads.at(-1)).toBe(loaded);
  });

  // The first three look like `/secure` paths but resolve to `/impressum` or `/`, so a check of
  // the raw text would keep them in the app.
  it.each([
    "https://portal.example.test/secure/../impressum",
    "https://portal.example.test/secure/%2e%2e/impressum",
    "https://portal.example.test/secure/.%2E/",
    "https://portal.example.test/impressum",
    "https://portal.example.test?x=1",
    "https://portal.example.test",
  ])("hands %s, outside the areas, to the browser once, and loads the first page", async (link) => {
    const app = await startApp((fake) => {
      fake.appLinks.initialLink = link;
    });
    const controller = app.createWebView();
    await settle();
    expect(controller.loads).toEqual([`${PORTAL}/anmelden`]);
    const handed = new URL(link).href;
    expect(app.launcher.launches).toEqual([`externalApplication ${handed}`]);
    expect(app.log.lines).toContain(
      `NavigationDelegate::onNavigationRequest ${addressForLog(handed)}`,
    );
  });

  // The same address three times must give three launches: repeated links are not merged into one.
  it("hands every link outside the areas to the browser: each is the parent's own tap", async () => {
    const app = await startAppWithWebView();
    for (let i = 0; i < 3; i++) app.appLinks.arrive(`${PORTAL}/impressum`);
    await settle();
    expect(app.launcher.launches).toEqual(Array(3).fill(`externalApplication ${PORTAL}/impressum`));
  });

  it("loads two links in their order of arrival, and writes no log line", async () => {
    const app = await startAppWithWebView();
    // Counted after start-up, so that only lines written because of the two links would change the
    // number.
    const lines = app.log.lines.length;
    app.appLinks.arrive(`${PORTAL}/secure/1`);
    app.appLinks.arrive(`${PORTAL}/secure/2`);
    expect(app.controller.loads.slice(-2)).toEqual([`${PORTAL}/secure/1`, `${PORTAL}/secure/2`]);
    expect(app.log.lines).toHaveLength(lines);
  });

  it("loads the launch link after start-up, before later links", async () => {
    const app = await startApp((fake) => {
      fake.appLinks.initialLink = `${PORTAL}/secure/launch`;
    });
    // Arrives before the web view exists, yet must not overtake the launch link. The launch link
    // also takes the place of the first page, so `/anmelden` is missing from the loads below.
    app.appLinks.arrive(`${PORTAL}/secure/later`);
    const controller = app.createWebView();
    await settle();
    expect(controller.loads).toEqual([`${PORTAL}/secure/launch`, `${PORTAL}/secure/later`]);
    expect(app.log.lines).not.toContain("loading initial URL");
  });

  // `_launchLink` turns all three into null without a report, so start-up goes on as if there were
  // no link. An unparseable link that arrives later is reported instead, as the next test shows.
  it.each([[""], [null], ["::not an address"]])(
    "ignores the launch link %j without an error",
    async (initial) => {
      const app = await startAppWithWebView((fake) => {
        fake.appLinks.initialLink = initial;
      });
      expect(app.controller.loads).toEqual([`${PORTAL}/anmelden`]);
      expect(app.log.lines.filter((l) => l.startsWith(UNCAUGHT_ERROR_PREFIX))).toEqual([]);
    },
  );

  it("skips empty later links and reports unparseable ones, then handles the next", async () => {
    const app = await startAppWithWebView();
    app.appLinks.arrive("");
    app.appLinks.arrive(null);
    // The blank in the host makes the parse fail. This is the only one of the four arrivals that
    // may leave an error line, and it must not stop the link after it.
    app.appLinks.arrive("https://portal example/secure");
    app.appLinks.arrive(`${PORTAL}/secure/next`);
    expect(app.controller.loads).toEqual([`${PORTAL}/anmelden`, `${PORTAL}/secure/next`]);
    expect(app.log.lines.filter((l) => l.startsWith(UNCAUGHT_ERROR_PREFIX))).toEqual([
      `${UNCAUGHT_ERROR_PREFIX}InvalidAppLinkError: An app link is not a valid address.`,
    ]);
  });

  it("keeps a link that arrives before the web view exists and loads it on creation", async () => {
    const app = await startApp();
    app.appLinks.arrive(`${PORTAL}/secure/early`);
    // Start-up finishes here with no web view to load into. The link is kept, and is loaded during
    // `createWebView` itself, with no further wait.
    await settle();
    const controller = app.createWebView();
    expect(controller.loads).toEqual([`${PORTAL}/secure/early`]);
  });

  it("stops its wait once the launch link has answered", async () => {
    // Timers stand still until the test advances them; the three functions named here stay real,
    // so that awaited work can still go on.
    jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
    try {
      const app = await startAppWithWebView((fake) => {
        fake.appLinks.initialLink = `${PORTAL}/secure/launch`;
      });
      // Had the answer not cleared the timer, the full wait would now fire it and write the "No
      // answer about" line.
      jest.advanceTimersByTime(LAUNCH_LINK_WAIT_MS);
      expect(app.log.lines.filter((line) => line.startsWith("No answer about"))).toEqual([]);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ["is loaded when nothing was asked for since", [], true],
    ["is dropped when a later link won", [`${PORTAL}/secure/later`], false],
  ])(
    "lets later links go ahead when the launch link is not answered; one answered late %s",
    async (_case, later, loaded) => {
      jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
      try {
        let answer: (link: string) => void = () => {};
        const app = await startAppWithWebView((fake) => {
          // Leaves the question for the launch link open until the test calls `answer`.
          fake.appLinks.getInitialLink = () => new Promise((resolve) => (answer = resolve));
        });
        for (const link of later) app.appLinks.arrive(link);
        // Later links are still queued behind the unanswered question, so none of them may have
        // loaded yet.
        expect(app.controller.loads.filter((url) => later.includes(url))).toEqual([]);
        jest.advanceTimersByTime(LAUNCH_LINK_WAIT_MS);
        await settle();
        // The first page is loaded only when no link came: the hand-over waits for links.
        expect(app.controller.loads).toEqual(later.length > 0 ? later : [`${PORTAL}/anmelden`]);
        // The queue has been released by now, so `isLaunchLinkOutdated` decides. Having loaded
        // `/anmelden` in the meantime does not make the launch link outdated; a later link does.
        answer(`${PORTAL}/secure/launch`);
        await settle();
        expect(app.controller.loads.includes(`${PORTAL}/secure/launch`)).toBe(loaded);
        expect(
          app.log.lines.includes("The launch link came after a later page was asked for; dropped"),
        ).toBe(!loaded);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it("holds a link that starts the app until the hand-over has written the portal's cookies", async () => {
    let finishPush: (token: string) => void = () => {};
    const app = await startApp((fake) => {
      fake.appLinks.initialLink = `${PORTAL}/elternkonto-erstellen?code=4711`;
      // Keeps the push token pending, and with it the hand-over that the link has to wait for.
      fake.messaging.tokenAnswer = () => new Promise((resolve) => (finishPush = resolve));
    });
    const controller = app.createWebView();
    await settle();
    // Not even the first page may load while the hand-over is pending.
    expect(controller.loads).toEqual([]);
    // The log line cuts the query to `?…`, so the code `4711` does not show up there, while the
    // load further down must carry it in full.
    expect(app.log.lines).toContain(
      `App link waits for the hand-over: ${PORTAL}/elternkonto-erstellen?…`,
    );
    finishPush("fresh-token-0123456789");
    await settle();
    expect(app.webView.log.filter((entry) => entry.startsWith("setCookie"))).toEqual([
      "setCookie X-FCM-Device-Token",
      "setCookie X-Notification-Permission",
    ]);
    expect(controller.loads).toEqual([`${PORTAL}/elternkonto-erstellen?code=4711`]);
    expect(app.log.lines).not.toContain("loading initial URL");
  });

  it("waits for the hand-over no longer than the first page waits for the push start-up", async () => {
    jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
    try {
      const app = await startApp(
        (fake) => {
          fake.appLinks.initialLink = `${PORTAL}/eltern-konto`;
          // This token never comes, so only the limit of 4,000 ms can end the wait: nothing is
          // loaded at 3,999 ms, and the link loads one millisecond later.
          fake.messaging.tokenAnswer = () => new Promise(() => {});
        },
        { pushTokenWaitMs: 4_000 },
      );
      const controller = app.createWebView();
      await settle();
      jest.advanceTimersByTime(3_999);
      await settle();
      expect(controller.loads).toEqual([]);
      jest.advanceTimersByTime(1);
      await settle();
      expect(controller.loads).toEqual([`${PORTAL}/eltern-konto`]);
    } finally {
      jest.useRealTimers();
    }
  });
});
