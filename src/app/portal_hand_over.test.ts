/*
 * Starts the app on a fake platform and checks what reaches the portal: the two cookies, the
 * addresses loaded into the web view and the lines logged. A callback shapes the fake for the
 * case, settle lets pending promises run, and the recorded calls, cookies and loads are then
 * compared in order. startAppWithWebView is for cases where the web view needs no special timing,
 * while startApp leaves its creation to the test, so that it can come before, during or after the
 * push start-up. The cases that test a wait shorten it to a few milliseconds or move a fake clock
 * by hand.
 */
import type { PushMessage } from "../platform";
import { FakeWebViewController, type FakePlatform } from "../platform/testing/fake_platform";
import { UNCAUGHT_ERROR_PREFIX } from "./errors";
import { LAUNCH_LOOK_WAIT_MS } from "./main";
import { settle, startApp, startAppWithWebView, type RunningApp } from "./testing/harness";

const PORTAL = "https://portal.example.test";
/**
 * The path to open travels in the data entry "action:openPath", and the notification part carries
 * only a title.
 */
const launchMessage = (path: string): PushMessage => ({
  data: new Map([["action:openPath", path]]),
  notification: { title: "Neu" },
});
/**
 * Must equal the token the fake hands out when a test sets none. Its 21 characters and its first
 * six, "fake-t", reappear in the redacted log line expected below.
 */
const TOKEN = "fake-token-0123456789";

describe("the hand-over to the portal", () => {
  it("writes the token cookie before the permission cookie, then asks for the current page", async () => {
    const app = await startAppWithWebView();
    const cookieAttributes = {
      url: PORTAL,
      domain: "portal.example.test",
      path: "/",
      isSecure: true,
    };
    expect(app.webView.cookies).toEqual([
      { ...cookieAttributes, name: "X-FCM-Device-Token", value: TOKEN },
      { ...cookieAttributes, name: "X-Notification-Permission", value: "authorized" },
    ]);
    // Also fails when no channel is created: indexOf then gives -1, and no index is less than
    // that.
    expect(app.calls.indexOf("setCookie X-Notification-Permission")).toBeLessThan(
      app.calls.indexOf("createNotificationChannel"),
    );
    // The address query has to come first, because its answer decides whether the login page is
    // loaded at all.
    expect(app.controller.calls.slice(0, 2)).toEqual(["getUrl", `load ${PORTAL}/anmelden`]);
    expect(app.state.fcmDeviceToken).toBe(TOKEN);
  });

  it("logs the token only in a redacted form", async () => {
    const app = await startAppWithWebView();
    const line = app.log.lines.find((l) => l.startsWith("Got FCM token for device: "));
    expect(line).toBe("Got FCM token for device: fake-t… (21 characters)");
    // Searches the whole log as one text, so the full token in any other line fails the test too.
    expect(app.log.lines.join("\n")).not.toContain(TOKEN);
  });

  it("without a token writes only the permission cookie, with the bare status name", async () => {
    // Permission code 0 must come out as "denied"; the code the fake starts with gave "authorized"
    // in the first test.
    const app = await startAppWithWebView((fake) => {
      fake.messaging.token = null;
      fake.messaging.permissionCode = 0;
    });
    expect(app.webView.cookies.map((c) => [c.name, c.value])).toEqual([
      ["X-Notification-Permission", "denied"],
    ]);
    expect(app.log.lines.some((l) => l.startsWith("Got FCM token"))).toBe(false);
    expect(app.state.fcmDeviceToken).toBeNull();
  });

  it("loads the login page only when no page shows", async () => {
    const app = await startApp();
    const controller = new FakeWebViewController();
    // Set before the controller is handed over, so that the app's address query already finds a
    // page and the login page would replace it.
    controller.url = `${PORTAL}/secure/inbox`;
    app.createWebView(controller);
    await settle();
    expect(controller.loads).toEqual([]);
    expect(app.log.lines).not.toContain("loading initial URL");
  });

  it("logs and loads the login page when no page shows", async () => {
    const app = await startAppWithWebView();
    expect(app.log.lines).toContain("loading initial URL");
    expect(app.controller.loads).toEqual([`${PORTAL}/anmelden`]);
  });

  it("puts the host prefix into loaded addresses but not into the cookies", async () => {
    const app = await startApp();
    // Set after the start but before the web view exists, so the loaded address must take the
    // prefix up when it is built: "m." and the portal host give m.portal.example.test. The cookies
    // keep the bare host as their domain, which by the cookie rules covers its subdomains as well.
    Object.assign(app.state, { hostPrefix: "m." });
    const controller = app.createWebView();
    await settle();
    expect(controller.loads).toEqual(["https://m.portal.example.test/anmelden"]);
    expect(app.webView.cookies.map((c) => [c.url, c.domain])).toEqual([
      [PORTAL, "portal.example.test"],
      [PORTAL, "portal.example.test"],
    ]);
  });

  it("goes on when a cookie write fails, and reports it", async () => {
    const app = await startAppWithWebView((fake) => {
      fake.webView.cookieFailure = new Error("cookie store unavailable");
    });
    expect(app.controller.loads).toEqual([`${PORTAL}/anmelden`]);
    // Two reports, one for each cookie: a failed first write must not keep the second from being
    // tried.
    expect(app.log.lines.filter((l) => l.startsWith(UNCAUGHT_ERROR_PREFIX))).toHaveLength(2);
  });

  // Both requests arrive while there is no web view to load them. Once it exists, the waiting
  // request and the address query run side by side, and the query may find no page yet. The
  // request must then count as a page, or the login page would be loaded as well.
  it.each([
    ["an app link", (app: RunningApp) => app.appLinks.arrive(`${PORTAL}/secure/link`)],
    ["an opened notification", (app: RunningApp) => app.state._forwardToPath("/secure/link")],
  ])(
    "counts %s that waits for the web view beside the address query as a page showing",
    async (_case, request) => {
      const app = await startApp();
      // Lets the push start-up finish first, so that only the missing web view holds the request
      // back.
      await settle();
      request(app);
      const controller = app.createWebView();
      await settle();
      expect(controller.loads).toEqual([`${PORTAL}/secure/link`]);
      expect(app.log.lines).not.toContain("loading initial URL");
    },
  );

  it("waits for the web view when it is created after the push start-up", async () => {
    const app = await startApp();
    await settle();
    // The token is already known although no web view exists, so the hand-over below is waiting
    // for the web view alone.
    expect(app.state.fcmDeviceToken).toBe(TOKEN);
    const controller = app.createWebView();
    await settle();
    expect(controller.calls.slice(0, 2)).toEqual(["getUrl", `load ${PORTAL}/anmelden`]);
  });

  it("keeps the launch message's page when the web view comes after the set-up handled it", async () => {
    const app = await startApp((fake) => {
      fake.messaging.initialMessage = launchMessage("/secure/a");
    });
    await settle();
    // Shows that the set-up has got as far as listening for taps before there is a web view. The
    // launch path must therefore have been kept somewhere until the controller arrives.
    expect(app.calls).toContain("onMessageOpenedApp");
    const controller = app.createWebView();
    await settle();
    expect(controller.loads).toEqual([`${PORTAL}/secure/a`]);
  });

  it("reports a failing address query and loads nothing", async () => {
    const app = await startApp();
    const controller = new FakeWebViewController();
    // With a failing query the app cannot know whether a page shows, so it must load nothing
    // rather than risk replacing one.
    controller.failure = new Error("renderer gone");
    app.createWebView(controller);
    await settle();
    expect(controller.loads).toEqual([]);
    expect(app.log.lines).toContain(`${UNCAUGHT_ERROR_PREFIX}Error: renderer gone`);
  });

  it("loads the login page when the push start-up fails, with no cookie it cannot fill", async () => {
    const app = await startApp((fake) => {
      fake.push.initFailure = new Error("no push service");
    });
    const controller = app.createWebView();
    await settle();
    // Neither cookie is written, as the failed start-up yields neither a token nor a permission
    // status.
    expect(app.webView.cookies).toEqual([]);
    expect(controller.loads).toEqual([`${PORTAL}/anmelden`]);
    expect(app.state.fcmDeviceToken).toBeNull();
    expect(app.log.lines).toContain(`${UNCAUGHT_ERROR_PREFIX}Error: no push service`);
    // Links must still work after the failed push start-up: this one arrives later and becomes the
    // newest load.
    app.appLinks.arrive("https://portal.example.test/secure/inbox");
    expect(controller.loads.at(-1)).toBe(`${PORTAL}/secure/inbox`);
  });

  it("hands over the permission it knows when the token request fails", async () => {
    const app = await startAppWithWebView((fake) => {
      fake.messaging.tokenFailure = new Error("offline");
      fake.messaging.permissionCode = 0;
    });
    // The two values are independent: the status known by then is written even though the token
    // request failed.
    expect(app.webView.cookies.map((c) => [c.name, c.value])).toEqual([
      ["X-Notification-Permission", "denied"],
    ]);
    expect(app.controller.loads).toEqual([`${PORTAL}/anmelden`]);
  });

  it("opens the page of the tap that started the app when the token request fails", async () => {
    const app = await startAppWithWebView((fake) => {
      fake.messaging.tokenFailure = new Error("no token");
      fake.messaging.initialMessage = launchMessage("/secure/nachricht/1");
    });
    expect(app.controller.loads).toEqual([`${PORTAL}/secure/nachricht/1`]);
    expect(app.log.lines).toContain(`${UNCAUGHT_ERROR_PREFIX}Error: no token`);
    // A second tap, made while the app runs, shows that the failed token request did not keep the
    // tap listener from being set up.
    app.messaging.open(launchMessage("/secure/nachricht/2"));
    expect(app.controller.loads.at(-1)).toBe(`${PORTAL}/secure/nachricht/2`);
  });

  it("stops waiting for a token that does not come, and writes it when it does", async () => {
    let answer: (token: string) => void = () => {};
    const app = await startApp(
      (fake) => {
        // The promise stays open until the test calls answer. A promise's executor runs at once,
        // so answer holds the real resolver as soon as the token has been asked for; before that
        // it is the empty placeholder.
        fake.messaging.tokenAnswer = () => new Promise((resolve) => (answer = resolve));
      },
      { pushTokenWaitMs: 30 },
    );
    const controller = app.createWebView();
    await settle();
    // Still inside the 30 ms wait: the first page is held back so that it could be requested with
    // the token cookie in place.
    expect(controller.loads).toEqual([]);
    // Real time, 40 ms against a wait of 30 ms, so the limit has passed when the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await settle();
    expect(app.log.lines).toContain(
      "Push start-up not finished after 30 ms; loading the portal without waiting",
    );
    expect(controller.loads).toEqual([`${PORTAL}/anmelden`]);
    expect(app.webView.cookies.map((c) => c.name)).toEqual(["X-Notification-Permission"]);
    answer("late-token-abcdef");
    await settle();
    expect(app.webView.cookies.map((c) => [c.name, c.value])).toEqual([
      ["X-Notification-Permission", "authorized"],
      ["X-FCM-Device-Token", "late-token-abcdef"],
    ]);
    // The late token only adds its cookie. Loading again would throw away the page the user
    // already sees.
    expect(controller.loads).toHaveLength(1);
  });

  // The third entry is the token cookie expected ahead of the permission cookie: one pair when the
  // token comes, none when its request fails.
  it.each([
    ["its token comes", null, [["X-FCM-Device-Token", TOKEN]]],
    ["the token request then fails", new Error("no token"), []],
  ])(
    "writes a permission answered after the wait once it comes, when %s",
    async (_case, tokenFailure, tokenCookies) => {
      let answer: (code: number) => void = () => {};
      const app = await startApp(
        (fake) => {
          if (tokenFailure !== null) fake.messaging.tokenFailure = tokenFailure;
          // Leaves the permission question open until answer is called with a code, which is then
          // wrapped in the settings object the app reads.
          fake.messaging.requestPermission = () =>
            new Promise((resolve) => (answer = (code) => resolve({ authorizationStatus: code })));
        },
        { pushTokenWaitMs: 10 },
      );
      const controller = app.createWebView();
      await new Promise((resolve) => setTimeout(resolve, 20));
      await settle();
      expect(controller.loads).toEqual([`${PORTAL}/anmelden`]);
      // The fake could supply a token in the first case, yet no cookie is written while the
      // permission question is open.
      expect(app.webView.cookies).toEqual([]);
      answer(0);
      await settle();
      expect(app.webView.cookies.map((c) => [c.name, c.value])).toEqual([
        ...tokenCookies,
        ["X-Notification-Permission", "denied"],
      ]);
      if (tokenFailure !== null) {
        expect(app.log.lines).toContain(`${UNCAUGHT_ERROR_PREFIX}Error: no token`);
      }
    },
  );

  it("also loads the login page when the permission question is never answered", async () => {
    const app = await startApp(
      (fake) => {
        // A promise that never settles, so that only the 10 ms limit can bring the login page.
        fake.messaging.requestPermission = () => new Promise(() => {});
      },
      { pushTokenWaitMs: 10 },
    );
    const controller = app.createWebView();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle();
    expect(app.webView.cookies).toEqual([]);
    expect(controller.loads).toEqual([`${PORTAL}/anmelden`]);
  });
});

describe("the first page of a cold start", () => {
  it.each([
    [
      "a tapped push",
      (fake: FakePlatform) => (fake.messaging.initialMessage = launchMessage("/secure/a")),
    ],
    [
      "a link that is answered late",
      (fake: FakePlatform) => {
        // Answers after 20 ms, later than the web view and its address query, so the app has to
        // hold the login page back until it knows about the link.
        fake.appLinks.getInitialLink = () =>
          new Promise((resolve) => setTimeout(() => resolve(`${PORTAL}/secure/a`), 20));
      },
    ],
    [
      "a tapped push whose channel is slow",
      (fake: FakePlatform) => {
        fake.messaging.initialMessage = launchMessage("/secure/a");
        // The original method is kept, bound to its object, because the property is replaced next;
        // calling it through the object would end in endless recursion.
        const android = fake.localNotifications.android.bind(fake.localNotifications);
        fake.localNotifications.android = () => {
          const part = android()!;
          return {
            // Delays the creation by 20 ms and then passes it on to the fake, so that the set-up
            // is slow but still completes.
            createNotificationChannel: (channel) =>
              new Promise((resolve) => setTimeout(resolve, 20)).then(() =>
                part.createNotificationChannel(channel),
              ),
          };
        };
      },
    ],
  ])("from %s loads only the named page, never the login page", async (_case, prepare) => {
    const app = await startAppWithWebView(prepare);
    // Outlasts the 20 ms delays above and leaves time for a login page loaded by mistake to show
    // up in the list.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await settle();
    expect(app.controller.loads).toEqual([`${PORTAL}/secure/a`]);
    expect(app.log.lines).not.toContain("loading initial URL");
  });

  it("loads the login page once the launch check has not answered in time", async () => {
    // setTimeout stands still until the clock is advanced by hand, so the full wait costs no real
    // time, while setImmediate goes on running.
    jest.useFakeTimers({ doNotFake: ["setImmediate"] });
    try {
      const app = await startAppWithWebView((fake) => {
        fake.messaging.getInitialMessage = () => new Promise(() => {});
      });
      expect(app.controller.loads).toEqual([]);
      jest.advanceTimersByTime(LAUNCH_LOOK_WAIT_MS);
      await settle();
      expect(app.controller.loads).toEqual([`${PORTAL}/anmelden`]);
    } finally {
      // Restored even when an expectation fails, since other tests in the file wait on real timers
      // and would hang.
      jest.useRealTimers();
    }
  });
});

describe("keeping the hand-over current", () => {
  it("rewrites the token cookie with every new token, and only then", async () => {
    const app = await startAppWithWebView();
    app.messaging.refreshToken("second-token-0123456789");
    app.messaging.refreshToken("second-token-0123456789");
    await settle();
    // The fake's list is a history of writes and not a cookie jar, so the token's name appears
    // twice. The second, identical refresh adds no entry.
    expect(app.webView.cookies.map((c) => [c.name, c.value])).toEqual([
      ["X-FCM-Device-Token", TOKEN],
      ["X-Notification-Permission", "authorized"],
      ["X-FCM-Device-Token", "second-token-0123456789"],
    ]);
    expect(app.log.lines.join("\n")).not.toContain("second-token-0123456789");
  });

  it("reads the permission again on return to the foreground and rewrites it when changed", async () => {
    const app = await startAppWithWebView();
    app.ui.changeLifecycle("resumed");
    await settle();
    // The status is unchanged on this first return, so the two cookies of the start-up remain the
    // only writes.
    expect(app.webView.cookies).toHaveLength(2);
    app.messaging.permissionCode = 0;
    app.ui.changeLifecycle("paused");
    await settle();
    // One query, from the first return: going to "paused" must not ask again, even though the code
    // has changed by now.
    expect(app.calls.filter((c) => c === "hasPermission")).toHaveLength(1);
    app.ui.changeLifecycle("resumed");
    await settle();
    expect(app.webView.cookies.slice(2).map((c) => [c.name, c.value])).toEqual([
      ["X-Notification-Permission", "denied"],
    ]);
    expect(app.log.lines).toContain("Notification permission is now denied");
  });
});

describe("open-path forwarding", () => {
  it("logs and loads the portal address of the path", async () => {
    const app = await startAppWithWebView();
    app.state._forwardToPath("/x");
    expect(app.log.lines.at(-1)).toBe(`Forwarding WebView to ${PORTAL}/x`);
    expect(app.controller.loads.at(-1)).toBe(`${PORTAL}/x`);
  });

  it("gives a bare path its slash and keeps the query out of the log", async () => {
    const app = await startAppWithWebView();
    app.state._forwardToPath("secure/message?id=42");
    // The log ends in "?…" where the loaded address has "?id=42", because a query can identify a
    // message.
    expect(app.log.lines.at(-1)).toBe(`Forwarding WebView to ${PORTAL}/secure/message?…`);
    expect(app.controller.loads.at(-1)).toBe(`${PORTAL}/secure/message?id=42`);
  });

  it("keeps the requests that arrive before the web view and loads them on creation, the last asked last", async () => {
    const app = await startApp();
    app.state._forwardToPath("/secure/a");
    // The line is logged at the time of the request, although nothing can be loaded yet.
    expect(app.log.lines.at(-1)).toBe(`Forwarding WebView to ${PORTAL}/secure/a`);
    app.state._forwardToPath("/secure/b");
    const controller = app.createWebView();
    await settle();
    // Both requests are loaded in the order they were made, which leaves /secure/b as the page
    // that stays.
    expect(controller.loads).toEqual([`${PORTAL}/secure/a`, `${PORTAL}/secure/b`]);
  });
});
